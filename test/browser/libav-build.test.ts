/**
 * Smoke check of the two FFmpeg builds as served from static/: the front end of each
 * loads in Chromium, finds its wasm beside itself, and demuxes; the full build also
 * decodes the codecs we build it for. This exercises the library directly, not the
 * engine's loader.
 */

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fixture } from '../fixtures/catalog.js';
import { REPO, useBrowserSuite } from '../harness/suite.js';
import { haveOr } from '../harness/tools.js';

const suite = useBrowserSuite();

const ORVEX_DIR = '/static/orvex/libav/orvex';
const WEBCODECS_DIR = '/static/orvex/libav/webcodecs';
/**
 * FFmpeg's number for 32-bit float samples with one plane per channel. The tone count in `run`
 * depends on this layout, since it takes each entry of a frame's data as one channel.
 */
const AV_SAMPLE_FMT_FLTP = 8;

interface Job {
  /** Front end to import. */
  entry: string;
  /** `base` option for the instance; by default the front end's own folder. */
  base?: string;
  fixture: string;
  /** Codec to decode from the first stream that has it. */
  decode?: string;
  /** Decode only this many packets, then flush. */
  packets?: number;
}

interface StreamSummary {
  index: number;
  type: number;
  codec: string;
}

/**
 * The list fields hold distinct values over all decoded frames, so a one-element list such as [6]
 * also proves that the value did not change in mid-stream.
 */
interface DecodeSummary {
  frames: number;
  formats: number[];
  channels: number[];
  sampleRates: number[];
  samples: number;
  sizes: string[];
  keyFrames: number;
  /** Per channel, frequency estimated from zero crossings (audio only). */
  toneHz: number[];
}

/**
 * `decoded` is absent when the job names no codec, when no stream has that codec, or when the
 * decoder fails to open; `decoderError` is set in the last case alone.
 */
interface JobResult {
  version: string;
  variant: string;
  streams: StreamSummary[];
  readStatus: number;
  packetsPerStream: Record<number, number>;
  decoded?: DecodeSummary;
  decoderError?: string;
}

/** Runs one job in the page, in a worker-backed instance as the engine will use it. */
function run(page: Page, job: Job): Promise<JobResult> {
  // The callback is sent to the page as source text, so it can use its argument and the page's
  // globals but no constant or import of this module. Its result has to survive serialisation,
  // hence the plain summaries instead of frames.
  return page.evaluate(async (job) => {
    type Lib = Record<string, (...args: unknown[]) => Promise<any>> & { terminate(): void };
    // A plain import() would be rewritten by the test runner's transform.
    const load = new Function('url', 'return import(url)') as (url: string) => Promise<any>;
    const mod = await load(job.entry);
    const libavjs = mod.default;
    // Made absolute against the page's address. Without `base` the options stay empty, which
    // leaves the choice of folder to the front end.
    const base = job.base ? new URL(job.base, location.href).href : undefined;
    const libav: Lib = await libavjs.LibAV(base ? { base } : {});
    try {
      const name = job.fixture.split('/').pop()!;
      await libav.writeFile!(name, new Uint8Array(await (await fetch(job.fixture)).arrayBuffer()));
      const [fmt, rawStreams] = (await libav.ff_init_demuxer_file!(name)) as [number, any[]];
      const streams: StreamSummary[] = [];
      for (const s of rawStreams) {
        streams.push({ index: s.index, type: s.codec_type, codec: await libav.avcodec_get_name!(s.codec_id) });
      }
      const pkt = await libav.av_packet_alloc!();
      // Without a limit this reads the whole file into memory, grouped by stream index. The status
      // is therefore the one that ended the reading, a negative code at the end of the file.
      const [readStatus, byStream] = (await libav.ff_read_frame_multi!(fmt, pkt)) as [number, Record<number, any[]>];
      const packetsPerStream: Record<number, number> = {};
      for (const [i, list] of Object.entries(byStream)) packetsPerStream[Number(i)] = list.length;
      const result: JobResult = { version: libavjs.VER, variant: libavjs.CONFIG, streams, readStatus, packetsPerStream };

      // `streams` was filled in the order of `rawStreams`, so the same position describes the same
      // stream. A job without `decode` matches nothing, as no codec name equals undefined, and the
      // decoding is skipped.
      const target = rawStreams.find((s, i) => streams[i]!.codec === job.decode);
      if (target) {
        let ctx: [number, number, number, number];
        try {
          ctx = await libav.ff_init_decoder!(target.codec_id, {
            codecpar: target.codecpar,
            time_base: [target.time_base_num, target.time_base_den],
          });
        } catch (err) {
          // A decoder that cannot be opened is a result to report, not a failure of the job: the
          // webcodecs test expects it. The packet and the demuxer are still released below.
          result.decoderError = String((err as Error)?.message ?? err);
          ctx = undefined as never;
        }
        if (ctx) {
          const [, c, dpkt, frame] = ctx;
          // With no packet count the slice runs to Infinity and keeps everything; a stream that
          // gave no packets decodes as an empty list.
          const input = (byStream[target.index] ?? []).slice(0, job.packets ?? Infinity);
          // `fin` flushes the decoder after the last packet, so frames it still holds back, for
          // instance for reordering, are returned too.
          const frames: any[] = await libav.ff_decode_multi!(c, dpkt, frame, input, { fin: true });
          await libav.ff_free_decoder!(c, dpkt, frame);
          const uniq = <T,>(xs: T[]) => [...new Set(xs)];
          // Sign changes over the whole stream: two per period of a pure tone.
          const crossings: number[] = [];
          let samples = 0;
          // Kept outside the frame loop, so that a sign change between the last sample of one
          // frame and the first of the next is counted as well.
          const last: number[] = [];
          for (const f of frames) {
            // Pictures carry no sample count, so video frames leave the totals at zero and the
            // tone list empty.
            if (!f.nb_samples) continue;
            samples += f.nb_samples;
            (f.data as Float32Array[]).forEach((plane, ch) => {
              crossings[ch] ??= 0;
              for (const v of plane) {
                // Exact zeros are passed over without touching the last sign. The samples 0.2, 0,
                // -0.1 thus count as one crossing; taking 0 as a sign of its own would make two.
                if (v !== 0) {
                  if (last[ch] !== undefined && Math.sign(v) !== last[ch]) crossings[ch]!++;
                  last[ch] = Math.sign(v);
                }
              }
            });
          }
          const rate = frames[0]?.sample_rate ?? 0;
          // For the tones, crossings are halved and divided by the seconds decoded. 2640 crossings
          // in 144000 samples at 48000 Hz give 2640 / 2 / 3 = 440 Hz.
          result.decoded = {
            frames: frames.length,
            formats: uniq(frames.map((f) => f.format)),
            channels: uniq(frames.filter((f) => f.nb_samples).map((f) => f.channels)),
            sampleRates: uniq(frames.filter((f) => f.nb_samples).map((f) => f.sample_rate)),
            samples,
            sizes: uniq(frames.filter((f) => f.width).map((f) => `${f.width}x${f.height}`)),
            keyFrames: frames.filter((f) => f.key_frame).length,
            toneHz: rate && samples ? crossings.map((n) => Math.round(n / 2 / (samples / rate))) : [],
          };
        }
      }
      // This packet served the demuxer; the decoder's own was freed along with its context.
      await libav.av_packet_free!(pkt);
      await libav.avformat_close_input_js!(fmt);
      return result;
    } finally {
      // Runs after a failure too, so a job that throws does not leave its worker behind in the
      // page.
      libav.terminate();
    }
  }, job);
}

/**
 * Repeated requests for one path count once, and the sorted order lets the tests compare whole
 * lists.
 */
const libavRequests = (): string[] =>
  [...new Set(suite.server.requests.filter((r) => r.path.includes('/libav/')).map((r) => r.path))].sort();

describe('the orvex FFmpeg build', () => {
  it('loads exactly the files it ships, from its own folder', async () => {
    const { page } = await suite.open({ waitForOrvex: false });
    const result = await run(page, { entry: `${ORVEX_DIR}/libav-orvex.mjs`, fixture: '/fixtures/mkv-h264-ac3-51.mkv' });
    expect(result.variant).toBe('orvex');

    const info = JSON.parse(fs.readFileSync(path.join(REPO, 'vendor/libav/orvex/BUILD-INFO.json'), 'utf8'));
    const shipped = Object.keys(info.files as Record<string, unknown>).filter((f) => /\.(mjs|wasm)$/.test(f));
    // Equality checks both directions: a shipped file that is never fetched fails the test, and so
    // does a fetched file that the build info does not list.
    expect(libavRequests()).toEqual(shipped.map((f) => `${ORVEX_DIR}/${f}`).sort());
    expect(shipped).toContain(`libav-${result.version}-orvex.wasm.wasm`);
  });

  it('decodes AC-3 5.1 from Matroska to 6 channels of float planar at 48 kHz', async () => {
    const expected = fixture('mkv-h264-ac3-51.mkv').audio[0]!;
    const { page } = await suite.open({ waitForOrvex: false });
    const result = await run(page, {
      entry: `${ORVEX_DIR}/libav-orvex.mjs`,
      fixture: '/fixtures/mkv-h264-ac3-51.mkv',
      decode: 'ac3',
    });
    expect(result.streams.map((s) => s.codec)).toEqual(['h264', 'ac3']);
    expect(result.readStatus).toBeLessThan(0); // read to the end
    const d = result.decoded!;
    expect(d.channels).toEqual([6]);
    expect(d.sampleRates).toEqual([48000]);
    expect(d.formats).toEqual([AV_SAMPLE_FMT_FLTP]);
    // 3 s at 1536 samples per AC-3 frame is 93.75 frames.
    expect(d.frames).toBeGreaterThanOrEqual(93);
    // Holding 93.75 frames of sound takes 94, and the bounds leave one frame of room on either
    // side.
    expect(d.frames).toBeLessThanOrEqual(95);
    expect(d.samples).toBe(d.frames * 1536);
    // Each channel carries its own tone, in FFmpeg's channel order.
    d.toneHz.forEach((hz, ch) => expect(Math.abs(hz - expected.tones![ch]!)).toBeLessThan(expected.tones![ch]! * 0.05));
  });

  it('decodes MPEG-4 Part 2 video from AVI', async () => {
    const { page } = await suite.open({ waitForOrvex: false });
    const result = await run(page, {
      entry: `${ORVEX_DIR}/libav-orvex.mjs`,
      fixture: '/fixtures/avi-mpeg4-mp3.avi',
      decode: 'mpeg4',
      packets: 10,
    });
    expect(result.streams.map((s) => s.codec)).toEqual(['mpeg4', 'mp3']);
    // Ten packets go in; the bound leaves room for two that yield no picture.
    expect(result.decoded!.frames).toBeGreaterThanOrEqual(8);
    expect(result.decoded!.sizes).toEqual(['320x240']);
    expect(result.decoded!.keyFrames).toBeGreaterThanOrEqual(1);
  });

  it('decodes WMV2 video and WMA v2 audio from ASF', async () => {
    const expected = fixture('asf-wmv2-wmav2.wmv').audio[0]!;
    const { page } = await suite.open({ waitForOrvex: false });
    const job = { entry: `${ORVEX_DIR}/libav-orvex.mjs`, fixture: '/fixtures/asf-wmv2-wmav2.wmv' };
    const video = await run(page, { ...job, decode: 'wmv2', packets: 10 });
    // Sorted, so the order in which the container lists its streams does not matter.
    expect(video.streams.map((s) => s.codec).sort()).toEqual(['wmav2', 'wmv2']);
    expect(video.decoded!.frames).toBeGreaterThanOrEqual(8);
    expect(video.decoded!.sizes).toEqual(['320x240']);

    const audio = await run(page, { ...job, decode: 'wmav2' });
    expect(audio.decoded!.channels).toEqual([2]);
    expect(audio.decoded!.sampleRates).toEqual([44100]);
    // Samples are counted per channel, so dividing by the rate gives seconds: more than 2.9 s
    // means over 127890 samples.
    expect(audio.decoded!.samples / 44100).toBeGreaterThan(2.9);
    // The estimate may be off by less than 5 percent, so a 1000 Hz tone has to come out between
    // 950 and 1050. The channel number picks the expected tone, which makes swapped channels with
    // different tones fail.
    audio.decoded!.toneHz.forEach((hz, ch) =>
      expect(Math.abs(hz - expected.tones![ch]!)).toBeLessThan(expected.tones![ch]! * 0.05),
    );
  });

  // Newer fixtures; these checks run once they are in the tree.
  const have = (file: string) => haveOr(fs.existsSync(path.join(REPO, 'test/fixtures', file)), `test/fixtures/${file} is missing (bash scripts/make-fixtures.sh)`);

  it.skipIf(!have('ac3-51-raw.ac3'))('demuxes and decodes a raw AC-3 file', async () => {
    const { page } = await suite.open({ waitForOrvex: false });
    const result = await run(page, {
      entry: `${ORVEX_DIR}/libav-orvex.mjs`,
      fixture: '/fixtures/ac3-51-raw.ac3',
      decode: 'ac3',
    });
    expect(result.streams.map((s) => s.codec)).toEqual(['ac3']);
    expect(result.decoded!.channels).toEqual([6]);
    expect(result.decoded!.frames).toBeGreaterThanOrEqual(93);
  });

  it.skipIf(!have('mpegps-mpeg2-mp2.mpg'))('identifies and decodes MPEG-2 video in MPEG-PS', async () => {
    const { page } = await suite.open({ waitForOrvex: false });
    const result = await run(page, {
      entry: `${ORVEX_DIR}/libav-orvex.mjs`,
      fixture: '/fixtures/mpegps-mpeg2-mp2.mpg',
      decode: 'mpeg2video',
      packets: 10,
    });
    // The program stream names no video codec: FFmpeg finds it by probing.
    expect(result.streams.map((s) => s.codec).sort()).toEqual(['mp2', 'mpeg2video']);
    expect(result.decoded!.frames).toBeGreaterThanOrEqual(5);
    expect(result.decoded!.sizes).toEqual(['320x240']);
  });
});

describe('the webcodecs FFmpeg build', () => {
  it('loads from its folder (here through `base`), demuxes Matroska, and has no AC-3 decoder', async () => {
    const { page } = await suite.open({ waitForOrvex: false });
    // Front end from one copy, library from the other: `base` decides where the rest is fetched.
    const result = await run(page, {
      entry: `${WEBCODECS_DIR}/libav-webcodecs.mjs`,
      base: '/static/vendor/libav/webcodecs',
      fixture: '/fixtures/mkv-h264-ac3-51.mkv',
      decode: 'ac3',
    });
    expect(result.variant).toBe('webcodecs');
    expect(result.streams.map((s) => s.codec)).toEqual(['h264', 'ac3']);
    expect(Object.values(result.packetsPerStream).every((n) => n > 0)).toBe(true);
    // Why the engine carries its own build.
    expect(result.decoded).toBeUndefined();
    // The message comes from the failed attempt to open the decoder, which shows that the stream
    // was found and that the decoder was what could not be had.
    expect(result.decoderError).toBeTruthy();
    // The literal list has to stay in sorted order to match the helper's output. The front end
    // comes from its own folder, the module and the wasm from `base`.
    expect(libavRequests()).toEqual([
      `${WEBCODECS_DIR}/libav-webcodecs.mjs`,
      `/static/vendor/libav/webcodecs/libav-${result.version}-webcodecs.wasm.mjs`,
      `/static/vendor/libav/webcodecs/libav-${result.version}-webcodecs.wasm.wasm`,
    ]);
  });
});
