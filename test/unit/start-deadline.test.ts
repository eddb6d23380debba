/*
 * Tests the time limit on starting a film and the byte count that goes with it. The deadline polls
 * the time of the last arrival and fails its race after 12 s of silence, or at a ceiling however
 * much arrives. The loading tracker supplies such a time: it hears arrivals reported for its URL
 * and the element's progress events, and passes on totals at a limited rate. Both must be
 * destroyed to release their timers, and the tests run them on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StartDeadline } from '../../src/player/start-deadline.js';
import { LOADING_REPORT_MS, SourceLoading } from '../../src/player/source-loading.js';
import { reportArrival } from '../../src/util/arrivals.js';
import type { LoadingFigures } from '../../src/events.js';

afterEach(() => vi.useRealTimers());

const IDLE_MS = 12_000;
const CEILING_MS = 300_000;

/** A deadline whose arrivals are the given moments (ms from its start), on the fake clock. */
async function endOf(arrivals: number[], ceilingMs = CEILING_MS): Promise<{ at: number; message: string }> {
  vi.useFakeTimers();
  const start = Date.now();
  let lastArrivalAt = start;
  const deadline = new StartDeadline(
    { idleMs: IDLE_MS, ceilingMs, now: () => Date.now(), lastArrivalAt: () => lastArrivalAt },
    'probing the file',
  );
  let ended: { at: number; message: string } | undefined;
  // The raced promise never settles, so only the deadline can end the race, and the catch notes
  // when and with which message.
  deadline.race(new Promise(() => {})).catch((error: Error) => (ended = { at: Date.now() - start, message: error.message }));
  for (const at of arrivals) {
    // Arrivals are moments from the start, not gaps, so the time already spent is taken off: from
    // 11,900 to 23,800 the clock moves 11,900.
    await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
    expect(ended, `ended before the arrival at ${at} ms`).toBeUndefined();
    lastArrivalAt = Date.now();
  }
  while (!ended) await vi.advanceTimersByTimeAsync(100);
  expect(deadline.expired).toBe(true);
  deadline.destroy();
  return ended;
}

const NO_DATA = 'Start stalled: no data for 12 s while probing the file.';
/**
 * The multiples of the step up to the limit: 5000 up to 299,999 gives 59 moments, the last at
 * 295,000. Silence would end that start only at 307,000, so the ceiling at 300,000 comes first.
 */
const every = (stepMs: number, untilMs: number): number[] =>
  Array.from({ length: Math.floor(untilMs / stepMs) }, (_, i) => (i + 1) * stepMs);

describe('the start deadline counts silence, not time', () => {
  it.each([
    ['nothing ever arrives', [], 12_000, NO_DATA],
    ['bytes arrive for 40 s, then stop', every(500, 40_000), 52_000, NO_DATA],
    ['gaps of 11.9 s never end it; the first of 12 s does', [11_900, 23_800, 35_700], 47_700, NO_DATA],
    ['a trickle that lasts ends at the ceiling', every(5000, 299_999), 300_000, 'Start stalled: nothing to play after 300 s while probing the file.'],
  ] as const)('%s', async (_label, arrivals, endsAt, message) => {
    // The end expected after silence is the last arrival plus 12 s: 40,000 gives 52,000 and 35,700
    // gives 47,700.
    const ended = await endOf([...arrivals]);
    expect(ended.message).toBe(message);
    // Checked on the next 100 ms step of the fake clock.
    expect(ended.at).toBeGreaterThanOrEqual(endsAt);
    expect(ended.at).toBeLessThan(endsAt + 200);
  });

  it('an arrival from before the start does not shorten its bound', async () => {
    vi.useFakeTimers();
    const lastArrivalAt = Date.now();
    // The last arrival is now 60 s old, five times the idle limit. Counted from it, the deadline
    // would expire at once; it has to count from its own start.
    await vi.advanceTimersByTimeAsync(60_000);
    const deadline = new StartDeadline({ idleMs: IDLE_MS, ceilingMs: CEILING_MS, now: () => Date.now(), lastArrivalAt: () => lastArrivalAt }, 'x');
    await vi.advanceTimersByTimeAsync(11_900);
    expect(deadline.expired).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(deadline.expired).toBe(true);
  });

  it('destroy stops the watch, twice over', async () => {
    vi.useFakeTimers();
    const deadline = new StartDeadline({ idleMs: IDLE_MS, ceilingMs: CEILING_MS, now: () => Date.now(), lastArrivalAt: () => 0 }, 'x');
    deadline.destroy();
    deadline.destroy();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(deadline.expired).toBe(false);
    // A timer left behind would go on firing after the start is over.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a film\'s loading', () => {
  function watch(source: string = 'http://phone/raw?id=7') {
    const element = new EventTarget();
    const reports: Array<{ at: number; figures: LoadingFigures }> = [];
    const start = Date.now();
    const loading = new SourceLoading({ source, element, now: () => Date.now(), report: (figures) => reports.push({ at: Date.now() - start, figures }) });
    return { element, reports, loading, start };
  }

  it('adds up the bytes arriving for its URL, and tells them at most every 350 ms, the last count included', async () => {
    vi.useFakeTimers();
    const { reports, loading } = watch();
    for (let i = 0; i < 10; i++) {
      reportArrival('http://phone/raw?id=7', { bytes: 1000, fileBytes: 5000_000 });
      // A byte for another film, which must not show up in the total of 10,000.
      reportArrival('http://phone/raw?id=8', { bytes: 1 });
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(LOADING_REPORT_MS);
    // The first arrival is told at once and later ones wait until 350 ms after the last report.
    // Those from 700 to 900 ms are told together at 1050, after the arrivals have ended.
    expect(reports.map((r) => r.at)).toEqual([0, 350, 700, 1050]);
    expect(reports.at(-1)!.figures).toEqual({ bytesReceived: 10_000, fileBytes: 5000_000 });
    expect(loading.bytesReceived).toBe(10_000);
    loading.destroy();
  });

  it('takes the media element\'s "progress" as an arrival, with no bytes to tell', async () => {
    vi.useFakeTimers();
    const { element, reports, loading, start } = watch();
    await vi.advanceTimersByTimeAsync(5000);
    element.dispatchEvent(new Event('progress'));
    expect(loading.lastArrivalAt - start).toBe(5000);
    expect(reports).toEqual([]);
    loading.destroy();
  });

  it('once destroyed hears nothing more and leaves no timer', async () => {
    vi.useFakeTimers();
    const { element, reports, loading } = watch();
    reportArrival('http://phone/raw?id=7', { bytes: 1 });
    // The second arrival comes within the 350 ms, so its report is still waiting when destroy is
    // called and must be dropped: only one report is expected.
    reportArrival('http://phone/raw?id=7', { bytes: 1 });
    loading.destroy();
    loading.destroy();
    expect(vi.getTimerCount()).toBe(0);
    const before = loading.lastArrivalAt;
    await vi.advanceTimersByTimeAsync(1000);
    reportArrival('http://phone/raw?id=7', { bytes: 1 });
    element.dispatchEvent(new Event('progress'));
    expect(reports).toHaveLength(1);
    expect(loading.lastArrivalAt).toBe(before);
  });
});
