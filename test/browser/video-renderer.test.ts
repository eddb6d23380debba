/*
 * Drives a video renderer in a real Chromium page with the media clock, the wall clock and the
 * display frames set by hand, so a paint decision depends on numbers in the test and not on
 * elapsed time. Frames go in through R.enqueue, R.step runs one display frame and reports what it
 * painted, and the renderer's stats and R.closes show where the frames went. The results come back
 * from the page as plain data and are checked in Node. Close counts matter throughout: a frame
 * handed over is the renderer's to close, once, whichever way it leaves. The last two tests belong
 * together, as the second shows that the warning the first expects not to see can appear.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { openRig as openRigIn, type RigOptions } from './renderer-helpers.js';

// Garbage collection on demand, to catch a frame that was never closed.
const suite = useBrowserSuite({ chromiumArgs: ['--js-flags=--expose-gc'] });
const openRig = (options?: RigOptions) => openRigIn(suite, options);

/**
 * Chromium's own console text. The two garbage-collection tests at the end search for it, one
 * expecting no match and the other expecting one.
 */
const GC_WARNING = /VideoFrame was garbage collected without being closed/;

// A frame's turn comes from a calibration: the first frame's timestamp is lined up with the
// clock's anchor, and later frames keep their distance from it. With the anchor at 2 s and a first
// timestamp of 0, the frame stamped 33,366 µs is due at 2.033366 s.
describe('VideoRenderer: which frame is painted when', () => {
  it('paints a poster as it arrives while paused, then lines the poster up with the clock anchor when playing starts', async () => {
    const { page } = await openRig();
    const out = await page.evaluate(() => {
      const log: Array<[string, number, number, number]> = [];
      // Runs one display frame before logging, so a row holds the paints of that step, the picture
      // then on the canvas and the depth left behind.
      const at = (label: string): void => {
        const { painted, shown } = R.step();
        log.push([label, painted, shown, R.renderer!.queueDepth()]);
      };
      // A clock reset to 2 s: its anchor is 2 s and, cold, it reads a little below it at first.
      Object.assign(R.clock, { t: 2, anchor: 2, playing: false });
      // The first picture does not wait for a display frame.
      R.enqueue(0, 0);
      log.push(['arrived', R.renderer!.stats().framesPainted, R.shown(), R.renderer!.queueDepth()]);
      for (const [i, ts] of [33_366, 66_733].entries()) R.enqueue(i + 1, ts);
      at('paused');
      at('paused again');
      Object.assign(R.clock, { t: 1.99, playing: true });
      at('playing below the anchor');
      R.clock.t = 2;
      at('at the anchor');
      R.clock.t = 2.0333;
      at('33.3 ms later');
      R.clock.t = 2.0334;
      at('33.4 ms later');
      R.clock.t = 2.0667;
      at('66.7 ms later');
      R.clock.t = 2.0668;
      at('66.8 ms later');
      return { log, stats: R.renderer!.stats(), closes: R.closes };
    });
    // Frame 0 stays queued after its poster paint, hence depth 1 on arrival, and is painted a
    // second time when the clock reaches the anchor. The later rows bracket the due times: 33.3 ms
    // is still short of 33.366 and 33.4 is past it, just as 66.7 and 66.8 lie on either side of
    // 66.733.
    expect(out.log).toEqual([
      ['arrived', 1, 0, 1],
      ['paused', 0, 0, 3],
      ['paused again', 0, 0, 3],
      ['playing below the anchor', 0, 0, 3],
      ['at the anchor', 1, 0, 2],
      ['33.3 ms later', 0, 0, 2],
      ['33.4 ms later', 1, 1, 1],
      ['66.7 ms later', 0, 1, 1],
      ['66.8 ms later', 1, 2, 0],
    ]);
    // Four paints for three pictures, because the poster counts as well as the regular paint of
    // the same frame.
    expect(out.stats).toMatchObject({ framesPainted: 4, framesDroppedLate: 0, framesDroppedOverflow: 0, queueDepth: 0 });
    expect(out.closes).toEqual([1, 1, 1]);
  });

  // At clock 1.0 s the frames at 0.90, 0.94 and 0.98 s are all due and the one at 1.02 s is not.
  // Without the setting, one tick jumps to the newest due frame, 2, and drops 0 and 1, leaving
  // depth 1. With it, the first tick paints frame 0 and leaves three.
  it.each([
    { relax: undefined, shownPerTick: [2, 2, 2], droppedLate: 2, depthAfterFirst: 1, closes: [1, 1, 1, 0] },
    // With the setting the queue catches up one frame per tick instead.
    { relax: true, shownPerTick: [0, 1, 2], droppedLate: 0, depthAfterFirst: 3, closes: [1, 1, 1, 0] },
    // Only exactly true relaxes.
    { relax: 1, shownPerTick: [2, 2, 2], droppedLate: 2, depthAfterFirst: 1, closes: [1, 1, 1, 0] },
  ])('late frames with ORVEX_RELAX_DROP=$relax: shown $shownPerTick, $droppedLate dropped', async ({ relax, shownPerTick, droppedLate, depthAfterFirst, closes }) => {
    const { page } = await openRig();
    // The function runs in the page and cannot see the test's variables, so the value has to be
    // passed as an argument.
    const out = await page.evaluate((relax) => {
      (window as unknown as { ORVEX_RELAX_DROP: unknown }).ORVEX_RELAX_DROP = relax;
      // Calibration 0: the first frame lines up with the anchor at 0.90 s, the clock reads 1.0 s.
      Object.assign(R.clock, { t: 1.0, anchor: 0.9, playing: true });
      for (const [i, s] of [0.9, 0.94, 0.98, 1.02].entries()) R.enqueue(i, Math.round(s * 1e6));
      const shown: number[] = [];
      const depth: number[] = [];
      for (let i = 0; i < 3; i++) {
        shown.push(R.step().shown);
        depth.push(R.renderer!.queueDepth());
      }
      return { shown, depth, stats: R.renderer!.stats(), closes: [0, 1, 2, 3].map((i) => R.closes[i] ?? 0) };
    }, relax);
    expect(out.shown).toEqual(shownPerTick);
    expect(out.depth[0]).toBe(depthAfterFirst);
    expect(out.stats.framesDroppedLate).toBe(droppedLate);
    // In all three cases the frame at 1.02 s is still waiting at the end, which is also why its
    // close count is 0.
    expect(out.stats.queueHeadMs).toBe(1020);
    expect(out.closes).toEqual(closes);
  });

  // The 500 ms run on the wall clock from the last paint, here frame 0 at 1000. At 1300 only 300
  // ms have passed, so frame 2 is dropped; at 1500 exactly 500 have, so frame 3 is shown although
  // it is later still. The limit itself therefore already counts as standing still.
  it('a decoder behind the clock: frames past their turn go unseen, unless the picture has stood still for 500 ms', async () => {
    const { page } = await openRig({ fps: 25 });
    const out = await page.evaluate(() => {
      Object.assign(R.clock, { t: 1.0, anchor: 1.0, playing: true });
      R.wall = 1000;
      const shown: number[] = [];
      // Each frame arrives alone, [its time, the clock, the wall] when it is looked at; display frames far apart, so no lead.
      const arrivals: Array<[number, number, number]> = [[1.0, 1.0, 1000], [1.04, 1.2, 1100], [1.08, 1.3, 1300], [1.12, 1.5, 1500], [1.53, 1.6, 1600], [1.64, 1.6, 1700]];
      for (const [i, [ts, clock, wall]] of arrivals.entries()) {
        R.enqueue(i, Math.round(ts * 1e6));
        Object.assign(R.clock, { t: clock });
        R.wall = wall;
        shown.push(R.step().shown);
      }
      return { shown, stats: R.renderer!.stats(), closes: R.closes };
    });
    // 160 and 220 ms late (more than two frames of 40 ms): dropped; 380 ms late after 500 ms of the same picture: shown;
    // 70 ms late, within two frames: shown; not yet due: waits.
    expect(out.shown).toEqual([0, 0, 0, 3, 4, 4]);
    // The paints are frames 0, 3 and 4. Frame 5, stamped 1.64 s against a clock of 1.6 s, is the
    // one left in the queue and has no close entry yet.
    expect(out.stats).toMatchObject({ framesPainted: 3, framesDroppedLate: 2, queueDepth: 1 });
    expect(out.closes).toEqual([1, 1, 1, 1, 1]);
  });

  it('keeps the newest 264 of 300 frames enqueued without a paint, closing the 36 oldest', async () => {
    const { page } = await openRig();
    const out = await page.evaluate(() => {
      // Playing, before any display frame: no poster, nothing painted.
      Object.assign(R.clock, { t: 0, playing: true });
      // Starting at 1,000 µs keeps the first timestamp away from 0, which with a lone frame means
      // pacing by the wall clock, as a later test shows.
      for (let i = 0; i < 300; i++) R.enqueue(i, 1_000 + i * 33_333);
      const stats = R.renderer!.stats();
      const closedAt = R.closes.flatMap((n, i) => (n ? [[i, n]] : []));
      return { stats, closedAt, highWater: R.renderer!.queueHighWater };
    });
    // The mark is not the hard limit: the queue ends at 264 frames, eight above it.
    expect(out.highWater).toBe(256);
    // Frame 36 is the new head at 1,200,988 µs, reported as 1201 ms, and frame 299 the tail at
    // 9,967,567 µs, reported as 9968. The span is the difference of those rounded values, 8767 ms.
    expect(out.stats).toEqual({
      framesPainted: 0,
      framesDroppedLate: 0,
      framesDroppedOverflow: 36,
      queueDepth: 264,
      queueHeadMs: Math.round((1_000 + 36 * 33_333) / 1000),
      queueTailMs: Math.round((1_000 + 299 * 33_333) / 1000),
      queueSpanMs: Math.round((1_000 + 299 * 33_333) / 1000) - Math.round((1_000 + 36 * 33_333) / 1000),
    });
    // Pairs of frame index and close count: frames 0 to 35 were closed once, and none of the kept
    // ones was touched.
    expect(out.closedAt).toEqual(Array.from({ length: 36 }, (_, i) => [i, 1]));
  });

  it.each([
    { name: 'the head 1.5 s ahead is painted once the clock has stood for more than 800 ms', aheadS: 1.5, paintsAtFrozenMs: 801 },
    { name: 'a head 0.9 s ahead waits for the clock however long it stands', aheadS: 0.9, paintsAtFrozenMs: undefined },
  ])('a frozen clock: $name', async ({ aheadS, paintsAtFrozenMs }) => {
    const { page } = await openRig();
    const out = await page.evaluate((aheadS) => {
      Object.assign(R.clock, { t: 0, anchor: 0, playing: true });
      R.wall = 1000;
      R.enqueue(0, 0);
      R.enqueue(1, 33_333);
      const first = [R.step().shown];
      // Just past frame 1's due time of 33.333 ms, so both early frames are painted and the far
      // one is alone in the queue when the clock stops.
      R.clock.t = 0.034;
      R.wall += 16;
      first.push(R.step().shown);
      // The clock stops at 50 ms; the next frame is far ahead of it.
      R.clock.t = 0.05;
      R.enqueue(2, Math.round((0.05 + aheadS) * 1e6));
      // The step at frozen 0 is the first to read the clock at 50 ms, so the standstill is
      // measured from this wall time. 800 ms is not yet enough and 801 is.
      const startWall = R.wall + 16;
      const paintedAt: number[] = [];
      for (const frozen of [0, 400, 800, 801, 1500, 3000]) {
        R.wall = startWall + frozen;
        if (R.step().painted) paintedAt.push(frozen);
      }
      return { first, paintedAt, shown: R.shown(), closes: R.closes };
    }, aheadS);
    expect(out.first).toEqual([0, 1]);
    if (paintsAtFrozenMs === undefined) {
      expect(out.paintedAt).toEqual([]);
    } else {
      // A single entry, because that paint empties the queue and the steps at 1500 and 3000 find
      // nothing.
      expect(out.paintedAt).toEqual([paintsAtFrozenMs]);
      expect(out.shown).toBe(2);
      expect(out.closes).toEqual([1, 1, 1]);
    }
  });

  it.each([
    { head: 0.2, why: 'a head 100 ms off: drift, the head becomes due at once', log: [1, 0, 0, 1], shown: 1 },
    { head: 0.4, why: 'a head 300 ms off: a gap in the pictures, left to come at its time', log: [1, 0, 0, 0], shown: 0 },
  ])('re-snaps the calibration after 10 s of wall clock: $why', async ({ head, log, shown }) => {
    const { page } = await openRig();
    const out = await page.evaluate((headUs) => {
      Object.assign(R.clock, { t: 0, anchor: 0, playing: true });
      // The first paint happens at wall 500, so 10,500 is exactly 10 s later and does not re-snap
      // yet, while 10,501 does.
      R.wall = 500;
      R.enqueue(0, 0);
      R.enqueue(1, headUs);
      const log = [R.step().painted];
      // The clock reached 0.1 s; the next frame waits for its time, until a re-snap moves it.
      R.clock.t = 0.1;
      // The clock stands at 0.1 s for well over 800 ms here, but the heads are only 0.1 and 0.3 s
      // ahead, nearer than the 0.9 s head that a frozen clock leaves waiting. A paint in the last
      // step is thus the re-snap's doing.
      for (const wall of [5000, 10_500, 10_501]) {
        R.wall = wall;
        log.push(R.step().painted);
      }
      return { log, shown: R.shown() };
    }, head * 1_000_000);
    expect(out.log).toEqual(log);
    expect(out.shown).toBe(shown);
  });

  it('paces a lone frame without timestamp by the wall clock: 2 ms before each nominal interval', async () => {
    const { page } = await openRig({ fps: 25 });
    const out = await page.evaluate(() => {
      Object.assign(R.clock, { t: 0, playing: true });
      const paintedAt: number[] = [];
      let index = 0;
      R.enqueue(index, 0);
      // Half-millisecond steps show the threshold exactly: nothing is painted at 37.5 and the
      // frame goes out at 38, which is 40 minus 2.
      for (let wall = 0; wall <= 120; wall += 0.5) {
        R.wall = wall;
        if (R.step().painted) {
          paintedAt.push(wall);
          // The next frame is queued only after a paint, which keeps the queue at one frame, the
          // situation this pacing is for.
          R.enqueue(++index, 0);
        }
      }
      return { paintedAt, shown: R.shown() };
    });
    // 40 ms frames, painted from 38 ms after the previous paint (the first paint counts from 0).
    expect(out.paintedAt).toEqual([38, 76, 114]);
    expect(out.shown).toBe(2);
  });

  it('hasFrames counts what arrived since the last flush; a flush closes the queue and brings the poster back', async () => {
    const { page } = await openRig();
    const out = await page.evaluate(() => {
      const r = R.renderer!;
      const seen: Array<[string, boolean, number]> = [];
      // Both values are noted because they part ways: once both frames are painted the depth is 0,
      // yet hasFrames stays true until the flush.
      const note = (label: string): void => void seen.push([label, r.hasFrames(), r.queueDepth()]);
      note('new');
      Object.assign(R.clock, { t: 0, anchor: 0, playing: true });
      R.enqueue(0, 0);
      R.enqueue(1, 33_333);
      note('two queued');
      R.step();
      R.clock.t = 0.04;
      R.step();
      note('both painted');
      R.enqueue(2, 66_666);
      R.enqueue(3, 100_000);
      r.flush();
      note('flushed');
      // A seek while paused: the first frame of the new position is shown as a poster.
      R.clock.playing = false;
      R.clock.anchor = 5;
      R.enqueue(4, 5_000_000);
      R.enqueue(5, 5_033_333);
      note('new position');
      // Subtracts the two paints made before the flush, leaving those of the new position.
      const poster = { painted: R.renderer!.stats().framesPainted - 2, shown: R.shown() };
      const tick = R.step();
      R.clock.playing = true;
      R.clock.t = 5;
      const resumed = R.step();
      return { seen, poster, tick, resumed, closes: R.closes, stats: r.stats() };
    });
    expect(out.seen).toEqual([
      ['new', false, 0],
      ['two queued', true, 2],
      ['both painted', true, 0],
      ['flushed', false, 0],
      ['new position', true, 2],
    ]);
    // Painted as it arrived; the display frame paints nothing more.
    expect(out.poster).toEqual({ painted: 1, shown: 4 });
    expect(out.tick).toEqual({ painted: 0, shown: 4 });
    // Calibrated afresh on the new position's first frame: due at the new anchor.
    expect(out.resumed).toEqual({ painted: 1, shown: 4 });
    expect(out.closes).toEqual([1, 1, 1, 1, 1]);
    // Frame 5, 33 ms after the new anchor, is still waiting, so it has no close count above.
    expect(out.stats.queueDepth).toBe(1);
  });
});

describe('VideoRenderer: the canvas and the element', () => {
  it('covers the hidden target in its positioned parent, sized to the frame, fitted by the --orvex-fit property', async () => {
    const { page } = await openRig();
    const out = await page.evaluate(() => {
      const box = document.getElementById('box')!;
      const canvas = R.canvas()!;
      const before = { parentPosition: getComputedStyle(box).position, nextIsTarget: canvas.nextElementSibling === R.target };
      Object.assign(R.clock, { t: 0, playing: false });
      // The bitmap takes the frame's 48 by 20 pixels while the layout box stays at the parent's
      // 320 by 240. The browser scales between the two by object-fit, so a change of the property
      // needs no repaint.
      R.renderer!.enqueue(R.frame(7, 0, { width: 48, height: 20 }));
      R.step();
      const fits = [getComputedStyle(canvas).objectFit];
      box.style.setProperty('--orvex-fit', 'cover');
      fits.push(getComputedStyle(canvas).objectFit);
      const rect = canvas.getBoundingClientRect();
      return {
        ...before,
        visibility: R.target!.style.visibility,
        size: [canvas.width, canvas.height],
        box: [rect.width, rect.height, rect.left - box.getBoundingClientRect().left],
        fits,
        shown: R.shown(),
      };
    });
    expect(out).toEqual({
      parentPosition: 'relative',
      nextIsTarget: true,
      visibility: 'hidden',
      size: [48, 20],
      box: [320, 240, 0],
      fits: ['contain', 'cover'],
      shown: 7,
    });
  });

  it('without a parent, puts canvas and overlay into the body with a warning', async () => {
    const { page, consoleLines } = await openRig({ parent: 'none' });
    const out = await page.evaluate(() => ({
      canvasParent: R.canvas()?.parentElement?.localName,
      overlayParent: document.querySelector('.orvex-subtitle-overlay')?.parentElement?.localName,
    }));
    expect(out).toEqual({ canvasParent: 'body', overlayParent: 'body' });
    expect(consoleLines).toContain(
      'warning: [orvex] fallback renderer: target <video> has no parent; appending canvas to document.body as a fallback.',
    );
  });

  it('skips a frame that cannot be drawn, warning only while nothing was painted yet', async () => {
    const { page, consoleLines } = await openRig();
    const out = await page.evaluate(() => {
      Object.assign(R.clock, { t: 0, playing: true });
      const broken = (): VideoFrame => {
        const frame = R.frame(90, 0);
        frame.close();
        return frame;
      };
      // A closed VideoFrame has no picture left and cannot be drawn. With timestamp 0 it is paced
      // by the wall clock, so the steps lie 100 ms apart to give it its turn.
      R.renderer!.enqueue(broken());
      R.wall = 100;
      R.step();
      R.enqueue(1, 0);
      R.wall = 200;
      const good = R.step();
      R.renderer!.enqueue(broken());
      R.wall = 300;
      const afterBroken = R.step();
      return { good, afterBroken, stats: R.renderer!.stats() };
    });
    expect(out.good).toEqual({ painted: 1, shown: 1 });
    // The last good picture stays.
    expect(out.afterBroken).toEqual({ painted: 0, shown: 1 });
    // Both broken frames left the queue without counting as painted or as late.
    expect(out.stats).toMatchObject({ framesPainted: 1, framesDroppedLate: 0, queueDepth: 0 });
    expect(consoleLines.filter((line) => line.includes('[orvex] canvas drawImage failed:'))).toHaveLength(1);
  });

  it('destroy leaves no canvas, overlay, timer or open frame, and gives the target its visibility back', async () => {
    const { page, consoleLines } = await openRig();
    const out = await page.evaluate(() => {
      const r = R.renderer!;
      const box = document.getElementById('box')!;
      // The six oldest overflow; the clock stands where the new head and the next two are due.
      Object.assign(R.clock, { t: 1.24, anchor: 0.9, playing: true });
      // One of every way out: painted, dropped late, dropped for overflow, flushed, queued at destroy, enqueued after it.
      for (let i = 0; i < 270; i++) R.enqueue(i, 900_000 + i * 40_000);
      // Frame 6, at 1.14 s, heads the queue after the overflow. At 1.24 s frames 6, 7 and 8 are
      // due and frame 9, at 1.26 s, is not: 8 is painted, 6 and 7 are dropped as late.
      R.step();
      R.enqueue(270, 2_000_000);
      r.flush();
      R.enqueue(271, 3_000_000);
      R.enqueue(272, 3_040_000);
      const hiddenBefore = R.target!.style.visibility;
      r.destroy();
      // A repeated destroy must change nothing; a second round of closing would show as a count of
      // 2.
      r.destroy();
      R.enqueue(273, 4_000_000);
      const stats = r.stats();
      return {
        hiddenBefore,
        visibility: R.target!.style.visibility,
        canvases: document.querySelectorAll('canvas').length,
        overlays: document.querySelectorAll('.orvex-subtitle-overlay').length,
        boxChildren: Array.from(box.children, (c) => c.localName),
        pendingTick: R.hasPendingTick(),
        closes: R.closes,
        stats,
      };
    });
    expect(out).toMatchObject({
      hiddenBefore: 'hidden',
      visibility: '',
      canvases: 0,
      overlays: 0,
      boxChildren: ['video'],
      pendingTick: false,
      stats: { framesPainted: 1, framesDroppedLate: 2, framesDroppedOverflow: 6, queueDepth: 0 },
    });
    // Frames 0 to 273, the one enqueued after destroy included: the renderer still closes what it
    // can no longer show.
    expect(out.closes).toHaveLength(274);
    expect(out.closes.every((n) => n === 1)).toBe(true);

    // The platform reports frames collected unclosed on a 10 s timer: collect, restart
    // that timer with a frame closed at once, and wait one period.
    await page.evaluate(async () => {
      const gc = (window as unknown as { gc(): void }).gc;
      // As long as the page holds the renderer, a frame it kept open would stay reachable and
      // would not be collected or reported.
      R.renderer = undefined;
      gc();
      gc();
      R.frame(999, 0).close();
    });
    // Absence gives no event to wait for, so the poll just lets the 10 s period and half a second
    // more go by.
    const reportBy = Date.now() + 10_500;
    await expect.poll(() => Date.now() >= reportBy, { timeout: 12_000, interval: 250 }).toBe(true);
    expect(consoleLines.filter((line) => GC_WARNING.test(line))).toEqual([]);
  }, 30_000);

  it('the garbage-collection warning this relies on does appear for a frame that was never closed', async () => {
    const { page, consoleLines } = await openRig();
    await page.evaluate(() => {
      // Nothing else may be left open, so that the warning can come only from the frame made next,
      // to which no reference is kept.
      R.renderer!.destroy();
      R.frame(0, 0);
      (window as unknown as { gc(): void }).gc();
    });
    await expect.poll(() => consoleLines.some((line) => GC_WARNING.test(line)), { timeout: 15_000, interval: 250 }).toBe(true);
  }, 30_000);
});
