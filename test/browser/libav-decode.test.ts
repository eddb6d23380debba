/*
 * Exercises the engine's own libav layer in a real page, from a source URL through the range
 * reader and demuxer to decoded frames. DECODE_HELPERS is run inside the page first; it sets where
 * the builds are found and installs decodeStream, which the decoding tests call in later
 * page.evaluate calls. The other tests open demuxers themselves, to compare the two ways of
 * opening a file or to watch how it is fetched. Those about fetching check the test server's
 * request log or make the server misbehave. Throughout, the library's base must be set before
 * loadLibav, and a demuxer is closed before its input is detached.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';

const suite = useBrowserSuite();

/** Demuxes a fixture over the range reader and decodes one stream with the full build, in the page. */
const DECODE_HELPERS = () => {
  // Must be set before the first loadLibav call in the page. The range reader tests run these
  // helpers for this setting alone and don't use decodeStream.
  (window as unknown as { ORVEX_LIBAV_BASE: string }).ORVEX_LIBAV_BASE = '/static/orvex/libav';
  // Kept on window because separate page.evaluate calls share no variables, just the page's
  // globals.
  (window as unknown as { decodeStream: unknown }).decodeStream = async (file: string, wantVideo: boolean) => {
    const o = window.orvex;
    const instance = await o.loadLibav('orvex');
    const normalized = await o.normalizeSource(`/fixtures/${file}`);
    const input = await o.prepareLibavInput(instance, `decode-${file}`, normalized);
    const { formatContext, streams } = await instance.openDemuxer(input.filename);
    const type = wantVideo ? instance.AVMEDIA_TYPE_VIDEO : instance.AVMEDIA_TYPE_AUDIO;
    const stream = streams.find((s) => s.codecType === type)!;
    const [, context, packet, frame] = await instance.run<any>((r) => r.ff_init_decoder(stream.codecId, { codecpar: stream.codecpar }));
    const frames: any[] = [];
    // Reads in batches of about 256 KiB. A status of -EAGAIN means that the limit was reached and
    // more remains; AVERROR_EOF means that this batch is the last.
    for (;;) {
      const [status, byStream] = await instance.run<any>((r) => r.ff_read_frame_multi(formatContext, packet, { limit: 256 * 1024 }));
      // A batch may hold nothing for this stream. The decoder is still called with an empty list,
      // since the last batch has to flush it whatever it contains.
      const packets = byStream[stream.index] ?? [];
      const done = status === instance.AVERROR_EOF;
      // The flush is requested with the final batch alone, because a decoder that has been flushed
      // accepts no further packets. Packets that fail to decode are skipped instead of ending the
      // run.
      frames.push(...(await instance.run<any>((r) => r.ff_decode_multi(context, packet, frame, packets, { fin: done, ignoreErrors: true }))));
      // Any other status is a read failure: the frames so far are returned, so the callers' frame
      // counts are what reveals a short read.
      if (done || (status !== 0 && status !== -instance.EAGAIN)) break;
    }
    await instance.run<any>((r) => r.ff_free_decoder(context, packet, frame));
    // The demuxer reads through the input, so it has to be closed while the input is still
    // attached.
    await instance.closeDemuxer(formatContext);
    await input.detach();
    return frames;
  };
};

describe('decoding with our FFmpeg build in the browser', () => {
  it('AC-3 5.1 decodes to 6-channel float, and chunk preparation folds it to the ATSC stereo mix', async () => {
    const { page } = await suite.open();
    await page.evaluate(DECODE_HELPERS);
    await page.addScriptTag({ url: '/static/downmix.js' });
    // The comparison is done inside the page, so that a few numbers travel back to the test
    // instead of all the samples.
    const result = await page.evaluate(async () => {
      const frames = await (window as any).decodeStream('mkv-h264-ac3-51.mkv', false);
      const chunks = frames.map((f: any) => window.orvex.libavFrameToInterleavedFloat32(f)!);
      (window as unknown as { ORVEX_DOWNMIX: string }).ORVEX_DOWNMIX = 'atsc';
      // The enhanced engine's formulas, written out independently of it.
      const g = Math.SQRT1_2;
      // Soft limiter: values up to 0.89 pass unchanged, then a curve bends towards a ceiling of
      // 0.98. For 0.945, t is 0.5 and the result 0.89 + 0.11 * 0.75 = 0.9725; from roughly 0.953
      // upwards the ceiling applies. The sign is put back at the end.
      const limit = (x: number) => {
        const a = Math.abs(x);
        if (a <= 0.89) return x;
        if (a >= 1) return Math.sign(x) * 0.98;
        const t = (a - 0.89) / 0.11;
        return Math.sign(x) * Math.min(0.98, 0.89 + 0.11 * (1 - (1 - t) ** 2));
      };
      let maxDiff = 0;
      let frameCount = 0;
      let stereoChunks = 0;
      for (const chunk of chunks) {
        // The data is interleaved, so its length is divided by the channels: 9216 values / 6 =
        // 1536 frames. The target rate equals the source's 48000, which lets the output be
        // compared sample by sample with the input.
        const prepared = window.orvex.prepareChunk({ samples: chunk.data, channels: chunk.channels, frameCount: chunk.data.length / chunk.channels, sampleRate: chunk.sampleRate }, 48000);
        if (prepared.channels === 2 && prepared.downmixApplied) stereoChunks++;
        const s = chunk.data;
        for (let i = 0; i < prepared.frameCount; i++) {
          // Interleaved order is front left, front right, centre, LFE, left and right surround.
          // The gap in the pattern drops the LFE, which has no part in this mix.
          const [fl, fr, fc, , sl, sr] = [s[i * 6]!, s[i * 6 + 1]!, s[i * 6 + 2]!, s[i * 6 + 3]!, s[i * 6 + 4]!, s[i * 6 + 5]!];
          // With 0.2 in front, centre and surround this gives (0.2 + 0.1414 + 0.1414) * 0.7071 =
          // 0.341, below the limiter's knee. With all three at 1 the sum is 1.707, which the
          // limiter brings to 0.98.
          const left = limit((fl + g * fc + g * sl) * g);
          const right = limit((fr + g * fc + g * sr) * g);
          maxDiff = Math.max(maxDiff, Math.abs(prepared.samples[2 * i]! - left), Math.abs(prepared.samples[2 * i + 1]! - right));
        }
        frameCount += prepared.frameCount;
      }
      return {
        frames: frames.length,
        channels: chunks[0].channels,
        sampleRate: chunks[0].sampleRate,
        format: frames[0].format,
        stereoChunks,
        maxDiff,
        seconds: frameCount / 48000,
      };
    });
    expect(result.frames).toBeGreaterThanOrEqual(93);
    // Comparing stereoChunks with the frame count demands that every chunk was folded down, not
    // merely some.
    expect(result).toMatchObject({ channels: 6, sampleRate: 48000, stereoChunks: result.frames });
    expect(result.format).toBe(8); // float planar
    expect(result.seconds).toBeGreaterThan(2.9);
    // Leaves room for rounding to 32-bit floats, as the formulas above are computed in doubles.
    expect(result.maxDiff).toBeLessThan(1e-6);
  });

  it.each([
    ['avi-mpeg4-mp3.avi', 75],
    ['asf-wmv2-wmav2.wmv', 75],
    ['rm-rv20-ra144.rm', 75],
  ])('%s video decodes to %i frames of 320x240, each convertible to a VideoFrame', async (file, count) => {
    const { page } = await suite.open();
    await page.evaluate(DECODE_HELPERS);
    const frames = await page.evaluate(async (file) => {
      const frames = await (window as any).decodeStream(file, true);
      const instance = await window.orvex.loadLibav('orvex');
      // Holds the decoded width and height, then the VideoFrame's display size. A frame that could
      // not be converted gives 0 by 0 and so fails the size check.
      const out: [number, number, number, number][] = [];
      for (const f of frames) {
        const videoFrame = await window.orvex.libavFrameToVideoFrame(instance, f);
        out.push([f.width, f.height, videoFrame?.displayWidth ?? 0, videoFrame?.displayHeight ?? 0]);
        // A VideoFrame holds its picture memory until it is closed, and waiting for garbage
        // collection over a whole clip could pile that up.
        videoFrame?.close();
      }
      return out;
    }, file);
    expect(frames.length).toBeGreaterThanOrEqual(count - 2);
    // Even positions are widths and odd ones heights, so each entry must read 320, 240, 320, 240.
    expect(frames.every((dims: number[]) => dims.every((d, i) => d === (i % 2 === 0 ? 320 : 240)))).toBe(true);
  });
});

describe('opening a demuxer on the header alone', () => {
  it.each([
    ['mkv-h264-ac3-51.mkv', false],
    ['mkv-mkvmerge-h264-dts-51.mkv', false],
    ['mp4-h264-eac3-51.mp4', false],
    ['mov-h264-alac.mov', false],
    // No pixel format or set-up bytes for VP8 in the header: the stream-info pass runs.
    ['webm-vp8-vorbis-51.webm', true],
    // A transport stream's header names its streams without their parameters.
    ['m2ts-gst-h264-ac3-51.m2ts', true],
    ['flv-h264-mp3.flv', true],
  ])('%s: stream-info pass %s, and the same streams as with it', async (file, streamInfoRead) => {
    const { page } = await suite.open();
    const out = await page.evaluate(async (file) => {
      const o = window.orvex;
      (window as unknown as { ORVEX_LIBAV_BASE: string }).ORVEX_LIBAV_BASE = '/static/orvex/libav';
      const instance = await o.loadLibav('orvex');
      const normalized = await o.normalizeSource(`/fixtures/${file}`);
      // Opens the same source with or without trust in the header. The flag is part of the input's
      // name, which keeps the two inputs on the shared instance apart.
      const open = async (trustCompleteHeader: boolean) => {
        const input = await o.prepareLibavInput(instance, `header-${trustCompleteHeader}-${file}`, normalized);
        const demuxer = await instance.openDemuxer(input.filename, { trustCompleteHeader });
        // Reduced to the numbers that identify a stream and its clock, which can be compared
        // between two separately opened demuxers.
        const streams = demuxer.streams.map((s) => [s.index, s.codecType, s.codecId, s.timeBaseNum, s.timeBaseDen]);
        await instance.closeDemuxer(demuxer.formatContext);
        await input.detach();
        return { streamInfoRead: demuxer.streamInfoRead, streams };
      };
      // The awaits run in order, so the trusted open is finished and detached before the full one
      // starts.
      return { trusted: await open(true), full: await open(false) };
    }, file);
    expect(out.full.streamInfoRead).toBe(true);
    expect(out.trusted.streamInfoRead).toBe(streamInfoRead);
    expect(out.trusted.streams).toEqual(out.full.streams);
  });
});

describe('the range reader against the test server', () => {
  const LARGE = '/fixtures/large-mp4-h264-aac.mp4';

  it('reads a multi-megabyte film through a 1 MB cache in bounded range requests', async () => {
    const { page } = await suite.open();
    await page.evaluate(DECODE_HELPERS);
    const packets = await page.evaluate(async (src) => {
      const o = window.orvex;
      const instance = await o.loadLibav('orvex');
      // The cache is much smaller than the more than 5 MB this test expects to be sent, so the
      // film can't simply be held whole.
      const input = await o.prepareLibavInput(instance, 'large.mp4', await o.normalizeSource(src), { cacheBytes: 1024 * 1024 });
      const { formatContext } = await instance.openDemuxer(input.filename);
      const packet = await instance.run<number>((r) => r.av_packet_alloc());
      let count = 0;
      for (;;) {
        const [status, byStream] = await instance.run<any>((r) => r.ff_read_frame_multi(formatContext, packet, { limit: 512 * 1024 }));
        // Counted before the status is checked, because the batch that reports the end of the file
        // can still carry packets.
        count += Object.values(byStream as Record<string, unknown[]>).reduce((n, list) => n + list.length, 0);
        if (status !== 0 && status !== -instance.EAGAIN) break;
      }
      await instance.run((r) => r.av_packet_free_js(packet));
      await instance.closeDemuxer(formatContext);
      await input.detach();
      return count;
    }, LARGE);
    // Leaves out the request for the first 32 KiB, which is the type sniff and not one of the
    // reader's blocks.
    const reads = suite.server.requests.filter((r) => r.path === LARGE && r.headers.range !== 'bytes=0-32767');
    expect(reads.every((r) => r.status === 206)).toBe(true);
    const sizes = reads.slice(1).map((r) => r.bytesSent);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(1024 * 1024);
    // Shows that the film's data really was fetched; without this, the size bound would also hold
    // for a reader that stopped early.
    expect(sizes.reduce((a, b) => a + b, 0)).toBeGreaterThan(5_000_000);
    expect(packets).toBeGreaterThan(600 + 1100);
  });

  it('answers small reads from the block cache: one request serves many reads', async () => {
    const { page } = await suite.open();
    await page.evaluate(DECODE_HELPERS);
    const path = '/fixtures/avi-mpeg4-mp3.avi';
    const context = await page.evaluate(async (src) => {
      const o = window.orvex;
      const normalized = await o.normalizeSource(src);
      // Takes source out of the result, so that just the probe's description is sent back to the
      // test.
      const { source: _source, ...rest } = await o.probeWithLibav(normalized, 'avi');
      return rest;
    }, path);
    expect(context.videoTracks[0]?.codec).toBe('mpeg4');
    const ranges = suite.server.requests.filter((r) => r.path === path && r.headers.range !== 'bytes=0-32767').map((r) => r.headers.range);
    // No range probe (the sniff's 206 told the size), one block for the whole 210 KB film, and re-reads
    // only where the demuxer asks across a block's end; dozens of small reads cost a few requests.
    expect(ranges[0]).toBe('bytes=0-209571');
    expect(ranges).not.toContain('bytes=0-0');
    expect(ranges.length).toBeLessThanOrEqual(3);
  });

  it('refuses a server that answers the range probe with the whole file', async () => {
    const { page } = await suite.open();
    await page.evaluate(DECODE_HELPERS);
    const path = '/fixtures/avi-mpeg4-mp3.avi';
    // Two requests, so that the sniff is answered with the whole file as well. A 206 there would
    // already tell the size, and the reader would have no need to probe.
    suite.server.behave(path, { ignoreRange: true }, { times: 2 });
    const message = await page.evaluate(async (src) => {
      const o = window.orvex;
      const instance = await o.loadLibav('orvex');
      const normalized = await o.normalizeSource(src);
      // Both outcomes become a string: success gives 'attached', which fails the comparison below,
      // and a rejection gives its bare message.
      return o.prepareLibavInput(instance, 'whole.avi', normalized).then(() => 'attached', (e: Error) => e.message);
    }, suite.server.url(path));
    expect(message).toBe(
      `libav HTTP reader: ${suite.server.url(path)} does not support HTTP Range requests (server returned 200 for a Range probe; need 206 Partial Content). Remote AVI/ASF/FLV playback requires a server that honors byte-range requests.`,
    );
  });

  it('a server error in the middle of the file fails that read with an I/O error, and nothing hangs', async () => {
    // The page runs its steps in one evaluate call, so the test can't step in halfway. This route
    // lets the page itself switch the failure on, after the demuxer has opened and before the
    // first packet is read.
    suite.server.route('/__arm-failure', (_req, res) => {
      // The large count keeps the failure in place for repeated attempts too, so that a retry does
      // not get through.
      suite.server.behave(LARGE, { status: 500 }, { times: 1000 });
      res.end('armed');
    });
    const { page } = await suite.open();
    await page.evaluate(DECODE_HELPERS);
    const result = await page.evaluate(async (src) => {
      const o = window.orvex;
      const instance = await o.loadLibav('orvex');
      // Without a cache, blocks fetched while opening can't answer the later reads, which
      // therefore have to reach the failing server.
      const input = await o.prepareLibavInput(instance, 'broken.mp4', await o.normalizeSource(src), { cacheBytes: 0 });
      const { formatContext } = await instance.openDemuxer(input.filename);
      // From here on every block request fails.
      await fetch('/__arm-failure');
      const packet = await instance.run<number>((r) => r.av_packet_alloc());
      let status = 0;
      let failure = '';
      while (status === 0 || status === -instance.EAGAIN) {
        // The failure may surface as a thrown error or as a negative status, and both end the
        // loop.
        try {
          [status] = await instance.run<any>((r) => r.ff_read_frame_multi(formatContext, packet, { limit: 256 * 1024 }));
        } catch (err) {
          failure = (err as Error).message;
          break;
        }
      }
      // Clean-up after the failure is part of the test: these calls must still be answered for the
      // evaluate call to finish.
      await instance.run((r) => r.av_packet_free_js(packet));
      await instance.closeDemuxer(formatContext);
      await input.detach();
      return { eof: status === instance.AVERROR_EOF, failure, status };
    }, LARGE);
    expect(result.eof).toBe(false);
    // Either the read's own error or the demuxer's negative status ends the batch loop.
    expect(result.failure === '' ? result.status < 0 : /^Failed to fetch source \S+: 500\b/.test(result.failure)).toBe(true);
  });
});

