/**
 * The codec bridge in Chromium against the real libav.js light build: configs
 * from demuxed streams match what the container toolkit reads, WebCodecs takes
 * them and decodes the converted chunks, and hand-made frames in libav.js's
 * shape come back from VideoFrame.copyTo with the right pixels.
 */

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { REPO, useBrowserSuite } from '../harness/suite.js';
import { haveOr } from '../harness/tools.js';

const suite = useBrowserSuite();

const NPM_DIST = path.join(REPO, 'node_modules/@libav.js/variant-webcodecs/dist');
const BUILT_DIR = '/static/orvex/libav/webcodecs';
const ROUTED_DIR = '/npm/libav-webcodecs';
const ENTRY = 'libav-webcodecs.mjs';
const ORVEX_ENTRY = '/static/orvex/libav/orvex/libav-orvex.mjs';
const hasOrvexBuild = haveOr(fs.existsSync(path.join(REPO, 'static', ORVEX_ENTRY.replace('/static/', ''))), 'the orvex FFmpeg build is not in static/ (npm run build)');

/** Where the page finds the light build: the build's copy, else the npm files served as they are. */
let libavDir = BUILT_DIR;

/** The light build has no MPEG-TS demuxer, so Annex-B streams come from the engine's full build. */
type Build = 'light' | 'full';
const entryOf = (build: Build): string => (build === 'full' ? ORVEX_ENTRY : `${libavDir}/${ENTRY}`);

beforeAll(() => {
  if (fs.existsSync(path.join(REPO, 'static', BUILT_DIR.replace('/static/', ''), ENTRY))) return;
  libavDir = ROUTED_DIR;
  const files = fs.readdirSync(NPM_DIST).filter((f) => f === ENTRY || /^libav-[\d.]+-webcodecs\.wasm\.(mjs|wasm)$/.test(f));
  for (const file of files) {
    suite.server.route(`${ROUTED_DIR}/${file}`, (_req, res) => {
      res.writeHead(200, { 'content-type': file.endsWith('.wasm') ? 'application/wasm' : 'text/javascript' });
      res.end(fs.readFileSync(path.join(NPM_DIST, file)));
    });
  }
});

interface StreamOutcome {
  codecName: string;
  config?: { codec: string; codedWidth?: number; codedHeight?: number; descriptionBytes?: number };
  supported?: boolean;
  toolkitCodec?: string;
}

/** Demuxes a fixture and maps its video stream. */
function mapFixture(page: Page, fixture: string, build: Build = 'light'): Promise<StreamOutcome> {
  return page.evaluate(
    async ({ entry, fixture }) => {
      // A plain import() would be rewritten by the test runner's transform.
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<any>;
      const libav = await (await load(entry)).default.LibAV();
      try {
        const name = fixture.split('/').pop()!;
        await libav.writeFile(name, new Uint8Array(await (await fetch(fixture)).arrayBuffer()));
        const [, streams] = await libav.ff_init_demuxer_file(name);
        const video = streams.find((s: any) => s.codec_type === libav.AVMEDIA_TYPE_VIDEO);
        const out: StreamOutcome = { codecName: await libav.avcodec_get_name(video.codec_id) };
        const config = await window.orvex.codecBridge.videoStreamToConfig(libav, video);
        if (config) {
          const { description, ...rest } = config;
          out.config = { ...rest, descriptionBytes: description ? (description as Uint8Array).byteLength : undefined };
          out.supported = (await VideoDecoder.isConfigSupported(config)).supported;
        }
        out.toolkitCodec = (await window.orvex.probe(fixture)).videoTracks[0]?.codecString;
        return out;
      } finally {
        libav.terminate();
      }
    },
    { entry: entryOf(build), fixture },
  );
}

interface DecodeOutcome {
  chunkTypes: string[];
  chunkTimestamps: number[];
  frames: { width: number; height: number; timestamp: number }[];
  errors: string[];
  /** Key chunks that came out longer than their packet (parameter sets put in front). */
  grownKeyChunks: number;
}

/**
 * Decodes the first `count` video packets through VideoDecoder with the bridge's
 * chunk conversion. Times are rewritten to µs halves first, as the engine does.
 * With `stripParameterSets`, SPS/PPS are cut out of every packet beforehand.
 */
function decodeFixture(page: Page, build: Build, fixture: string, count: number, stripParameterSets: boolean): Promise<DecodeOutcome> {
  return page.evaluate(
    async ({ entry, fixture, count, stripParameterSets }) => {
      // A plain import() would be rewritten by the test runner's transform.
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<any>;
      const libav = await (await load(entry)).default.LibAV();
      try {
        const name = fixture.split('/').pop()!;
        await libav.writeFile(name, new Uint8Array(await (await fetch(fixture)).arrayBuffer()));
        const [fmt, streams] = await libav.ff_init_demuxer_file(name);
        const video = streams.find((s: any) => s.codec_type === libav.AVMEDIA_TYPE_VIDEO);
        const config = (await window.orvex.codecBridge.videoStreamToConfig(libav, video))!;
        const pkt = await libav.av_packet_alloc();
        const [, byStream] = await libav.ff_read_frame_multi(fmt, pkt);
        const packets: any[] = byStream[video.index].slice(0, count);

        const withoutParameterSets = (data: Uint8Array): Uint8Array => {
          const keep: number[] = [];
          let i = 0;
          const starts: number[] = [];
          while (i + 3 <= data.length) {
            if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
              starts.push(i + 3);
              i += 3;
            } else i++;
          }
          starts.forEach((s, n) => {
            let end = n + 1 < starts.length ? starts[n + 1]! - 3 : data.length;
            while (end > s && data[end - 1] === 0) end--;
            const type = data[s]! & 0x1f;
            if (type !== 7 && type !== 8) keep.push(0, 0, 0, 1, ...data.subarray(s, end));
          });
          return Uint8Array.from(keep);
        };

        const out: DecodeOutcome = { chunkTypes: [], chunkTimestamps: [], frames: [], errors: [], grownKeyChunks: 0 };
        const decoder = new VideoDecoder({
          output: (frame) => {
            // The coded size carries the decoder's padding; the picture is the visible rect.
            const rect = frame.visibleRect!;
            out.frames.push({ width: rect.width, height: rect.height, timestamp: frame.timestamp });
            frame.close();
          },
          error: (e) => out.errors.push(String(e)),
        });
        decoder.configure(config);
        for (const p of packets) {
          const full = p.ptshi * 2 ** 32 + (p.pts >>> 0);
          const us = Math.round((full * 1e6 * video.time_base_num) / video.time_base_den);
          Object.assign(p, { pts: us | 0, ptshi: Math.floor(us / 2 ** 32), time_base_num: 1, time_base_den: 1_000_000 });
          if (stripParameterSets) p.data = withoutParameterSets(p.data);
          const chunk = window.orvex.codecBridge.packetToEncodedVideoChunk(p, video);
          if (chunk.type === 'key' && chunk.byteLength > p.data.byteLength) out.grownKeyChunks++;
          out.chunkTypes.push(chunk.type);
          out.chunkTimestamps.push(chunk.timestamp);
          decoder.decode(chunk);
        }
        await decoder.flush();
        decoder.close();
        return out;
      } finally {
        libav.terminate();
      }
    },
    { entry: entryOf(build), fixture, count, stripParameterSets },
  );
}

const withFullBuild = () => it.skipIf(!hasOrvexBuild);

/** File, libav.js codec name, bridge codec string, toolkit codec string, has a description, isConfigSupported (undefined: not asserted). */
type MapCase = [string, string, string, string, boolean, boolean | undefined];

describe('config mapping against what the toolkit reads', () => {
  const CASES: MapCase[] = [
    // The toolkit gives VP9's long form (chroma, colour, range); the bridge gives the
    // short form, which WebCodecs reads as the same profile, level and depth.
    ['mkv-h264-aac.mkv', 'h264', 'avc1.64000d', 'avc1.64000d', true, true],
    ['mp4-h264-aac.mp4', 'h264', 'avc1.64000d', 'avc1.64000d', true, true],
    ['mp4-h265-aac.mp4', 'hevc', 'hvc1.1.6.L60.90', 'hvc1.1.6.L60.90', true, undefined],
    ['webm-vp9-opus.webm', 'vp9', 'vp09.00.20.08', 'vp09.00.20.08.01.02.02.02.00', false, true],
  ];
  const TS_CASE: MapCase = ['mpegts-h264-aac.ts', 'h264', 'avc1.64000d', 'avc1.64000d', false, true];
  const check = async (build: Build, ...[file, codecName, codec, toolkit, hasDescription, supported]: MapCase) => {
    const { page } = await suite.open();
    const got = await mapFixture(page, `/fixtures/${file}`, build);
    expect(got.codecName).toBe(codecName);
    expect(got.config).toMatchObject({ codec, codedWidth: 320, codedHeight: 240 });
    expect(got.config!.descriptionBytes !== undefined).toBe(hasDescription);
    expect(got.toolkitCodec).toBe(toolkit);
    expect(toolkit.startsWith(codec)).toBe(true);
    // HEVC support depends on the Chromium build and platform, so it is not asserted.
    if (supported !== undefined) expect(got.supported).toBe(supported);
  };

  it.each(CASES)('light build, %s: %s → %s (toolkit: %s)', (...c) => check('light', ...c));
  withFullBuild().each([TS_CASE])('full build, %s (Annex B): %s → %s (toolkit: %s)', (...c) => check('full', ...c));

  it('maps nothing for a codec WebCodecs does not take', async () => {
    const { page } = await suite.open();
    const got = await mapFixture(page, '/fixtures/ogg-theora-vorbis.ogv');
    expect(got.codecName).toBe('theora');
    expect(got.config).toBeUndefined();
  });
});

describe('chunk conversion through VideoDecoder', () => {
  const check = async (build: Build, file: string, strip: boolean) => {
    const { page } = await suite.open();
    const got = await decodeFixture(page, build, `/fixtures/${file}`, 25, strip);
    expect(got.errors).toEqual([]);
    expect(got.chunkTypes[0]).toBe('key');
    expect(got.frames).toHaveLength(25);
    expect(got.frames.filter((f) => f.width !== 320 || f.height !== 240)).toEqual([]);
    // Each frame carries the time of the chunk it came from.
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    expect(sorted(got.frames.map((f) => f.timestamp))).toEqual(sorted(got.chunkTimestamps));
    // Parameter sets are added only where the packet has none.
    expect(got.grownKeyChunks > 0).toBe(strip);
  };

  it('light build, mkv-h264-aac.mkv (avcC, length-prefixed): 25 packets give 25 frames of 320x240', () =>
    check('light', 'mkv-h264-aac.mkv', false));
  withFullBuild().each([
    ['mpegts-h264-aac.ts (Annex B)', false],
    ['mpegts-h264-aac.ts with SPS/PPS cut from the packets', true],
  ])('full build, %s: 25 packets give 25 frames of 320x240', (_, strip) => check('full', 'mpegts-h264-aac.ts', strip));
});

interface FrameOutcome {
  format: string | null;
  codedWidth: number;
  codedHeight: number;
  timestamp: number;
  displayWidth: number;
  pixels: number[];
}

/** Converts a frame built in the page (by `build`, with the instance's AV_PIX_FMT_* names) and reads it back. */
function convertInPage(page: Page, spec: { format: string; width: number; height: number; data: number[]; layout?: { offset: number; stride: number }[]; pts: number; ptshi?: number; sar?: [number, number] }): Promise<FrameOutcome | null> {
  return page.evaluate(
    async ({ entry, spec }) => {
      // A plain import() would be rewritten by the test runner's transform.
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<any>;
      const libav = await (await load(entry)).default.LibAV();
      try {
        const frame = {
          data: Uint8Array.from(spec.data),
          layout: spec.layout,
          format: libav[`AV_PIX_FMT_${spec.format}`],
          width: spec.width,
          height: spec.height,
          pts: spec.pts,
          ptshi: spec.ptshi ?? 0,
          crop: { top: 0, bottom: 0, left: 0, right: 0 },
          sample_aspect_ratio: spec.sar ?? [1, 1],
          time_base_num: 1,
          time_base_den: 1_000_000,
        };
        const vf = window.orvex.codecBridge.libavFrameToVideoFrame(libav, frame, [1, 1_000_000]);
        if (!vf) return null;
        const bytes = new Uint8Array(vf.allocationSize());
        await vf.copyTo(bytes);
        const result = {
          format: vf.format,
          codedWidth: vf.codedWidth,
          codedHeight: vf.codedHeight,
          timestamp: vf.timestamp,
          displayWidth: vf.displayWidth,
          pixels: Array.from(bytes),
        };
        vf.close();
        return result;
      } finally {
        libav.terminate();
      }
    },
    { entry: `${libavDir}/${ENTRY}`, spec },
  );
}

describe('frame conversion to VideoFrame', () => {
  it('yuv420p with padded rows comes back as tight I420', async () => {
    const { page } = await suite.open();
    // 6x4: Y stride 8, U and V stride 4; padding bytes are 0xEE and must not leak.
    const Y = [10, 11, 12, 13, 14, 15, 20, 21, 22, 23, 24, 25, 30, 31, 32, 33, 34, 35, 40, 41, 42, 43, 44, 45];
    const U = [100, 101, 102, 110, 111, 112];
    const V = [200, 201, 202, 210, 211, 212];
    const pad = (rows: number[], width: number, stride: number) =>
      Array.from({ length: rows.length / width }, (_, r) => [...rows.slice(r * width, r * width + width), ...Array(stride - width).fill(0xee)]).flat();
    const data = [...pad(Y, 6, 8), ...pad(U, 3, 4), ...pad(V, 3, 4)];
    const got = await convertInPage(page, {
      format: 'YUV420P', width: 6, height: 4, data, pts: 705_032_704, ptshi: 1,
      layout: [{ offset: 0, stride: 8 }, { offset: 32, stride: 4 }, { offset: 40, stride: 4 }],
    });
    expect(got).toEqual({ format: 'I420', codedWidth: 6, codedHeight: 4, timestamp: 5_000_000_000, displayWidth: 6, pixels: [...Y, ...U, ...V] });
  });

  it('an odd-sized yuv420p frame missing its last chroma row, as libav.js copies it, still converts', async () => {
    const { page } = await suite.open();
    // 5x3: Y 3 rows of stride 8 at 0, U at 24 (2 rows, stride 4), V at 32 with only 1 row present.
    const data = [1, 2, 3, 4, 5, 0, 0, 0, 6, 7, 8, 9, 10, 0, 0, 0, 11, 12, 13, 14, 15, 0, 0, 0, 50, 51, 52, 0, 53, 54, 55, 0, 60, 61, 62, 0];
    const got = await convertInPage(page, {
      format: 'YUV420P', width: 5, height: 3, data, pts: 40_000,
      layout: [{ offset: 0, stride: 8 }, { offset: 24, stride: 4 }, { offset: 32, stride: 4 }],
    });
    expect(got?.format).toBe('I420');
    expect(got?.pixels).toEqual([...Array.from({ length: 15 }, (_, i) => i + 1), 50, 51, 52, 53, 54, 55, 60, 61, 62, 60, 61, 62]);
  });

  it.each([
    ['RGB24', 'RGBX', [255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 8, 7], [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 9, 8, 7, 255]],
    ['BGRA', 'BGRA', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]],
  ])('packed %s (2x2) comes back as %s', async (format, outFormat, data, pixels) => {
    const { page } = await suite.open();
    const got = await convertInPage(page, { format, width: 2, height: 2, data, pts: 1_000, sar: [2, 1] });
    expect(got).toEqual({ format: outFormat, codedWidth: 2, codedHeight: 2, timestamp: 1_000, displayWidth: 4, pixels });
  });

  it('gives nothing for a palette frame', async () => {
    const { page } = await suite.open();
    expect(await convertInPage(page, { format: 'PAL8', width: 2, height: 2, data: Array(1028).fill(0), pts: 0 })).toBeNull();
  });

  it.skipIf(!hasOrvexBuild)('frames the full build decodes convert with their real layout, handing their buffer over', async () => {
    const { page } = await suite.open();
    const got = await page.evaluate(async (entry) => {
      // A plain import() would be rewritten by the test runner's transform.
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<any>;
      const libav = await (await load(entry)).default.LibAV();
      try {
        await libav.writeFile('a.avi', new Uint8Array(await (await fetch('/fixtures/avi-mpeg4-mp3.avi')).arrayBuffer()));
        const [fmt, streams] = await libav.ff_init_demuxer_file('a.avi');
        const video = streams.find((s: any) => s.codec_type === libav.AVMEDIA_TYPE_VIDEO);
        const [, c, dpkt, dframe] = await libav.ff_init_decoder(video.codec_id, { codecpar: video.codecpar });
        const pkt = await libav.av_packet_alloc();
        const [, byStream] = await libav.ff_read_frame_multi(fmt, pkt);
        const frames: any[] = await libav.ff_decode_multi(c, dpkt, dframe, byStream[video.index].slice(0, 3), { fin: true });
        const f = frames[0];
        // The source rows, read through libav.js's own layout before the conversion takes the buffer.
        const expected: number[] = [];
        const dims = [[f.width, f.height], [f.width / 2, f.height / 2], [f.width / 2, f.height / 2]];
        f.layout.slice(0, 3).forEach((p: any, i: number) => {
          for (let y = 0; y < dims[i]![1]!; y++) expected.push(...f.data.subarray(p.offset + y * p.stride, p.offset + y * p.stride + dims[i]![0]!));
        });
        const vf = window.orvex.codecBridge.libavFrameToVideoFrame(libav, { ...f, pts: 0, ptshi: 0 }, [1, 1_000_000])!;
        const bytes = new Uint8Array(vf.allocationSize());
        await vf.copyTo(bytes);
        const result = {
          // The VideoFrame took the decoded buffer over instead of copying it on the event thread.
          bufferHandedOver: f.data.buffer.byteLength === 0,
          frames: frames.length,
          pixFmtIsYuv420p: f.format === libav.AV_PIX_FMT_YUV420P,
          paddedStride: f.layout[0].stride > f.width,
          format: vf.format,
          size: [vf.codedWidth, vf.codedHeight],
          same: bytes.length === expected.length && bytes.every((b, i) => b === expected[i]),
        };
        vf.close();
        return result;
      } finally {
        libav.terminate();
      }
    }, ORVEX_ENTRY);
    expect(got).toMatchObject({ frames: 3, pixFmtIsYuv420p: true, format: 'I420', size: [320, 240], same: true, bufferHandedOver: true });
  });
});
