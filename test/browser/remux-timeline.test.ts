/*
 * Pins down the timing of remuxed films, both in the bytes written and in what the browser plays.
 * One group records the remux output as base64 and adds up its audio sample durations in the test
 * process. The others play films in the page, or feed recorded bytes straight to a MseSink, and
 * hand plain numbers back to be asserted. Every case gets its page from openRemuxPage, which
 * installs the helpers before anything is evaluated there.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { readFmp4Timing } from '../harness/fmp4.js';
import { installRemuxHelpers } from './remux-helpers.js';
import { recordRemux } from '../harness/remux-record.js';

const suite = useBrowserSuite();

async function openRemuxPage() {
  const opened = await suite.open();
  await installRemuxHelpers(opened.page);
  return opened;
}

describe('the written fragmented MP4 keeps the audio on its sample count', () => {
  it.each([
    // Matroska rounds 21.33 ms AAC frames to whole milliseconds; ffmpeg and mkvmerge each write their own.
    ['mkv-h264-aac.mkv', 1024],
    ['mkv-mkvmerge-long-h264-aac.mkv', 1024],
    ['webm-vp9-opus.webm', 960],
    ['mpegts-h264-aac.ts', 1024],
  ])('%s: every audio sample lasts one frame (%i samples) and fragments follow each other', async (file, frame) => {
    const { page } = await openRemuxPage();
    const recorded = await recordRemux(page, `/fixtures/${file}`);
    const timing = readFmp4Timing(new Uint8Array(Buffer.from(recorded.base64, 'base64')));
    // The audio is found by its track id, so this relies on the writer giving it id 2.
    const audio = [...timing.tracks.values()].find((track) => track.id === 2)!;
    expect(audio.fragments.length).toBeGreaterThan(1);
    // Durations taken from rounded times would be 21 or 22 ms, which is 1008 or 1056 samples at 48
    // kHz, and would show up as extra values in the set.
    const durations = audio.fragments.flatMap((f) => f.durations);
    // The last sample may be cut short by the writer at the end of the stream.
    expect(new Set(durations.slice(0, -1))).toEqual(new Set([frame]));
    // Runs along in timescale units: a fragment at 0 with 47 samples of 1024 means the next one
    // must start at exactly 48128. After the loop it is the end of the audio, which the last check
    // turns into seconds.
    let expected = audio.fragments[0]!.baseDecodeTime;
    for (const fragment of audio.fragments) {
      expect(fragment.baseDecodeTime).toBe(expected);
      expected += fragment.durations.reduce((sum, d) => sum + d, 0);
    }
    // The audio ends with the film, not 3-5 % after it.
    expect(Math.abs(expected / audio.timescale - recorded.duration)).toBeLessThan(0.1);
  });
});

describe('a transport stream whose clock starts at 3600 s (GStreamer)', () => {
  const LATE = '/fixtures/mpegts-gst-late-start.ts';

  it('plays from 0 to its real duration, and seeks on that timeline', async () => {
    const { page } = await openRemuxPage();
    const result = await page.evaluate(async (src) => {
      const el = await window.t.mount(src);
      // Counted from before play(), so the end cannot slip by before the last wait begins.
      let ended = 0;
      el.addEventListener('ended', () => ended++);
      const duration = el.duration;
      await el.play();
      await window.t.until(el, 'playback', () => window.t.state(el).time > 0.3, 5000);
      const early = { time: el.currentTime, buffered: window.t.state(el).buffered };
      el.currentTime = 3;
      await window.t.until(el, 'the seek', () => Math.abs(window.t.state(el).time - 3) < 0.3 && !window.t.state(el).paused, 5000);
      const seeked = el.currentTime;
      await window.t.until(el, 'the end', () => ended > 0, 10_000);
      return { duration, early, seeked, end: el.currentTime, mediaDuration: (el.videoElement as HTMLVideoElement).duration };
    }, LATE);
    expect(result.duration).toBeGreaterThan(5.9);
    expect(result.duration).toBeLessThan(6.2);
    expect(result.early.time).toBeLessThan(1);
    // Timestamps passed on unshifted would put this start near 3600 s.
    expect(result.early.buffered[0]![0]).toBeLessThan(0.1);
    expect(result.seeked).toBeGreaterThan(2.9);
    expect(result.seeked).toBeLessThan(3.3);
    expect(result.end).toBeGreaterThan(5.8);
    expect(result.end).toBeLessThan(6.2);
    // The inner video has to agree with the element; on the stream's own clock its duration would
    // be about 3606 s.
    expect(result.mediaDuration).toBeLessThan(6.2);
  });

  it('a resume position on that timeline is where playback begins', async () => {
    const { page } = await openRemuxPage();
    const atPlaying = await page.evaluate(async (src) => {
      const el = document.createElement('orvex-video') as HTMLElement & Record<string, any>;
      el.muted = true;
      document.body.append(el);
      // Position and play() both come before there is a source, so the element has to keep them
      // until src is set.
      el.currentTime = 4;
      el.play();
      el.src = src;
      const video = el.videoElement as HTMLVideoElement;
      // The time is read inside the event handler: a start at 0 that jumps to 4 afterwards would
      // be caught as 0. The listener is added in the same task that sets src, so the event cannot
      // come first.
      return new Promise<number>((resolve) => video.addEventListener('playing', () => resolve(video.currentTime), { once: true }));
    }, LATE);
    expect(atPlaying).toBeGreaterThan(3.9);
    expect(atPlaying).toBeLessThan(4.2);
  });
});

describe('the media-source sink', () => {
  it.each([
    ['an append still in flight', true],
    ['media fully appended', false],
  ])('invalidate with %s: the old media goes, and the seek lands only on new media', async (_label, inFlight) => {
    const { page } = await openRemuxPage();
    const { mime, base64 } = await recordRemux(page, '/fixtures/mkv-h264-aac.mkv');
    const result = await page.evaluate(async ([mime, base64, inFlight]) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const video = document.createElement('video');
      video.muted = true;
      document.body.append(video);
      const sink = new window.orvex.MseSink({ mime, video });
      await sink.ready();
      // Copies the ranges into plain arrays, which can be returned from the page and compared
      // later.
      const ranges = () => Array.from({ length: video.buffered.length }, (_, i) => [video.buffered.start(i), video.buffered.end(i)]);
      const seekTimes: number[] = [];
      video.addEventListener('seeking', () => seekTimes.push(video.currentTime));
      sink.append(bytes);
      // In the in-flight case invalidate() follows append() with no wait between them, so what is
      // buffered before it is not fixed and is asserted only for the other case.
      if (!inFlight) await sink.drained();
      const before = ranges();
      sink.invalidate(1.5);
      await sink.drained();
      // The seek times are copied because the listener goes on adding to the same array.
      const afterInvalidate = { ranges: ranges(), time: video.currentTime, seeks: [...seekTimes] };
      // The same bytes serve as the new media; they cover 1.5 s, so the pending seek has something
      // to land on.
      sink.append(bytes);
      await sink.drained();
      // Leaves time for a late or repeated seek to be recorded before the snapshot.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const landed = { ranges: ranges(), time: video.currentTime, seeks: [...seekTimes] };
      sink.destroy();
      // The second call checks that destroying a sink twice does not throw.
      sink.destroy();
      return { before, afterInvalidate, landed };
    }, [mime, base64, inFlight] as const);
    if (!inFlight) expect(result.before.length).toBe(1);
    // With nothing buffered the seek has to stay pending: the clock is still at 0 and no seeking
    // event has fired.
    expect(result.afterInvalidate).toEqual({ ranges: [], time: 0, seeks: [] });
    expect(result.landed.ranges.length).toBe(1);
    expect(result.landed.seeks).toEqual([1.5]);
    expect(result.landed.time).toBeCloseTo(1.5, 1);
  });
});

describe('the clock starts at the first picture, where the sound starts a little before it', () => {
  it.each([
    // First picture after the first sound: ffmpeg 21 ms (AAC priming at 48 kHz) and 46 ms (22.05 kHz), mkvmerge 21 ms, Opus 14 ms, TS 21 ms.
    ['mkv-h264-aac.mkv', 1, {}],
    ['mkv-long-h264-aac-2tracks.mkv', 2, {}],
    ['mkv-mkvmerge-long-h264-aac.mkv', 2, {}],
    ['webm-vp9-opus.webm', 1, { preferstrategy: 'remux' }],
    ['mpegts-h264-aac.ts', 2.45, {}],
  ])('%s: at the start and after a seek to %s s just before a key frame, the picture shown is not ahead of the clock', async (file, seekTo, attrs) => {
    const { page } = await openRemuxPage();
    const result = await page.evaluate(
      async ([src, seekTo, attrs]) => {
        const el = document.createElement('orvex-video') as HTMLElement & Record<string, any>;
        el.muted = true;
        for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
        document.body.append(el);
        const video = el.videoElement as HTMLVideoElement;
        // mediaTime is the timestamp of the picture presented, and the clock is read in the same
        // callback, so the two can be compared.
        const nextPicture = () =>
          new Promise<{ mediaTime: number; clock: number }>((resolve) =>
            video.requestVideoFrameCallback((_now, metadata) => resolve({ mediaTime: metadata.mediaTime, clock: video.currentTime })),
          );
        // Requested before the source is set, so that the very first picture is the one reported.
        const first = nextPicture();
        el.src = src;
        el.play();
        const atStart = await first;
        el.pause();
        // Requested after the pause and before the seek, so it answers with the picture the seek
        // brings.
        const afterSeek = nextPicture();
        el.currentTime = seekTo;
        return { atStart, afterSeek: await afterSeek, strategy: el.strategy };
      },
      [`/fixtures/${file}`, seekTo, attrs] as const,
    );
    expect(result.strategy).toBe('remux');
    // The clock may have moved on a little by the time the callback runs; it must not be behind the picture.
    for (const shown of [result.atStart, result.afterSeek]) expect(shown.mediaTime - shown.clock, JSON.stringify(result)).toBeLessThan(0.003);
    // For a seek to 1 s the picture must lie between 0.999 and 1.11 s. Together with the check
    // above, a picture at 1.02 s needs a clock later than 1.017 s, so the clock has to settle on
    // the picture and not on the time asked for.
    expect(result.afterSeek.mediaTime).toBeGreaterThan(seekTo - 0.001);
    expect(result.afterSeek.mediaTime).toBeLessThan(seekTo + 0.11);
  });
});
