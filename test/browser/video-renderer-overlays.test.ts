/*
 * Drives a renderer in a browser page by hand and checks what it lays over or writes beside the
 * picture: subtitle text from the video's tracks, and the debug strip with its console lines. The
 * page's global R holds the rig; a test sets its clock or wall time, calls step for a turn, then
 * reads the overlay text or the canvas pixels. Because time moves only as the tests set it, cue
 * times and most log values can be compared exactly. The throttle of the debug lines is the
 * exception and is measured in real time.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from '../harness/suite.js';
import { openRig as openRigIn, type RigOptions } from './renderer-helpers.js';

const suite = useBrowserSuite();
const openRig = (options?: RigOptions) => openRigIn(suite, options);

/**
 * The first two cues overlap from 1.5 to 2 s and nothing is active from 3 to 4 s, so the tests can
 * ask both which cue wins and whether the text goes away.
 */
const CUES_DE = `WEBVTT

00:00:01.000 --> 00:00:02.000
Hallo <i>du</i> <c.loud>da</c>

00:00:01.500 --> 00:00:03.000
zweite Zeile

00:00:04.000 --> 00:00:05.000
eins
zwei
`;
const CUES_FR = `WEBVTT

00:00:00.000 --> 00:00:10.000
bonjour
`;

/** Page side: waits until the text track for `lang` has loaded cues. */
const cuesLoaded = (page: Page, lang: string): Promise<unknown> =>
  page.waitForFunction((l) => {
    // A track whose mode is "disabled" has null cues, so this can succeed only for a track that
    // has been switched on.
    const track = Array.from(R.target!.textTracks).find((t) => t.language === l);
    return (track?.cues?.length ?? 0) > 0;
  }, lang, { timeout: 5000 });

describe('VideoRenderer: subtitles over the canvas', () => {
  it('shows the active cue of the first subtitle track, without markup, until ORVEX_SUBS_OFF clears it', async () => {
    // The metadata track comes first and its cue runs from 0 to 10 s, so a choice by position
    // alone would show "bonjour".
    const { page } = await openRig({
      tracks: [
        { kind: 'metadata', srclang: 'en', vtt: CUES_FR },
        { kind: 'subtitles', srclang: 'de', vtt: CUES_DE },
        { kind: 'subtitles', srclang: 'fr', vtt: CUES_FR },
      ],
    });
    // "hidden" makes the browser load the cues and keep them active without drawing them itself;
    // the tracks not picked stay disabled.
    const modes = await page.evaluate(() => Array.from(R.target!.textTracks, (t) => t.mode));
    expect(modes).toEqual(['disabled', 'hidden', 'disabled']);
    await cuesLoaded(page, 'de');
    const shown = await page.evaluate(() => {
      // Leaving out subsOff writes undefined, so each call also resets the switch. That is why the
      // text cleared by 'yes' at 4.6 is back at 4.7; the 0 at 4.8 is falsy and leaves it shown.
      const at = (t: number, subsOff?: unknown): string | null => {
        (window as unknown as { ORVEX_SUBS_OFF: unknown }).ORVEX_SUBS_OFF = subsOff;
        R.clock.t = t;
        R.step();
        return R.overlayText();
      };
      // The clock is read raw, whether playing or not, and with no frame queued.
      return [at(0.5), at(1.7), at(2.5), at(3.5), at(4.5), at(4.6, 'yes'), at(4.7), at(4.8, 0)];
    });
    // At 1.7 two German cues are active and the one that began first is shown. At 3.5 none is,
    // which gives an empty string.
    expect(shown).toEqual(['', 'Hallo du da', 'zweite Zeile', '', 'eins\nzwei', '', 'eins\nzwei', 'eins\nzwei']);
    const placed = await page.evaluate(() => {
      const overlay = document.querySelector<HTMLElement>('.orvex-subtitle-overlay')!;
      return { parent: overlay.parentElement?.id, height: overlay.getBoundingClientRect().height > 0 };
    });
    expect(placed).toEqual({ parent: 'box', height: true });
  });

  it('picks a subtitle track added later on its addtrack notification, and keeps it when another follows', async () => {
    const { page } = await openRig();
    expect(await page.evaluate(() => (R.step(), R.overlayText()))).toBe('');
    await page.evaluate((vtt) => R.addTrack({ kind: 'subtitles', srclang: 'de', vtt }), CUES_DE);
    // The pick follows the notification asynchronously, and the cues load only once the mode has
    // changed, so the mode is awaited first.
    await page.waitForFunction(() => R.target!.textTracks[0]?.mode === 'hidden', undefined, { timeout: 5000 });
    await cuesLoaded(page, 'de');
    await page.evaluate((vtt) => R.addTrack({ kind: 'captions', srclang: 'fr', vtt }), CUES_FR);
    await page.waitForFunction(() => R.target!.textTracks.length === 2, undefined, { timeout: 5000 });
    // Both tracks have a cue at 1.2 s, so the text tells which of them is in use.
    const out = await page.evaluate(() => {
      R.clock.t = 1.2;
      R.step();
      return { text: R.overlayText(), modes: Array.from(R.target!.textTracks, (t) => t.mode) };
    });
    expect(out).toEqual({ text: 'Hallo du da', modes: ['hidden', 'disabled'] });
  });

  it('warns when the picked track element fails to load', async () => {
    const { page, consoleLines } = await openRig({ tracks: [{ kind: 'subtitles', srclang: 'it', src: '/fixtures/no-such.vtt' }] });
    await expect
      .poll(() => consoleLines.some((line) => line.startsWith('warning: [orvex:subs] track element error:')), { timeout: 5000 })
      .toBe(true);
    await page.evaluate(() => R.renderer!.destroy());
  });
});

describe('VideoRenderer: debug output', () => {
  // Group 2 is the tag of a renderer line and stays undefined for a trace line, hence the fallback
  // to 'TRACE' where the kinds are read.
  const LINE = /^info: (\[orvex:renderer\] (CALIB-FIRST|CALIB-RESNAP|WAIT|PAINT|FLUSH)|\[TRACE\] PAINT)/;

  /** Calibration, paints, waits, a re-snap and a flush; answers the pixels at the top and bottom of the canvas. */
  const run = (page: Page): Promise<{ top: number[]; bottom: number[]; greenInStrip: number }> =>
    page.evaluate(() => {
      Object.assign(R.clock, { t: 0, anchor: 0, playing: true });
      const frame = (i: number, ts: number): void => R.renderer!.enqueue(R.frame(i, ts, { width: 320, height: 120 }));
      R.wall = 0;
      frame(0, 0);
      // 100 ms ahead of a clock that stands still: no turn of its own, painted by the re-snap at 10 s.
      frame(1, 100_000);
      R.step();
      // Twenty turns 16 ms apart cover 320 ms of wall time, during which frame 1 has to wait.
      for (let i = 0; i < 20; i++) {
        R.wall += 16;
        R.step();
      }
      R.wall = 10_001;
      R.step();
      const canvas = R.canvas()!;
      const g = canvas.getContext('2d')!;
      const strip = g.getImageData(0, 0, canvas.width, 50).data;
      let greenInStrip = 0;
      // Counts pixels with strong green and little red, which the frame's own colour, about 24, 8,
      // 200, can't meet.
      for (let p = 0; p < strip.length; p += 4) if (strip[p + 1]! > 150 && strip[p]! < 100) greenInStrip++;
      // Row 45 lies within the 50 rows of the strip and row 110 below it, in the same column, so
      // the two differ only by the strip.
      const top = Array.from(g.getImageData(300, 45, 1, 1).data).slice(0, 3);
      const bottom = Array.from(g.getImageData(300, 110, 1, 1).data).slice(0, 3);
      // Still queued when the flush comes, so that the flush has one frame to discard.
      frame(2, 600_000);
      R.renderer!.flush();
      return { top, bottom, greenInStrip };
    });

  it('with ORVEX_DEBUG set to any truthy value, draws the strip and writes the tagged lines, WAIT and PAINT at most once a second', async () => {
    const { page, consoleLines } = await openRig();
    // Set before the first frame is queued, so that the first calibration is logged too.
    await page.evaluate(() => {
      (window as unknown as { ORVEX_DEBUG: unknown }).ORVEX_DEBUG = '1';
    });
    const pixels = await run(page);
    // Frame 1's colour below the strip, darkened to 30 % under it, and green text in it.
    expect(pixels.bottom).toEqual([24, 8, 200]);
    // 30 % of 24, 8, 200 is 7.2, 2.4, 60; the precision of -1 allows a difference of just under 5
    // for rounding.
    for (const [i, c] of pixels.top.entries()) expect(c).toBeCloseTo(pixels.bottom[i]! * 0.3, -1);
    expect(pixels.greenInStrip).toBeGreaterThan(50);

    const lines = consoleLines.filter((line) => LINE.test(line));
    const kinds = lines.map((line) => line.match(LINE)![2] ?? 'TRACE');
    // WAIT and PAINT are left out here as the throttle decides which of them appears; the others
    // must come once each and in this order.
    expect(kinds.filter((k) => k !== 'TRACE' && k !== 'WAIT' && k !== 'PAINT')).toEqual(['CALIB-FIRST', 'CALIB-RESNAP', 'FLUSH']);
    expect(kinds.filter((k) => k === 'TRACE')).toHaveLength(2);
    expect(lines.find((l) => l.includes('CALIB-FIRST'))).toBe(
      'info: [orvex:renderer] CALIB-FIRST anchor=0ms ref=0ms head=0ms raw=0ms calib=0ms',
    );
    // The head becomes due as the picture is seen: 1.5 refreshes of 16 ms after the clock.
    expect(lines.find((l) => l.includes('CALIB-RESNAP'))).toBe('info: [orvex:renderer] CALIB-RESNAP old=0ms new=76ms delta=76ms');
    // Frames 0 and 1 were painted and frame 2 was still waiting.
    expect(lines.find((l) => l.includes('FLUSH'))).toBe('info: [orvex:renderer] FLUSH discarded=1 painted=2 dropped=0 overflow=0');
    // Twenty waits and two paints within well under a second: one throttled line.
    expect(kinds.filter((k) => k === 'WAIT' || k === 'PAINT')).toHaveLength(1);

    // The throttle lets the next one through after a second.
    const started = Date.now();
    // Both frames lie far ahead of the standing clock, so the turns below find a waiting head and
    // have a WAIT to report.
    await page.evaluate(() => {
      R.enqueue(3, 900_000);
      R.enqueue(4, 940_000);
    });
    await expect
      .poll(async () => {
        // Each poll runs a turn itself, as a line can be written only when the renderer gets one.
        await page.evaluate(() => R.step());
        return consoleLines.filter((line) => /\[orvex:renderer\] WAIT/.test(line)).length;
      }, { timeout: 5000, interval: 100 })
      .toBeGreaterThan(0);
    // The second began with the earlier throttled line, a little before this clock was started, so
    // 900 ms leaves room for that.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  });

  it('with only the query key "orvex_debug" in the page address, draws the strip and writes the trace lines as well', async () => {
    // Calls the shared opener directly because the local wrapper takes no page address.
    const { page, consoleLines } = await openRigIn(suite, {}, '/test.html?orvex_debug');
    const pixels = await run(page);
    expect(pixels.greenInStrip).toBeGreaterThan(50);
    expect(consoleLines.filter((line) => LINE.test(line)).map((line) => line.match(LINE)![2] ?? 'TRACE')).toContain('CALIB-FIRST');
    expect(consoleLines.some((line) => line.startsWith('info: [TRACE] PAINT'))).toBe(true);
  });

  it('without ORVEX_DEBUG, draws the picture alone and writes none of these lines', async () => {
    const { page, consoleLines } = await openRig();
    const pixels = await run(page);
    // The same pixel that the strip darkens in the debug test has the frame's full colour here.
    expect(pixels.top).toEqual([24, 8, 200]);
    expect(pixels.greenInStrip).toBe(0);
    expect(consoleLines.filter((line) => LINE.test(line) || line.includes('[orvex:subs]'))).toEqual([]);
  });
});
