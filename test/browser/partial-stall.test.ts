import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextToPageClock, linearFit, median, pageTimeAtMedia } from '../../bench/av-sync/analysis.js';
import { FILMS as SYNC_FILMS, makeFilms, type Film } from '../../bench/av-sync/films.js';
import { probeOptionsFor, startProbe, type ProbeResult } from '../../bench/av-sync/probe.js';
import { useBrowserSuite } from '../harness/suite.js';
import { haveTools } from '../harness/tools.js';

const TOOLS = haveTools('ffmpeg', 'mkvmerge');

/**
 * The partial road's sound while its element stands still in the middle of a
 * film: the media-source buffer running dry (the video's bytes stop coming),
 * or the platform pausing the element behind the page's back, or the page
 * pausing it. Flash-and-beep films (a white frame and a beep at every whole
 * second) show whether sound is heard while the picture is frozen, and
 * whether beep and flash are still together once it moves again.
 */
/** Long enough that flashes the probe misses on a loaded page can be made up for later in the film. */
const SECONDS = 24;
const DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-partial-stall-'));
const suite = useBrowserSuite({ roots: { '/films/': DIR } });

const film = (id: string): Film => SYNC_FILMS.find((f) => f.id === id)!;
/** AC-3 5.1 in MKV by ffmpeg, stereo AC-3 in MKV by mkvmerge, E-AC-3 in MP4 by ffmpeg. */
const USED = ['mkv-ac3-partial', 'mkv-ac3-mkvmerge', 'mp4-eac3-partial'].map(film);

beforeAll(async () => {
  if (!TOOLS) return;
  await makeFilms(DIR, [film('native'), ...USED], SECONDS);
}, 120_000);
afterAll(() => fs.rmSync(DIR, { recursive: true, force: true }));

/**
 * Before the engine loads: the media-source buffer can be starved. Once
 * `holdAfter(t)` is set, an append made when the buffer already reaches `t`
 * is kept back (the sink then waits for it, as for bytes that do not come)
 * until `release()`. The video's bytes are held here, where they enter the
 * buffer, rather than at the server: the remux and the FFmpeg reader fetch
 * the same interleaved bytes (a small film all at once), so a server that
 * stopped sending would stop the sound's bytes with the picture's.
 */
const STARVABLE_BUFFER = (): void => {
  const proto = SourceBuffer.prototype;
  const append = proto.appendBuffer;
  const updating = Object.getOwnPropertyDescriptor(proto, 'updating')!.get!;
  let holdAfter = Infinity;
  let held: [SourceBuffer, BufferSource] | undefined;
  proto.appendBuffer = function (this: SourceBuffer, data: BufferSource) {
    const end = this.buffered.length > 0 ? this.buffered.end(this.buffered.length - 1) : 0;
    if (end >= holdAfter) held = [this, data];
    else append.call(this, data);
  };
  // A kept-back append is still under way, so the sink queues the rest behind it.
  Object.defineProperty(proto, 'updating', {
    configurable: true,
    get(this: SourceBuffer) {
      return held?.[0] === this || updating.call(this);
    },
  });
  (window as unknown as { videoBytes: unknown }).videoBytes = {
    holdAfter(seconds: number) {
      holdAfter = seconds;
    },
    release() {
      holdAfter = Infinity;
      const last = held;
      held = undefined;
      if (last) append.call(last[0], last[1]);
    },
  };
};

const DOWNMIX_ON = (): void => {
  // The decoder then keeps 16 s of sound ahead of the element.
  (window as unknown as { ORVEX_DOWNMIX: string }).ORVEX_DOWNMIX = 'atsc';
};

type Stop = 'buffer runs dry' | 'platform pause' | 'page pause';

/** Where the picture stops (s) and for how long (ms): not a whole number of seconds, so a sound that ran on lands between flashes. */
const STOP_AFTER = 6.3;
const FROZEN_MS = 2500;
/**
 * Flashes the probe is to have seen once the element moves again. Its frame
 * callbacks run on the page thread; a loaded page gets them late, and frames
 * shown in between (a flash lasts one frame) go unseen, so playback goes on
 * until this many are seen rather than for a fixed stretch of film.
 */
const FLASHES_AFTER = 7;

interface StopRecord {
  /** Page times (ms) when the element stopped and moved again. */
  frozeAt: number;
  movedAt: number;
  /** The element's position while it stood. */
  position: number;
}

async function playWithStop(file: string, stop: Stop): Promise<{ result: ProbeResult; record: StopRecord }> {
  const { page, consoleLines } = await suite.open({ initScripts: [DOWNMIX_ON, STARVABLE_BUFFER], headUnit: { videoDecoder: true } });
  const options = probeOptionsFor(`/films/${file}`, { attributes: {}, picture: 'video-frames', sound: 'engine-graph' });
  // Set before the film loads: the remux writes many seconds ahead at once.
  if (stop === 'buffer runs dry') await page.evaluate((t) => (window as unknown as { videoBytes: { holdAfter(s: number): void } }).videoBytes.holdAfter(t), STOP_AFTER);
  await page.evaluate(startProbe, options);
  const record = await page.evaluate(
    async ({ stop, stopAfter, frozenMs, seconds, flashesAfter }) => {
      const el = document.querySelector('orvex-video') as HTMLElement & { videoElement: HTMLVideoElement; pause(): void; play(): Promise<void> };
      const video = el.videoElement;
      const bytes = (window as unknown as { videoBytes: { holdAfter(s: number): void; release(): void } }).videoBytes;
      const until = async (what: string, test: () => boolean, ms: number): Promise<void> => {
        const deadline = performance.now() + ms;
        while (!test()) {
          if (performance.now() > deadline) {
            throw new Error(`timed out waiting for ${what}: time ${video.currentTime}, readyState ${video.readyState}, paused ${video.paused}`);
          }
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      };
      await until('playing past 1 s', () => video.currentTime > 1 && !video.paused, 20_000);
      if (stop !== 'buffer runs dry') {
        await until(`playing to ${stopAfter} s`, () => video.currentTime >= stopAfter, 20_000);
        if (stop === 'platform pause') HTMLMediaElement.prototype.pause.call(video);
        else el.pause();
      }
      // Stopped: the position holds over two looks 100 ms apart.
      let last = -1;
      let frozeAt = performance.now();
      await until('the picture to freeze', () => {
        const now = performance.now();
        if (video.currentTime !== last) {
          last = video.currentTime;
          frozeAt = now;
        }
        return now - frozeAt >= 100;
      }, 20_000);
      const position = video.currentTime;
      await until(`${frozenMs} ms frozen`, () => performance.now() - frozeAt >= frozenMs, frozenMs + 1000);
      if (stop === 'buffer runs dry') bytes.release();
      else if (stop === 'platform pause') void HTMLMediaElement.prototype.play.call(video);
      else void el.play();
      await until('moving again', () => video.currentTime > position, 10_000);
      const movedAt = performance.now();
      const probe = window.avSyncProbe!;
      const atEnd = (): boolean => video.ended || video.currentTime >= seconds - 0.3;
      // Flashes are counted from a second past the position, as the checks count them.
      await until(`${position + 1} s`, () => video.currentTime > position + 1 || atEnd(), 15_000);
      const seenBefore = probe.status().pictures;
      let enoughAt: number | undefined;
      await until(`${flashesAfter} flashes past ${(position + 1).toFixed(2)} s`, () => {
        if (enoughAt === undefined && probe.status().pictures - seenBefore >= flashesAfter) enoughAt = video.currentTime;
        // On a little further, so the element's clock is sampled on both sides of the last flash.
        return atEnd() || (enoughAt !== undefined && video.currentTime >= enoughAt + 0.6);
      }, (seconds + 15) * 1000);
      return { frozeAt, movedAt, position };
    },
    { stop, stopAfter: STOP_AFTER, frozenMs: FROZEN_MS, seconds: SECONDS, flashesAfter: FLASHES_AFTER },
  ).catch((err: Error) => {
    throw new Error(`${err.message}\n${consoleLines.slice(-15).join('\n')}`);
  });
  const result = await page.evaluate(() => window.avSyncProbe!.finish());
  return { result, record };
}

/** Beeps heard (page ms) and flashes due by the element's clock (page ms, with their media time). */
function onsets(result: ProbeResult): { beeps: number[]; flashes: { mediaTime: number; due: number }[] } {
  const clock = contextToPageClock(result.outputStamps);
  const beeps = result.soundOnsets.map((s) => clock.intercept + clock.slope * s.contextTime);
  // A narrow window: a line through the freeze would bend the flashes next to it.
  const flashes = result.pictureOnsets
    .map((p) => ({ mediaTime: p.mediaTime, due: pageTimeAtMedia(result.mediaClock, p.mediaTime, 0.5, 5) }))
    .filter((f) => Number.isFinite(f.due) && f.mediaTime >= 1);
  return { beeps, flashes };
}

/**
 * When the element moved again (page ms): its clock's first half second past
 * the position, run back to the position. The page's own look notices the
 * move only when its timer runs, which on a loaded page can be after the
 * first beep past the position was heard on time.
 */
function movedAt(result: ProbeResult, record: StopRecord): number {
  const moving = result.mediaClock.filter((s) => s.mediaTime > record.position && s.mediaTime < record.position + 0.5);
  if (moving.length < 2) return record.movedAt;
  const fit = linearFit(moving.map((s) => s.mediaTime), moving.map((s) => s.pageTime));
  const byClock = fit.intercept + fit.slope * record.position;
  return Number.isFinite(byClock) ? Math.min(record.movedAt, byClock) : record.movedAt;
}

/** Sound minus picture (ms) for each flash: the nearest beep within half a second. */
function offsets(beeps: number[], flashes: { due: number }[]): (number | undefined)[] {
  return flashes.map(({ due }) => {
    const nearest = beeps.reduce<number | undefined>((best, b) => (best === undefined || Math.abs(b - due) < Math.abs(best - due) ? b : best), undefined);
    return nearest !== undefined && Math.abs(nearest - due) < 500 ? nearest - due : undefined;
  });
}

const CASES: { file: string; stop: Stop }[] = [
  { file: 'mkv-ac3-partial.mkv', stop: 'buffer runs dry' },
  { file: 'mkv-ac3-mkvmerge.mkv', stop: 'buffer runs dry' },
  { file: 'mp4-eac3-partial.mp4', stop: 'platform pause' },
  { file: 'mkv-ac3-partial.mkv', stop: 'platform pause' },
  { file: 'mkv-ac3-mkvmerge.mkv', stop: 'page pause' },
];

describe.skipIf(!TOOLS)('partial road: the sound holds while the element stands still', () => {
  it.each(CASES)('$file, $stop: silent while the picture is frozen, beep and flash together after it moves again', async ({ file, stop }) => {
    const { result, record } = await playWithStop(file, stop);
    expect(result.strategy).toBe('partial');
    const { beeps, flashes } = onsets(result);

    // What was on its way to the speakers when the element stopped may still be heard.
    const heardFrozen = beeps.filter((b) => b > record.frozeAt + 250 && b < movedAt(result, record));
    expect(heardFrozen.map((b) => Math.round(b - record.frozeAt)), 'beeps heard while the picture was frozen (ms after it froze)').toEqual([]);

    const before = flashes.filter((f) => f.mediaTime < record.position - 0.5);
    const after = flashes.filter((f) => f.mediaTime > record.position + 1);
    expect(before.length).toBeGreaterThanOrEqual(3);
    expect(after.length).toBeGreaterThanOrEqual(5);
    const steady = offsets(beeps, before);
    expect(steady.every((o) => o !== undefined), `before: ${steady.join(', ')}`).toBe(true);
    const reference = median(steady as number[]);
    const resumed = offsets(beeps, after);
    const what = `offsets after the element moved again, ms: ${resumed.map((o) => o?.toFixed(1)).join(', ')}; before it stopped: ${reference.toFixed(1)}`;
    for (const o of resumed) expect(o !== undefined && Math.abs(o - reference) < 50, what).toBe(true);
    // One beep per second of film, counted by media time: a flash the probe missed leaves its second in.
    const beepsAfter = beeps.filter((b) => b > after[0]!.due - 500 && b < after[after.length - 1]!.due + 500);
    expect(beepsAfter.length, what).toBe(Math.round(after[after.length - 1]!.mediaTime - after[0]!.mediaTime) + 1);
  }, 120_000);
});
