import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { AUDIO_TAP, installHybridHelpers } from './hybrid-helpers.js';
import { haveTools } from '../harness/tools.js';

const TOOLS = haveTools('ffmpeg', 'encoder:truehd', 'encoder:libx264', 'mkvmerge');

/**
 * TrueHD surround from Blu-ray rips, on the two roads that decode sound in
 * software: hybrid (the canvas) and partial (a head unit without VideoDecoder:
 * the element shows the picture). The films are made here with Debian's
 * ffmpeg and mkvmerge: one tone per channel, so the fold to stereo can be
 * heard channel by channel. That ffmpeg writes TrueHD surround as a single
 * substream, which our FFmpeg build could not decode before its patch; its
 * TrueHD encoder makes no 7.1 (asked for 7.1, it writes 5.1).
 */
const FILMS = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-truehd-'));
const run = promisify(execFile);
const SECONDS = 6;
/** A film of several minutes, played at 4x so the test stays short; TRUEHD_LONG_RATE=1 plays it in real time. */
const LONG_SECONDS = 180;
const LONG_RATE = Number(process.env.TRUEHD_LONG_RATE ?? 4);
const TONES = [300, 500, 700, 60, 900, 1100]; // FL FR FC LFE SL SR, each at 0.25
const A = 0.25;
const g = Math.SQRT1_2;
// "atsc" with no engine script: the built-in Dave750 fold, g·FL + 0.5·FC + 0.5·LFE + g·SL, as for AC-3.
const FOLDED = { left: [A * g, 0, A / 2, A / 2, A * g, 0], right: [0, A * g, A / 2, A / 2, 0, A * g] };
/** Mean absolute level of a steady 0.25 sine: what one audible tone gives at least. */
const AUDIBLE = 0.05;

const suite = useBrowserSuite({ roots: { '/films/': FILMS } });

const ff = (...args: string[]) => run('ffmpeg', ['-nostdin', '-y', '-loglevel', 'error', ...args]);
const surround = (seconds: number) =>
  `aevalsrc=exprs=${TONES.map((hz) => `${A}*sin(2*PI*${hz}*t)`).join('|')}:channel_layout=5.1(side):sample_rate=48000:duration=${seconds}`;

/** 16-bit (s16) and 24-bit (s32) TrueHD 5.1, each muxed by ffmpeg and by mkvmerge. */
const TRUEHD = ['s16', 's32'].flatMap((bits) => ['ffmpeg', 'mkvmerge'].map((muxer) => ({ file: `truehd-51-${bits}-${muxer}.mkv`, bits, muxer })));

beforeAll(async () => {
  if (!TOOLS) return;
  const video = path.join(FILMS, 'video.mp4');
  await ff('-f', 'lavfi', '-i', `testsrc2=size=320x240:rate=25:duration=${SECONDS}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '25', '-keyint_min', '25', '-sc_threshold', '0', video);
  await Promise.all(['s16', 's32'].map(async (bits) => {
    const thd = path.join(FILMS, `51-${bits}.thd`);
    await ff('-f', 'lavfi', '-i', surround(SECONDS), '-sample_fmt', bits, '-c:a', 'truehd', '-strict', '-2', thd);
    await ff('-i', video, '-i', thd, '-map', '0:v', '-map', '1:a', '-c', 'copy', '-strict', '-2', path.join(FILMS, `truehd-51-${bits}-ffmpeg.mkv`));
    await run('mkvmerge', ['-q', '-o', path.join(FILMS, `truehd-51-${bits}-mkvmerge.mkv`), video, thd]);
  }));
  // An AC-3 film whose track claims to be DTS: the DTS decoder refuses every one of its packets.
  const ac3 = path.join(FILMS, 'ac3.mkv');
  await ff('-i', video, '-f', 'lavfi', '-i', surround(SECONDS), '-map', '0:v', '-map', '1:a', '-c:v', 'copy', '-c:a', 'ac3', ac3);
  const bytes = fs.readFileSync(ac3);
  const at = bytes.indexOf('A_AC3');
  if (at < 0 || bytes.indexOf('A_AC3', at + 1) >= 0) throw new Error('expected one A_AC3 codec id');
  bytes.write('A_DTS', at, 'latin1');
  fs.writeFileSync(path.join(FILMS, 'refused-audio.mkv'), bytes);

  // Minutes long, small and quick to decode: one muxer for each road.
  const longVideo = path.join(FILMS, 'long.mp4');
  const longThd = path.join(FILMS, 'long.thd');
  await Promise.all([
    ff('-f', 'lavfi', '-i', `testsrc2=size=160x90:rate=10:duration=${LONG_SECONDS}`,
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '38', '-pix_fmt', 'yuv420p', '-g', '20', '-keyint_min', '20', '-sc_threshold', '0', longVideo),
    ff('-f', 'lavfi', '-i', surround(LONG_SECONDS), '-sample_fmt', 's16', '-c:a', 'truehd', '-strict', '-2', longThd),
  ]);
  await run('mkvmerge', ['-q', '-o', path.join(FILMS, 'long-mkvmerge.mkv'), longVideo, longThd]);
  await ff('-i', longVideo, '-i', longThd, '-map', '0:v', '-map', '1:a', '-c', 'copy', '-strict', '-2', path.join(FILMS, 'long-ffmpeg.mkv'));
}, 180_000);

afterAll(() => fs.rmSync(FILMS, { recursive: true, force: true }));

/** Hybrid draws on its canvas; partial is a head unit without VideoDecoder, whose element shows the picture. */
const ROADS = [
  { road: 'hybrid', headUnit: undefined },
  { road: 'partial', headUnit: { videoDecoder: true } },
] as const;

async function openRoad(headUnit: (typeof ROADS)[number]['headUnit']) {
  const opened = await suite.open({ initScripts: [AUDIO_TAP], ...(headUnit ? { headUnit } : {}) });
  await installHybridHelpers(opened.page);
  await opened.page.evaluate(() => {
    /** A fingerprint of what is shown: the renderer's canvas, or the element's own picture on the partial road. */
    (window as unknown as { shown: unknown }).shown = (el: HTMLElement & Record<string, any>): number => {
      if (el.strategy !== 'partial') return window.h.picture(el);
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 48;
      const context = c.getContext('2d')!;
      context.drawImage(el.videoElement as HTMLVideoElement, 0, 0, 64, 48);
      const d = context.getImageData(0, 0, 64, 48).data;
      let sum = 0;
      for (let i = 0; i < d.length; i += 4) sum = (sum * 31 + d[i]! + d[i + 1]! * 3 + d[i + 2]! * 7) % 1_000_000_007;
      return sum;
    };
  });
  return opened;
}

declare global {
  interface Window {
    shown(el: unknown): number;
  }
}

/** Lines about packets a decoder refused, as FFmpeg's glue wrote them and as the engine collapses them. */
const refusalLines = (lines: readonly string[]) => lines.filter((line) => /Error submitting the packet|refused/.test(line));

describe.skipIf(!TOOLS)('TrueHD 5.1 on the software roads', () => {
  const cases = ROADS.flatMap((road) => TRUEHD.map((film) => ({ ...road, ...film })));
  it.each(cases)('$road, $bits, muxed by $muxer: a moving picture, and each channel folded to stereo as for AC-3', async ({ road, headUnit, file }) => {
    const { page, consoleLines } = await openRoad(headUnit);
    const result = await page.evaluate(async ({ src, tones, audible }) => {
      const { h, tap } = window;
      (window as unknown as { ORVEX_DOWNMIX: string }).ORVEX_DOWNMIX = 'atsc';
      const el = await h.mount(src);
      const strategy = el.strategy;
      await el.play();
      await h.until(el, 'a second of steady sound', () => h.state(el).time > 1.6 && tap.level(0.5) > audible, 8000);
      const heard = tap.tones(tones, 0.5);
      const first = window.shown(el);
      await h.until(el, 'the picture moving', () => window.shown(el) !== first, 2000);
      return { strategy, heard, errors: el.errors, runtime: el.getDiagnostics().runtime };
    }, { src: `/films/${file}`, tones: TONES, audible: AUDIBLE }).catch((err: Error) => {
      throw new Error(`${err.message}\n${consoleLines.slice(-20).join('\n')}`);
    });
    expect(result.strategy).toBe(road);
    expect(result.errors).toEqual([]);
    expect(result.runtime).toMatchObject({ downmixApplied: true, outChannels: 2, audioPacketsRefused: 0 });
    const dB = (x: number) => 20 * Math.log10(Math.max(x, 1e-6));
    for (const side of ['left', 'right'] as const) {
      result.heard[side].forEach((level, i) => {
        const want = FOLDED[side][i]!;
        const what = `${side} ${TONES[i]} Hz: heard ${level.toFixed(4)}, want ${want.toFixed(4)}`;
        // Present tones within 1 dB; absent ones at least 40 dB under a tone at 0.25.
        if (want > 0) expect(Math.abs(dB(level) - dB(want)), what).toBeLessThan(1);
        else expect(dB(level) - dB(A), what).toBeLessThan(-40);
      });
    }
    expect(refusalLines(consoleLines)).toEqual([]);
  });
});

describe.skipIf(!TOOLS)('an audio decoder that refuses every packet', () => {
  it.each(ROADS)('$road: the picture plays on without sound, the failure is in the diagnostics, and the console hears of it a few times', async ({ road, headUnit }) => {
    const { page, consoleLines } = await openRoad(headUnit);
    const result = await page.evaluate(async () => {
      const { h } = window;
      const el = await h.mount('/films/refused-audio.mkv');
      const strategy = el.strategy;
      await el.play();
      await h.until(el, 'past 2 s', () => h.state(el).time > 2, 8000);
      const first = window.shown(el);
      await h.until(el, 'the picture moving', () => window.shown(el) !== first, 2000);
      const runtime = el.getDiagnostics().runtime;
      return { strategy, errors: el.errors, failure: runtime.audioDecodeFailure, refused: runtime.audioPacketsRefused };
    }).catch((err: Error) => {
      throw new Error(`${err.message}\n${consoleLines.slice(-20).join('\n')}`);
    });
    expect(result.strategy).toBe(road);
    expect(result.failure).toMatch(/refused every packet: Invalid data found when processing input/);
    expect(result.refused).toBeGreaterThan(40);
    // Said once as it starts, once on giving up, and the road's own word of what it does now.
    expect(refusalLines(consoleLines).length).toBeLessThanOrEqual(4);
  });
});

describe.skipIf(!TOOLS)('a TrueHD film of several minutes', () => {
  it.each([
    { ...ROADS[0], file: 'long-mkvmerge.mkv', muxer: 'mkvmerge' },
    { ...ROADS[1], file: 'long-ffmpeg.mkv', muxer: 'ffmpeg' },
  ])(`$road, muxed by $muxer: plays to its end (at ${LONG_RATE}x), picture and sound all the way`, async ({ road, headUnit, file }) => {
    const { page, consoleLines } = await openRoad(headUnit);
    const result = await page.evaluate(async ({ src, seconds, rate }) => {
      const { h, tap } = window;
      (window as unknown as { ORVEX_DOWNMIX: string }).ORVEX_DOWNMIX = 'atsc';
      const el = await h.mount(src);
      const strategy = el.strategy;
      el.playbackRate = rate;
      await el.play();
      const samples: { time: number; level: number; picture: number }[] = [];
      const began = performance.now();
      while (!el.events.includes('ended') && performance.now() - began < (seconds / rate) * 1000 + 30_000) {
        await h.sleep(2000);
        samples.push({ time: h.state(el).time, level: tap.level(0.2), picture: window.shown(el) });
      }
      return { strategy, ended: el.events.includes('ended'), samples, end: h.state(el), errors: el.errors, runtime: el.getDiagnostics().runtime };
    }, { src: `/films/${file}`, seconds: LONG_SECONDS, rate: LONG_RATE }).catch((err: Error) => {
      throw new Error(`${err.message}\n${consoleLines.slice(-20).join('\n')}`);
    });
    expect(result.strategy).toBe(road);
    expect(result.ended).toBe(true);
    expect(result.errors).toEqual([]);
    expect(result.end.time).toBeGreaterThan(LONG_SECONDS - 0.5);
    // Sound, a clock that moves and a picture that changes in every sample but the last (taken around the end).
    const playing = result.samples.slice(0, -1);
    expect(playing.length).toBeGreaterThan(LONG_SECONDS / LONG_RATE / 2 - 10);
    for (const [i, sample] of playing.entries()) {
      const what = `sample ${i} at ${sample.time.toFixed(1)} s: ${JSON.stringify(sample)}`;
      expect(sample.level, what).toBeGreaterThan(AUDIBLE);
      if (i > 0) {
        expect(sample.time, what).toBeGreaterThan(playing[i - 1]!.time);
        expect(sample.picture, what).not.toBe(playing[i - 1]!.picture);
      }
    }
    expect(result.runtime).toMatchObject({ downmixApplied: true, audioPacketsRefused: 0 });
    expect(refusalLines(consoleLines)).toEqual([]);
  }, 10 * 60_000);
});
