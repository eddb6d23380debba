/**
 * Pictures deeper than 8 bits, and pictures in a colour space of their own, on
 * the fallback road: HEVC (which this Chromium cannot decode) in MKV, made
 * here with ffmpeg and remuxed with mkvmerge. Each film shows colour bars of
 * known RGB above a white box that moves; the canvas must show the bars in
 * their colours, the box moving, with sound, through a seek, to the end.
 */

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenPageOptions } from '../harness/page.js';
import { useBrowserSuite } from '../harness/suite.js';
import { AUDIO_TAP, installHybridHelpers } from './hybrid-helpers.js';
import { haveTools } from '../harness/tools.js';

const HAS_TOOLS = haveTools('ffmpeg', 'encoder:libx265', 'mkvmerge');
const filmsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-deep-colour-'));
const suite = useBrowserSuite({ roots: { '/films/': filmsDir } });
/** Each film's first picture as FFmpeg decodes it (tight planes), in base64. */
const firstPictures = new Map<string, string>();

/** Eight 40-pixel bars over the top 160 rows of 320x240; colours away from the gamut's corners, where a wrong matrix shows. */
const BARS: readonly [number, number, number][] = [
  [255, 0, 255],
  [0, 255, 255],
  [255, 255, 0],
  [192, 96, 48],
  [48, 96, 192],
  [128, 192, 64],
  [128, 128, 128],
  [255, 255, 255],
];
const hex = (rgb: readonly number[]): string => rgb.map((c) => c.toString(16).padStart(2, '0')).join('');
const SECONDS = 4;
/** RGB bars, and below them a 40x80 white box crossing a black band; RGB, so the film's own conversion decides its YUV. */
const PICTURE = [
  ...BARS.map((rgb, i) => `color=c=0x${hex(rgb)}:s=40x160:r=25:d=${SECONDS},format=rgb24[b${i}]`),
  `${BARS.map((_, i) => `[b${i}]`).join('')}hstack=inputs=${BARS.length}[top]`,
  `color=c=black:s=320x80:r=25:d=${SECONDS},format=rgb24[band]`,
  `color=c=white:s=40x80:r=25:d=${SECONDS},format=rgb24[box]`,
  `[band][box]overlay=x='mod(t*160,280)':y=0[bottom]`,
  '[top][bottom]vstack',
].join(';');

const tags = (primaries: string, trc: string, matrix: string, range: string) =>
  ['-color_primaries', primaries, '-color_trc', trc, '-colorspace', matrix, '-color_range', range];
const X265 = ['-c:v', 'libx265', '-x265-params', 'log-level=error:keyint=25'];

/** How the platform is to read the film's pictures: FFmpeg's raw layout of them and the colour space they are tagged with. */
interface Picture {
  format: string;
  pixFmt: string;
  colorSpace: { primaries: string; transfer: string; matrix: string; fullRange: boolean };
}

const BT709 = { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false };

interface Film {
  file: string;
  why: string;
  picture: Picture;
  /** The filters after the RGB picture, ending in the encoded pixel format. */
  toYuv?: string;
  encode?: string[];
  /** Made by remuxing this film with mkvmerge. */
  remuxOf?: string;
}

const FILMS: Film[] = [
  {
    file: 'hevc10-bt709.mkv',
    why: "HEVC Main10 (a phone's recording), BT.709, by ffmpeg",
    picture: { format: 'I420P10', pixFmt: 'yuv420p10le', colorSpace: BT709 },
    toYuv: 'scale=out_color_matrix=bt709:out_range=tv,format=yuv420p10le',
    encode: [...X265, '-pix_fmt', 'yuv420p10le', ...tags('bt709', 'bt709', 'bt709', 'tv')],
  },
  {
    file: 'hevc10-bt709-mkvmerge.mkv',
    why: 'the same, remuxed by mkvmerge',
    picture: { format: 'I420P10', pixFmt: 'yuv420p10le', colorSpace: BT709 },
    remuxOf: 'hevc10-bt709.mkv',
  },
  {
    file: 'hevc10-full.mkv',
    why: 'HEVC Main10, BT.709 full range',
    picture: { format: 'I420P10', pixFmt: 'yuv420p10le', colorSpace: { ...BT709, fullRange: true } },
    toYuv: 'scale=out_color_matrix=bt709:out_range=pc,format=yuv420p10le',
    encode: [...X265, '-pix_fmt', 'yuv420p10le', ...tags('bt709', 'bt709', 'bt709', 'pc')],
  },
  {
    file: 'hevc10-bt2020.mkv',
    why: 'HEVC Main10, BT.2020 primaries and matrix (SDR)',
    picture: { format: 'I420P10', pixFmt: 'yuv420p10le', colorSpace: { primaries: 'bt2020', transfer: 'bt709', matrix: 'bt2020-ncl', fullRange: false } },
    toYuv:
      'scale=out_color_matrix=bt709:out_range=tv,format=yuv444p10le,setparams=color_primaries=bt709:color_trc=bt709:colorspace=bt709:range=tv,' +
      'colorspace=all=bt2020:trc=bt2020-10:format=yuv420p10',
    encode: [...X265, '-pix_fmt', 'yuv420p10le', ...tags('bt2020', 'bt2020-10', 'bt2020nc', 'tv')],
  },
  {
    file: 'hevc10-422.mkv',
    why: 'HEVC Main 4:2:2 10',
    picture: { format: 'I422P10', pixFmt: 'yuv422p10le', colorSpace: BT709 },
    toYuv: 'scale=out_color_matrix=bt709:out_range=tv,format=yuv422p10le',
    encode: [...X265, '-pix_fmt', 'yuv422p10le', ...tags('bt709', 'bt709', 'bt709', 'tv')],
  },
  {
    file: 'hevc8-bt601.mkv',
    why: 'HEVC 8-bit, BT.601 (a standard-definition camera)',
    picture: { format: 'I420', pixFmt: 'yuv420p', colorSpace: { primaries: 'smpte170m', transfer: 'smpte170m', matrix: 'smpte170m', fullRange: false } },
    toYuv: 'scale=out_color_matrix=bt601:out_range=tv,format=yuv420p',
    encode: [...X265, '-pix_fmt', 'yuv420p', ...tags('smpte170m', 'smpte170m', 'smpte170m', 'tv')],
  },
];

beforeAll(() => {
  if (!HAS_TOOLS) return;
  const run = (tool: string, args: string[]) => execFileSync(tool, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  for (const film of FILMS) {
    const out = path.join(filmsDir, film.file);
    if (film.remuxOf) {
      run('mkvmerge', ['-q', '-o', out, path.join(filmsDir, film.remuxOf)]);
      continue;
    }
    const sound = ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`];
    const graph = `${PICTURE},${film.toYuv}[v]`;
    run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', ...sound, '-filter_complex', graph, '-map', '[v]', '-map', '0:a', ...film.encode!, '-c:a', 'aac', out]);
  }
  for (const film of FILMS) {
    const raw = execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-i', path.join(filmsDir, film.file), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', film.picture.pixFmt, '-']);
    firstPictures.set(film.file, raw.toString('base64'));
  }
}, 120_000);
afterAll(() => fs.rmSync(filmsDir, { recursive: true, force: true }));

/** An older web view: VideoFrame refuses the deeper pixel formats (the worker, and the test's reference, keep the real one). */
const REFUSE_DEEP_FORMATS = (): void => {
  const Real = VideoFrame;
  (window as unknown as { platformVideoFrame: typeof VideoFrame }).platformVideoFrame = Real;
  const refused = /P1[02]$/;
  window.VideoFrame = class extends Real {
    constructor(...args: ConstructorParameters<typeof VideoFrame>) {
      const init = args[1] as { format?: string } | undefined;
      if (!(args[0] instanceof Real) && refused.test(init?.format ?? '')) throw new TypeError(`Unsupported format ${init?.format}`);
      super(...args);
    }
  } as typeof VideoFrame;
};

interface Played {
  strategy: string;
  errors: string[];
  level: number;
  /** The bars as this platform draws FFmpeg's own decode of the first picture, read with its tags. */
  reference: number[][];
  bars: number[][];
  barsAfterSeek: number[][];
  seekedAt: number;
  ended: boolean;
  endedAt: number;
  painted: number;
}

async function play(film: Film, options: OpenPageOptions = {}): Promise<Played> {
  const { page, consoleLines } = await suite.open({ ...options, initScripts: [...(options.initScripts ?? []), AUDIO_TAP] });
  await installHybridHelpers(page);
  return page
    .evaluate(
      async ({ src, bars, picture, firstPicture }) => {
        const { h } = window;
        /** The mean colour of a 10x10 square around a point given in the film's 320x240 pixels. */
        const colourAt = (canvas: HTMLCanvasElement, x: number, y: number): number[] => {
          const sx = canvas.width / 320;
          const sy = canvas.height / 240;
          const data = canvas.getContext('2d')!.getImageData(Math.round((x - 5) * sx), Math.round((y - 5) * sy), 10, 10).data;
          const sum = [0, 0, 0];
          for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c]! += data[i + c]!;
          return sum.map((s) => Math.round(s / (data.length / 4)));
        };
        const barsOn = (canvas: HTMLCanvasElement) => bars.map((_, i) => colourAt(canvas, 40 * i + 20, 80));
        const drawn = document.createElement('canvas');
        [drawn.width, drawn.height] = [320, 240];
        const Frame = (window as unknown as { platformVideoFrame?: typeof VideoFrame }).platformVideoFrame ?? VideoFrame;
        const reference = new Frame(Uint8Array.from(atob(firstPicture), (c) => c.charCodeAt(0)), {
          format: picture.format as VideoPixelFormat,
          codedWidth: 320,
          codedHeight: 240,
          timestamp: 0,
          colorSpace: picture.colorSpace as VideoColorSpaceInit,
        });
        drawn.getContext('2d')!.drawImage(reference, 0, 0);
        reference.close();

        const el = await h.mount(src);
        const v = el.videoElement as HTMLVideoElement;
        const canvas = el.shadowRoot!.querySelector('canvas.orvex-renderer-canvas') as HTMLCanvasElement;
        const barColours = () => barsOn(canvas);
        const band = () => JSON.stringify(Array.from({ length: 7 }, (_, i) => colourAt(canvas, 40 * i + 20, 200)[0]));
        await el.play();
        await h.until(el, 'playback past 0.6 s', () => v.currentTime > 0.6, 10_000);
        await h.until(el, 'sound', () => window.tap.level() > 0.01, 4000);
        const level = window.tap.level();
        const firstBand = band();
        await h.until(el, 'the box to move', () => band() !== firstBand, 3000);
        const seen = barColours();
        const seeks = el.events.filter((e: string) => e === '~seeked').length;
        v.currentTime = 2;
        await h.until(el, 'seeked', () => el.events.filter((e: string) => e === '~seeked').length > seeks, 10_000);
        const seekedAt = v.currentTime;
        await h.until(el, 'playback after the seek', () => v.currentTime > seekedAt + 0.3, 5000);
        const afterSeek = barColours();
        await h.until(el, 'ended', () => el.events.includes('~ended') || el.events.includes('ended'), 10_000);
        return {
          strategy: el.strategy as string,
          errors: el.errors as string[],
          level,
          reference: barsOn(drawn),
          bars: seen,
          barsAfterSeek: afterSeek,
          seekedAt,
          ended: v.ended,
          endedAt: v.currentTime,
          painted: Number(el.getDiagnostics().runtime.framesPainted ?? 0),
        };
      },
      { src: `/films/${film.file}`, bars: BARS, picture: film.picture, firstPicture: firstPictures.get(film.file)! },
    )
    .catch((err: Error) => {
      throw new Error(`${err.message}\n${consoleLines.slice(-20).map((line) => line.slice(0, 300)).join('\n')}`);
    });
}

/** Largest difference of any channel of any bar from those of `expected`. */
const worstBarError = (bars: number[][], expected: readonly (readonly number[])[]): number =>
  Math.max(...bars.flatMap((rgb, i) => rgb.map((c, k) => Math.abs(c - expected[i]![k]!))));
/**
 * Against the platform's drawing of FFmpeg's decode: coding noise between
 * pictures and rounding. A wrong matrix, range or primaries is off by 15 to 150.
 */
const REFERENCE_TOLERANCE = 6;
/** Against the source RGB: this Chromium's BT.709 conversion itself is off by up to 12 in blue for saturated colours. */
const SOURCE_TOLERANCE = 14;

function expectPlayedRight(played: Played): void {
  expect(played.strategy).toBe('fallback');
  expect(played.errors).toEqual([]);
  expect(played.level).toBeGreaterThan(0.01);
  expect(played.painted).toBeGreaterThan(10);
  const shown = `bars ${JSON.stringify(played.bars)}, after the seek ${JSON.stringify(played.barsAfterSeek)}, reference ${JSON.stringify(played.reference)}`;
  expect(worstBarError(played.reference, BARS), shown).toBeLessThanOrEqual(SOURCE_TOLERANCE);
  expect(worstBarError(played.bars, played.reference), shown).toBeLessThanOrEqual(REFERENCE_TOLERANCE);
  expect(worstBarError(played.barsAfterSeek, played.reference), shown).toBeLessThanOrEqual(REFERENCE_TOLERANCE);
  expect(Math.abs(played.seekedAt - 2)).toBeLessThan(0.1);
  expect(played.ended).toBe(true);
  expect(played.endedAt).toBeGreaterThan(SECONDS - 0.5);
}

describe.skipIf(!HAS_TOOLS)('deep and colour-tagged pictures on the fallback road', () => {
  it.each(FILMS)('$file ($why): the bars in their colours, a moving box, sound, seek and the end', async (film) => {
    expectPlayedRight(await play(film));
  });

  it("on a head unit whose VideoFrame refuses 10-bit formats, Main10 is narrowed to 8 bits in the page and still right", async () => {
    const played = await play(FILMS[0]!, { headUnit: { videoDecoder: true }, initScripts: [REFUSE_DEEP_FORMATS] });
    expectPlayedRight(played);
  });
});
