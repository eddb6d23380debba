/*
 * Checks how decoded video frames get their presentation times and which of them are dropped, and
 * when a slow decoder or a dropping renderer is reported. Frames go through `VideoTiming.place` in
 * decoder order, and the outcome depends on state kept between calls: the anchor, the previous
 * time and the seek target. `repositioned` starts a new position, `landedAt` may follow it, and
 * `unanchor` clears less than a seek does. The watchdog tests drive `DecodeWatchdog` with a
 * hand-set clock and running totals of frames.
 */
import { describe, expect, it, vi } from 'vitest';
import { DecodeWatchdog } from '../../src/ffmpeg/decode-watchdog.js';
import { rawFrameUs, VideoTiming } from '../../src/present/video/video-timing.js';

const STEP = 40_000; // 25 fps

/** Runs frames (raw µs or undefined for none, key flag) through a timing and lists decision@time. */
function run(timing: VideoTiming, frames: [number | undefined, boolean?][]): string[] {
  // Feeds the frames strictly in order, since each decision depends on the earlier ones. Times are
  // printed in milliseconds, and a trailing `*` marks an invented time, so `ENQUEUE@40*` is a
  // frame placed at 40 ms without a time of its own.
  return frames.map(([raw, key]) => {
    const placed = timing.place(raw, key ?? false);
    return placed.ptsUs === undefined ? placed.decision : `${placed.decision}@${placed.ptsUs / 1000}${placed.invented ? '*' : ''}`;
  });
}

describe('video timing repair', () => {
  it('a cold start without times: frames before the first key frame go, the key frame anchors at 0, later ones advance by the step', () => {
    const timing = new VideoTiming(STEP, () => {});
    // A real time takes over from the count: after 80 ms comes a genuine 120 ms, and the next
    // invented time continues from that one.
    expect(run(timing, [[undefined], [undefined], [undefined, true], [undefined], [undefined], [120_000], [undefined]])).toEqual([
      'PRE-ANCHOR-DROP',
      'PRE-ANCHOR-DROP',
      'ENQUEUE@0*',
      'ENQUEUE@40*',
      'ENQUEUE@80*',
      'ENQUEUE@120',
      'ENQUEUE@160*',
    ]);
  });

  it('after a seek to 30 s frames before 30 s less one step go; the frame just before the target and later ones pass', () => {
    const timing = new VideoTiming(STEP, () => {});
    timing.repositioned(30);
    // Only the first frame is a key frame. The limit is 30,000,000 − 40,000 = 29,960,000 µs and is
    // inclusive: 29.95 s goes, 29.96 s stays, because that picture is still showing when the
    // target is reached.
    const frames: [number, boolean][] = [29_000_000, 29_920_000, 29_950_000, 29_960_000, 29_990_000, 30_000_000, 30_040_000].map((us, i) => [us, i === 0]);
    expect(run(timing, frames)).toEqual([
      'PRE-TARGET-DROP@29000',
      'PRE-TARGET-DROP@29920',
      'PRE-TARGET-DROP@29950',
      'ENQUEUE@29960',
      'ENQUEUE@29990',
      'ENQUEUE@30000',
      'ENQUEUE@30040',
    ]);
  });

  it('after a seek, frames without times are dropped until one with a time anchors (no invented 0 away from the start)', () => {
    const timing = new VideoTiming(STEP, () => {});
    timing.repositioned(2);
    expect(run(timing, [[undefined, true], [undefined], [2_000_000, true], [undefined]])).toEqual([
      'PRE-ANCHOR-DROP',
      'PRE-ANCHOR-DROP',
      'ENQUEUE@2000',
      'ENQUEUE@2040*',
    ]);
  });

  it('after a seek in a file without any times, the key frame anchors where the demuxer landed', () => {
    const timing = new VideoTiming(STEP, () => {});
    timing.repositioned(2);
    expect(timing.wantsLanding()).toBe(true);
    // The landing point is one step before the 2 s target, so the key frame anchored there also
    // passes the pre-target check.
    timing.landedAt(1_960_000);
    expect(timing.wantsLanding()).toBe(false);
    expect(run(timing, [[undefined], [undefined, true], [undefined], [undefined]])).toEqual([
      'PRE-ANCHOR-DROP',
      'ENQUEUE@1960*',
      'ENQUEUE@2000*',
      'ENQUEUE@2040*',
    ]);
    // The next seek forgets where the last one landed.
    timing.repositioned(1);
    expect(run(timing, [[undefined, true]])).toEqual(['PRE-ANCHOR-DROP']);
  });

  it('out-of-order frames are dropped and counted; only the first ten are logged over the decoder life', () => {
    const warn = vi.fn();
    const timing = new VideoTiming(STEP, warn);
    run(timing, [[1_000_000, true]]);
    // The first frame already caused the warning about a first time at or after the target; it is
    // cleared so that only regression warnings are counted.
    warn.mockClear();
    // Times run from 900 ms down to 890 ms. Dropped frames do not become the new previous time, so
    // each is measured against 1000 ms and the worst regression is 1000 − 890 = 110 ms.
    const decisions = run(timing, Array.from({ length: 11 }, (_, i) => [900_000 - i * 1000] as [number]));
    expect(decisions.every((d) => d.startsWith('REGRESSED-DROP'))).toBe(true);
    expect(timing.ptsRegressions).toBe(11);
    expect(timing.worstPtsRegressionMs).toBe(110);
    expect(warn).toHaveBeenCalledTimes(10);
    expect(warn.mock.calls[0]![0]).toBe(
      '[orvex:decoder] dropped out-of-order frame #1: pts=900.0ms < previous=1000.0ms (regression=100.0ms). Typically a post-seek B-frame reorder tail.',
    );
    // A seek judges afresh: an earlier time is no regression after it, and the counter keeps its count.
    timing.repositioned(0.5);
    expect(run(timing, [[500_000, true]])).toEqual(['ENQUEUE@500']);
    expect(timing.ptsRegressions).toBe(11);
  });

  it('warns once per position when the first frame with a time is at or after the target', () => {
    const warn = vi.fn();
    const timing = new VideoTiming(STEP, warn);
    run(timing, [[0, true], [40_000]]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toMatch(/^\[orvex:decoder\] first valid raw pts ≥ seek target/);
    timing.repositioned(5);
    // 4 s lies before the 5 s target, which is the expected landing after a seek, so the count
    // stays at one.
    run(timing, [[4_000_000, true]]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('a track switch clears the anchor and the order check but keeps the target', () => {
    const timing = new VideoTiming(STEP, () => {});
    timing.repositioned(3);
    run(timing, [[3_000_000, true], [3_040_000]]);
    timing.unanchor();
    // The 2 s frame is earlier than the 3.04 s shown before the switch, yet it is judged against
    // the target of 3 s and not as a regression. With the old order check still in force, the
    // frame at 3 s would be dropped too.
    expect(run(timing, [[undefined], [2_000_000, true], [3_000_000]])).toEqual(['PRE-ANCHOR-DROP', 'PRE-TARGET-DROP@2000', 'ENQUEUE@3000']);
  });

  // One tick of 1001/30000 s is 33,366.67 µs and rounds to 33,367. Without a time base the value
  // is taken as microseconds, and a product beyond the exact integer range gives none.
  it.each([
    [{ pts: 90_000, ptshi: 0 }, [1, 90_000], 1_000_000],
    [{ pts: 1, ptshi: 0 }, [1001, 30_000], 33_367],
    [{ pts: 0, ptshi: -2147483648 }, [1, 90_000], undefined],
    [{ pts: 5 }, undefined, 5],
    [{ pts: 1, ptshi: 0 }, [2 ** 60, 1], undefined],
  ] as const)('raw time of %o in %o is %s µs', (frame, timeBase, us) => {
    expect(rawFrameUs(frame, timeBase as [number, number] | undefined)).toBe(us);
  });
});

describe('decode-rate watchdog', () => {
  it('warns once, only after the rate stayed below 60 % of real time for more than 5 s', () => {
    let now = 1000;
    const warn = vi.fn();
    const dog = new DecodeWatchdog(25, () => now, warn);
    dog.check(1, 0);
    // 10 fps against 25: 40 % of real time.
    for (let s = 1; s <= 6; s++) {
      now = 1000 + s * 1000;
      dog.check(s * 10, 0);
    }
    expect(warn).not.toHaveBeenCalled();
    now = 8100;
    dog.check(71, 0);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]).toEqual([
      '[orvex:decode-rate]',
      'decoder is running slower than realtime: 71 frames in 7.1s (10.0 fps vs 25 fps source — 40% of realtime). Playback will stutter. Typical causes: software decode of a codec with no WebCodecs support (rv40, mpeg4 @ 720p+, wmv3), or a resolution too large for single-threaded WASM to keep up with.',
    ]);
    now = 20_000;
    dog.check(72, 0);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('a stretch at real time ends the slow stretch; the overflow warning comes once past 10 %', () => {
    let now = 0;
    const warn = vi.fn();
    const dog = new DecodeWatchdog(25, () => now, warn);
    dog.check(1, 0);
    now = 0.001;
    // 60 % of 25 fps is 15 fps. The looks at 2 s and 5 s are below it (10 and 8 fps), 150 frames
    // in 6 s are back at 25 fps, and the last two are about 17.8 and 16.7 fps. No slow stretch
    // therefore lasts more than 5 s.
    for (const [t, frames] of [[2000, 20], [5000, 40], [6000, 150], [9000, 160], [12_000, 200]] as const) {
      now = t;
      dog.check(frames, 0);
    }
    expect(warn).not.toHaveBeenCalled();
    // 21 of 200 is 10.5 %, just past the limit and shown as 11 %. The next look is at 13 % but
    // stays silent, as the warning is given once.
    dog.check(200, 21);
    dog.check(300, 40);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe('[orvex:overflow-drop]');
    expect(warn.mock.calls[0]![1]).toMatch(/^renderer is dropping 21\/200 frames \(11%\)/);
  });
});

describe('decode-order times (AVI): the decoder\'s reorder delay comes off', () => {
  // As FFmpeg reads ffmpeg's own XviD AVI with B-frames: key and P pictures come without a time, B pictures with
  // their packet's index, which runs one frame behind the picture (the decoder holds one back to reorder).
  const xvid: [number | undefined, boolean?][] = [[undefined, true], [2 * STEP], [3 * STEP], [undefined, true], [5 * STEP], [6 * STEP], [undefined]];
  // The first case takes one step off the stored times: 80 ms becomes 40 ms, the slot right after
  // the key frame at 0, and 200 ms becomes 160 ms. With the option off, the same input stays a
  // step later. In the last case the time is three steps beyond the expected 40 ms, too much for a
  // reorder delay, so 160 ms is kept.
  it.each([
    { what: 'B-frames one behind, as decode-order times', frames: xvid, decodeOrderTimes: true, times: ['0*', '40', '80', '120*', '160', '200', '240*'] },
    { what: 'the same frames read as presentation times (other containers)', frames: xvid, decodeOrderTimes: false, times: ['0*', '80', '120', '160*', '200', '240', '280*'] },
    { what: 'no B-frames: times and pictures agree', frames: [[undefined, true], [STEP], [2 * STEP], [3 * STEP]] as [number | undefined, boolean?][], decodeOrderTimes: true, times: ['0*', '40', '80', '120'] },
    { what: 'a jump of more than a reorder delay is the file\'s own', frames: [[undefined, true], [4 * STEP], [5 * STEP]] as [number | undefined, boolean?][], decodeOrderTimes: true, times: ['0*', '160', '200'] },
  ])('$what', ({ frames, decodeOrderTimes, times }) => {
    const timing = new VideoTiming(STEP, () => {}, { decodeOrderTimes });
    // Nothing may be dropped in these cases; a correction that moved a time behind its predecessor
    // would show up as a different decision.
    expect(run(timing, frames)).toEqual(times.map((t) => `ENQUEUE@${t}`));
  });
});
