/**
 * HDR clips on the canvas roads: the same eight patches in SDR, HLG and PQ
 * (see hdr-films.ts). Mapped to SDR, an HDR film must look like its SDR
 * version: mid-grey and skin where they are, colours as saturated, white
 * bright; left to the platform's drawing they come out at about half their
 * brightness, grey and flat. SDR films are drawn as before.
 */

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { haveTools } from '../harness/tools.js';
import { PATCHES, makeHdrFilm, patchCentre, type HdrFilm } from '../harness/hdr-films.js';
import { installHybridHelpers } from './hybrid-helpers.js';

const HAS_TOOLS = haveTools('ffmpeg', 'encoder:libx265', 'encoder:libvpx-vp9', 'mkvmerge');
const filmsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-hdr-'));
const suite = useBrowserSuite({ roots: { '/films/': filmsDir } });

const FILMS: HdrFilm[] = [
  { file: 'hevc10-sdr.mov', dynamic: 'sdr', codec: 'hevc10' },
  { file: 'hevc10-hlg.mov', dynamic: 'hlg', codec: 'hevc10' },
  { file: 'hevc10-pq.mov', dynamic: 'pq', codec: 'hevc10' },
  { file: 'vp9-sdr.mkv', dynamic: 'sdr', codec: 'vp9' },
  { file: 'vp9-hlg.mkv', dynamic: 'hlg', codec: 'vp9' },
  { file: 'vp9-pq.mkv', dynamic: 'pq', codec: 'vp9' },
];
/** mkvmerge's Matroska of ffmpeg's MOV. */
const REMUXED = { file: 'hevc10-pq-mkvmerge.mkv', from: 'hevc10-pq.mov' };

beforeAll(() => {
  if (!HAS_TOOLS) return;
  for (const film of FILMS) makeHdrFilm(filmsDir, film);
  execFileSync('mkvmerge', ['-q', '-o', path.join(filmsDir, REMUXED.file), path.join(filmsDir, REMUXED.from)]);
}, 120_000);
afterAll(() => fs.rmSync(filmsDir, { recursive: true, force: true }));

interface Shown {
  strategy: string;
  errors: string[];
  patches: number[][];
  painted: number;
  consoleLines: string[];
}

/** A web view without WebGL2. */
const NO_WEBGL2 = (): void => {
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
    return kind === 'webgl2' ? null : (getContext as (...args: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
  } as typeof getContext;
};

async function patchesOf(file: string, insecure = false, initScripts: Array<() => void> = []): Promise<Shown> {
  const { page, consoleLines } = await suite.open({ insecure, initScripts });
  await installHybridHelpers(page);
  return page
    .evaluate(
      async ({ src, centres }) => {
        const el = await window.h.mount(src);
        const v = el.videoElement as HTMLVideoElement;
        await el.play();
        await window.h.until(el, 'playback past 0.6 s', () => v.currentTime > 0.6, 15_000);
        el.pause();
        const canvas = el.shadowRoot!.querySelector('canvas.orvex-renderer-canvas') as HTMLCanvasElement;
        const ctx = canvas.getContext('2d')!;
        const patches = centres.map(([x, y]) => {
          const data = ctx.getImageData(x - 5, y - 5, 10, 10).data;
          const sum = [0, 0, 0];
          for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c]! += data[i + c]!;
          return sum.map((s) => Math.round(s / (data.length / 4)));
        });
        const painted = Number(el.getDiagnostics().runtime.framesPainted ?? 0);
        return { strategy: el.strategy as string, errors: el.errors as string[], patches, painted };
      },
      { src: `/films/${file}`, centres: PATCHES.map((_, i) => patchCentre(i)) },
    )
    .then((shown) => ({ ...shown, consoleLines }))
    .catch((err: Error) => {
      throw new Error(`${err.message}\n${consoleLines.slice(-15).join('\n')}`);
    });
}

const worst = (a: readonly number[], b: readonly number[]): number => Math.max(...a.map((c, k) => Math.abs(c - b[k]!)));

/** This Chromium's own BT.709 conversion is off by up to 12 in blue for saturated colours (see fallback-deep-colour). */
const SDR_TOLERANCE = 14;
/** Coding noise and rounding between the SDR and the mapped HDR picture of the same patch. */
const MAPPED_TOLERANCE = 12;
/**
 * ffmpeg's HLG conversion applies the system gamma to each channel, where
 * BT.2100's OOTF (which the canvas inverts) applies it to luminance: its
 * saturated colours come back this far off. Neutral patches are unaffected.
 */
const HLG_COLOUR_TOLERANCE = 32;
/** Rolled off by the highlight curve, but white, not the grey of about 185 the platform gives. */
const WHITE_AT_LEAST = 215;

function expectLooksLike(hdr: Shown, sdr: Shown, dynamic: 'hlg' | 'pq'): void {
  const shown = `HDR ${JSON.stringify(hdr.patches)}\nSDR ${JSON.stringify(sdr.patches)}`;
  PATCHES.forEach((patch, i) => {
    const mapped = hdr.patches[i]!;
    if (patch.name === 'white') {
      expect(Math.min(...mapped), `${patch.name}: ${shown}`).toBeGreaterThanOrEqual(WHITE_AT_LEAST);
      return;
    }
    const tolerance = patch.neutral || dynamic === 'pq' ? MAPPED_TOLERANCE : HLG_COLOUR_TOLERANCE;
    expect(worst(mapped, sdr.patches[i]!), `${patch.name}: ${shown}`).toBeLessThanOrEqual(tolerance);
  });
}

describe.skipIf(!HAS_TOOLS)('HDR clips are mapped to SDR on the canvas roads', () => {
  const sdrCache = new Map<string, Promise<Shown>>();
  const sdrOf = (file: string, road: string): Promise<Shown> => {
    if (!sdrCache.has(file)) sdrCache.set(file, patchesOf(file));
    return sdrCache.get(file)!.then((shown) => {
      expect(shown.strategy).toBe(road);
      return shown;
    });
  };

  it.each([
    { file: 'hevc10-sdr.mov', road: 'fallback' },
    { file: 'vp9-sdr.mkv', road: 'hybrid' },
  ])('SDR $file on $road: drawn as before, in its own colours', async ({ file, road }) => {
    const sdr = await sdrOf(file, road);
    expect(sdr.errors).toEqual([]);
    PATCHES.forEach((patch, i) => expect(worst(sdr.patches[i]!, patch.rgb), `${patch.name}: ${JSON.stringify(sdr.patches)}`).toBeLessThanOrEqual(SDR_TOLERANCE));
  });

  it.each([
    { file: 'hevc10-hlg.mov', sdr: 'hevc10-sdr.mov', road: 'fallback', dynamic: 'hlg' as const },
    { file: 'hevc10-pq.mov', sdr: 'hevc10-sdr.mov', road: 'fallback', dynamic: 'pq' as const },
    { file: REMUXED.file, sdr: 'hevc10-sdr.mov', road: 'fallback', dynamic: 'pq' as const },
    { file: 'hevc10-hlg.mov', sdr: 'hevc10-sdr.mov', road: 'fallback', dynamic: 'hlg' as const, insecure: true },
    { file: 'vp9-hlg.mkv', sdr: 'vp9-sdr.mkv', road: 'hybrid', dynamic: 'hlg' as const },
    { file: 'vp9-pq.mkv', sdr: 'vp9-sdr.mkv', road: 'hybrid', dynamic: 'pq' as const },
  ].map((c) => ({ ...c, name: `${c.file} on ${c.road}${c.insecure ? ', head-unit page' : ''}` })))('$name looks like its SDR version', async ({ file, sdr, road, dynamic, insecure }) => {
    const [hdr, reference] = await Promise.all([patchesOf(file, insecure === true), sdrOf(sdr, road)]);
    expect(hdr.strategy).toBe(road);
    expect(hdr.errors).toEqual([]);
    expectLooksLike(hdr, reference, dynamic);
  });

  it('without WebGL2, HDR pictures are left to the platform: they play, with one warning', async () => {
    const shown = await patchesOf('hevc10-hlg.mov', false, [NO_WEBGL2]);
    expect(shown.strategy).toBe('fallback');
    expect(shown.errors).toEqual([]);
    expect(shown.painted).toBeGreaterThan(5);
    expect(shown.consoleLines.filter((line) => line.includes('HDR pictures are drawn without tone mapping'))).toHaveLength(1);
    // The platform's own drawing: dim, but a picture.
    expect(Math.min(...shown.patches[PATCHES.findIndex((p) => p.name === 'white')]!)).toBeGreaterThan(100);
  });
});
