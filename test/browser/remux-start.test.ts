/*
 * Tests what happens between setting a source and the first pictures, and what the remux writes.
 * Each test opens a page in which `MediaSource` is replaced by a counting subclass, then reads
 * performance marks, media events and the server's request log to see what was started early.
 * Further tests watch how many fragments are written around the first painted frame, and read the
 * duration from the boxes of a recorded film. The road chosen for a film decides what is expected:
 * the remux needs one media source, the hybrid road none.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { installRemuxHelpers } from './remux-helpers.js';
import { recordRemux } from '../harness/remux-record.js';
import { FIXTURE_DIR } from '../fixtures/catalog.js';
import { readMatroskaHead } from '../../src/probe/matroska-head.js';

const suite = useBrowserSuite();

/** Counts the media sources the page creates. */
const COUNT_MEDIA_SOURCES = (): void => {
  // Must be in place before the engine creates its first media source, or that one would be
  // missed. Extending the original keeps every instance a real `MediaSource` that a video element
  // accepts.
  const Original = window.MediaSource;
  const counter = window as unknown as { mediaSourcesMade: number };
  counter.mediaSourcesMade = 0;
  window.MediaSource = class extends Original {
    constructor() {
      super();
      counter.mediaSourcesMade++;
    }
  };
};

async function openRemuxPage() {
  const opened = await suite.open({ initScripts: [COUNT_MEDIA_SOURCES] });
  await installRemuxHelpers(opened.page);
  return opened;
}

describe('the start of a remuxed film', () => {
  it('its media source is attached while the probe runs, and the remux plays into that one', async () => {
    const { page } = await openRemuxPage();
    const result = await page.evaluate(async () => {
      const el = await window.t.mount('/fixtures/mkv-h264-aac.mkv');
      // A missing mark gives `NaN`, and any comparison with `NaN` is false, so the test fails when
      // either phase was never recorded.
      const markAt = (phase: string) => performance.getEntriesByName(`orvex:${phase}`)[0]?.startTime ?? NaN;
      const attachedBeforeProbed = markAt('media-source') < markAt('probed');
      await el.play();
      await window.t.until(el, 'playing', () => window.t.state(el).time > 0.5, 5000);
      return {
        attachedBeforeProbed,
        made: (window as unknown as { mediaSourcesMade: number }).mediaSourcesMade,
        strategy: el.strategy,
        errors: el.errors,
      };
    });
    // A count of 1 shows that the source attached during the probe was the one played, with no
    // second one made for the remux.
    expect(result).toEqual({ attachedBeforeProbed: true, made: 1, strategy: 'remux', errors: [] });
  });

  it('a Matroska film that a canvas road plays gets the element back without a media source', async () => {
    const { page } = await openRemuxPage();
    const result = await page.evaluate(async () => {
      // AC-3 sound: the hybrid road, which leaves the element's source alone.
      const el = await window.t.mount('/fixtures/mkv-h264-ac3-51.mkv');
      // A null attribute means that `src` is absent altogether, which differs from a `src` that is
      // present but empty.
      const video = el.videoElement as HTMLVideoElement;
      return { strategy: el.strategy, src: video.getAttribute('src'), errors: el.errors };
    });
    expect(result).toEqual({ strategy: 'hybrid', src: null, errors: [] });
  });

  /** The one request in which the probe fetches the header and the first cluster together. */
  const earlySpan = (file: string): string => {
    // HTTP ranges include their last byte while the cluster's end is exclusive, hence the minus
    // one: an end of 5000 gives `bytes=0-4999`.
    const head = fs.readFileSync(path.join(FIXTURE_DIR, file)).subarray(0, 32 * 1024);
    const end = readMatroskaHead(new Uint8Array(head))!.firstCluster!.end;
    return `bytes=0-${end - 1}`;
  };

  // Muxed by ffmpeg and by mkvmerge. The head's tracks tell the road before the probe has read the file.
  it.each([
    ['mkv-h264-aac.mkv', 'remux'],
    ['mkv-mkvmerge-long-h264-aac.mkv', 'remux'],
    ['mkv-h264-ac3-51.mkv', 'hybrid'],
    ['mkv-mkvmerge-h264-ac3-eac3-aac.mkv', 'hybrid'],
  ])('%s (%s): a media source and the first cluster early for the remux only, the FFmpeg build early for the software road only', async (file, road) => {
    const { page } = await openRemuxPage();
    // Builds the element by hand instead of using `mount`, because the listeners on the inner
    // video must be attached before the source is set to catch its first `loadstart`.
    const result = await page.evaluate(async (src) => {
      const el = document.createElement('orvex-video') as HTMLElement & Record<string, any>;
      el.muted = true;
      document.body.append(el);
      const video = el.videoElement as HTMLVideoElement;
      const events: string[] = [];
      for (const name of ['loadstart', 'emptied']) video.addEventListener(name, () => events.push(name));
      const ready = new Promise((resolve) => el.addEventListener('ready', resolve, { once: true }));
      el.src = src;
      await ready;
      const probedAt = performance.getEntriesByName('orvex:probed')[0]!.startTime;
      // Only the earliest load matters: one request under `/libav/` that starts before the probe's
      // end mark is enough to count as early.
      const ffmpegLoads = performance.getEntriesByType('resource').filter((r) => r.name.includes('/libav/')).map((r) => r.startTime);
      return {
        strategy: el.strategy,
        mediaSources: (window as unknown as { mediaSourcesMade: number }).mediaSourcesMade,
        // The early source is attached at once; its release empties the element again.
        events: [...new Set(events)],
        ffmpeg: ffmpegLoads.length === 0 ? 'none' : Math.min(...ffmpegLoads) < probedAt ? 'before the probe ended' : 'after the probe',
      };
    }, `/fixtures/${file}`);
    const ranges = suite.server.requests.filter((r) => r.path === `/fixtures/${file}`).map((r) => r.headers.range);
    const remux = road === 'remux';
    // On the hybrid road the event list must be empty, which shows that no source was attached and
    // then taken away again. The early span is likewise expected for the remux only.
    expect({ ...result, earlySpan: ranges.includes(earlySpan(file)) }).toEqual({
      strategy: road,
      mediaSources: remux ? 1 : 0,
      events: remux ? ['loadstart'] : [],
      ffmpeg: remux ? 'none' : 'before the probe ended',
      earlySpan: remux,
    });
  });

  it('the first picture is not held up by more writing: at the first painted frame only the header and one fragment are written', async () => {
    const { page } = await openRemuxPage();
    const result = await page.evaluate(async () => {
      const el = await window.t.mount('/fixtures/mkv-long-h264-aac-2tracks.mkv');
      const video = el.videoElement as HTMLVideoElement;
      const written = () => Number(el.getDiagnostics().runtime.fragments ?? 0);
      // Registered before `play`, so the callback reads the fragment count at the first frame
      // presented after this point and not at some later one.
      const atFirstFrame = new Promise<number>((resolve) => video.requestVideoFrameCallback(() => resolve(written())));
      await el.play();
      const first = await atFirstFrame;
      // The hold ends with the picture: the film goes on being written.
      await window.t.until(el, 'more fragments', () => written() > first + 3, 5000);
      return { first, strategy: el.strategy, errors: el.errors };
    });
    expect(result.strategy).toBe('remux');
    expect(result.first).toBeLessThanOrEqual(2);
    expect(result.errors).toEqual([]);
  });

  it('an element that reports no shown picture (as in a hidden page) holds the writing up once, not at every packet', async () => {
    const { page } = await openRemuxPage();
    const result = await page.evaluate(async () => {
      // Drives the pipeline directly, without the custom element, so that the video's frame
      // callback can be replaced before the pipeline gets hold of it.
      const context = await window.orvex.probe('/fixtures/mkv-long-h264-aac-2tracks.mkv');
      const video = document.createElement('video');
      video.muted = true;
      // Frame callbacks that never come.
      video.requestVideoFrameCallback = () => 0;
      const pipeline = await window.orvex.createRemuxPipeline(context, video);
      pipeline.start(0, false);
      // `until` reads `videoElement` from what it is given when it builds its timeout message, so
      // a plain div carries the bare video here.
      const fake = document.createElement('div') as unknown as HTMLElement & Record<string, any>;
      fake.videoElement = video;
      try {
        // More than 8 fragments within 10 s shows that writing goes on although no frame is ever
        // reported.
        await window.t.until(fake, 'fragments written', () => pipeline.stats().fragments > 8, 10_000);
        return pipeline.stats().fragments;
      } finally {
        // Runs when the wait times out as well, so the pipeline does not outlive the test.
        pipeline.destroy();
      }
    });
    expect(result).toBeGreaterThan(8);
  });

  it.each(['mkv-h264-aac.mkv', 'mpegts-h264-aac.ts'])(
    '%s: the written movie header declares the film\'s duration, so that the platform does not take it for a live stream',
    async (file) => {
      const { page } = await openRemuxPage();
      const recorded = await recordRemux(page, `/fixtures/${file}`);
      const bytes = new Uint8Array(Buffer.from(recorded.base64, 'base64'));
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const mvhd = Buffer.from(bytes).indexOf('mvhd');
      // The version byte follows the box type. Version 0 has 4 bytes of version and flags and two
      // 4-byte times before the timescale, 12 in all; version 1 has 8-byte times, which makes 20.
      const timescale = view.getUint32(mvhd + 4 + (bytes[mvhd + 4] === 1 ? 20 : 12));
      const mehd = Buffer.from(bytes).indexOf('mehd');
      // Also fails when the box is missing, since the search then gives -1.
      expect(mehd).toBeGreaterThan(mvhd);
      // Version 0: a 32-bit duration after the version and flags.
      expect(view.getUint32(mehd + 4)).toBe(0);
      // The duration is counted in the movie header's timescale: 12,000 units at a timescale of
      // 1000 are 12 s. The result must agree with the recorded duration to within half a
      // millisecond.
      expect(view.getUint32(mehd + 8) / timescale).toBeCloseTo(recorded.duration, 3);
    },
  );
});
