/*
 * Plays whole films through the element in a real browser and checks what the remux strategy
 * delivers: picture and sound to the end, the timeline a source starts on, and, on long films,
 * seeks, track switches and a bounded buffer. Each test opens a page through openRemuxPage, mounts
 * an element or creates one by hand, waits for a state or an event, and returns plain snapshots
 * that are asserted in Node. Listeners and patches have to be in place before the step they
 * observe, since events that have already fired are lost.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { installRemuxHelpers } from './remux-helpers.js';

const suite = useBrowserSuite();

async function openRemuxPage() {
  const opened = await suite.open();
  await installRemuxHelpers(opened.page);
  return opened;
}

describe('remux plays what the platform decodes but cannot open', () => {
  // The first two rows set no attribute, so the element has to pick remux by itself; the others
  // ask for it through preferstrategy.
  it.each([
    ['mkv-h264-aac.mkv', {}],
    ['mpegts-h264-aac.ts', {}],
    ['mov-h264-aac.mov', { preferstrategy: 'remux' }],
    ['webm-vp9-opus.webm', { preferstrategy: 'remux' }],
  ])('%s plays to the end with picture and sound', async (file, attrs) => {
    const { page } = await openRemuxPage();
    const result = await page.evaluate(
      async ([file, attrs]) => {
        const el = await window.t.mount(`/fixtures/${file}`, attrs);
        let ended = 0;
        el.addEventListener('ended', () => ended++);
        await el.play();
        const first = window.t.state(el);
        await window.t.until(el, 'the end', () => ended > 0, 10_000);
        return { first, last: window.t.state(el), errors: el.errors };
      },
      [file, attrs] as const,
    );
    expect(result.last.strategy).toBe('remux');
    expect(result.errors).toEqual([]);
    expect(result.last).toMatchObject({ width: 320, ended: true });
    expect(result.last.frames).toBeGreaterThan(60);
    expect(result.last.audioBytes).toBeGreaterThan(0);
    expect(result.last.time).toBeGreaterThan(2.9);
  });

  it('a transport stream whose timestamps start near 1.4 s: play() resolves and time starts there', async () => {
    const { page } = await openRemuxPage();
    const result = await page.evaluate(async () => {
      const el = await window.t.mount('/fixtures/mpegts-h264-aac.ts');
      // A play() promise that never settles becomes 'pending' after 5 s, so the failure names the
      // cause instead of running into the test timeout.
      const played = await Promise.race([el.play().then(() => 'resolved'), window.t.sleep(5000).then(() => 'pending')]);
      await window.t.until(el, 'playing', () => window.t.state(el).time > 1.6, 5000);
      return { played, buffered: window.t.state(el).buffered };
    });
    expect(result.played).toBe('resolved');
    // The source's offset stays in the buffered media: the range starts near 1.4 s rather than
    // being moved to 0.
    expect(result.buffered[0]![0]).toBeGreaterThan(1.3);
  });

  it('AC-3 audio, which the writer cannot take into this buffer, gives a video-only film that plays to the end', async () => {
    const { page } = await openRemuxPage();
    const result = await page.evaluate(async () => {
      const el = await window.t.mount('/fixtures/mkv-h264-ac3-51.mkv', { preferstrategy: 'remux' });
      let ended = 0;
      el.addEventListener('ended', () => ended++);
      await el.play();
      await window.t.until(el, 'the end', () => ended > 0, 10_000);
      return { state: window.t.state(el), stats: el.getDiagnostics().runtime };
    });
    expect(result.state).toMatchObject({ strategy: 'remux', ended: true, width: 320, audioBytes: 0 });
    expect(result.stats).toMatchObject({ decoderType: 'remux', audioPackets: 0 });
    expect(result.stats.videoPackets).toBeGreaterThan(70);
  });
});

describe('seeking, back-pressure and audio tracks on a three-minute film', () => {
  const LONG = '/fixtures/mkv-long-h264-aac-2tracks.mkv';

  it('a resume at 95 s begins at 95 s, not at the key packet before it', async () => {
    const { page } = await openRemuxPage();
    const result = await page.evaluate(async (src) => {
      const el = document.createElement('orvex-video') as HTMLElement & Record<string, any>;
      document.body.append(el);
      el.currentTime = 95;
      el.play();
      el.src = src;
      const video = el.videoElement as HTMLVideoElement;
      const firstPlaying = new Promise<number>((resolve) => video.addEventListener('playing', () => resolve(video.currentTime), { once: true }));
      return { atPlaying: await firstPlaying, state: window.t.state(el) };
    }, LONG);
    expect(result.atPlaying).toBeGreaterThan(94.9);
    expect(result.atPlaying).toBeLessThan(95.1);
    // Decoding has to begin at a key packet, so media from at least 0.9 s before the target is
    // buffered although playback starts at 95 s.
    expect(result.state.buffered[0]![0]).toBeLessThanOrEqual(94.1);
  });

  it('a seek while the run waits in back-pressure: the old run writes nothing more', async () => {
    const { page } = await openRemuxPage();
    const result = await page.evaluate(async (src) => {
      const el = await window.t.mount(src);
      await el.play();
      // The run fills 30 s ahead and then waits.
      await window.t.until(el, 'a full buffer', () => (window.t.state(el).buffered.at(-1)?.[1] ?? 0) > 28, 10_000);
      el.currentTime = 150;
      await window.t.until(el, 'the new position', () => window.t.state(el).time >= 150, 10_000);
      // Gives a late append from the old run time to show. Its media would lie around 30 s, far
      // below the lower limit checked after this.
      await window.t.sleep(1500);
      return window.t.state(el);
    }, LONG);
    // Everything buffered now comes from the new run: nothing below the key packet before 150 s.
    for (const [start] of result.buffered) expect(start).toBeGreaterThanOrEqual(147.9);
    expect(result.paused).toBe(false);
  });

  it('a backward seek while paused lands and playback resumes from there', async () => {
    const { page } = await openRemuxPage();
    const result = await page.evaluate(async (src) => {
      const el = await window.t.mount(src);
      await el.play();
      el.currentTime = 120;
      await window.t.until(el, '120 s', () => window.t.state(el).time >= 120.2, 10_000);
      el.pause();
      el.currentTime = 10;
      await window.t.until(el, '10 s', () => Math.abs(window.t.state(el).time - 10) < 0.05, 10_000);
      const parked = window.t.state(el);
      // A second snapshot after 800 ms tells a parked position from one that is slowly running on;
      // toBeCloseTo(10, 1) allows less than 0.05 s.
      await window.t.sleep(800);
      const stillParked = window.t.state(el);
      await el.play();
      await window.t.until(el, 'progress after 10 s', () => window.t.state(el).time > 10.5, 10_000);
      return { parked, stillParked, resumed: window.t.state(el) };
    }, LONG);
    expect(result.parked.paused).toBe(true);
    expect(result.stillParked.time).toBeCloseTo(10, 1);
    expect(result.resumed.time).toBeLessThan(13);
  });

  it('an audio-track switch keeps position and play state, and the new track is the one heard', async () => {
    const { page } = await openRemuxPage();
    const result = await page.evaluate(async (src) => {
      const el = await window.t.mount(src);
      const video = el.videoElement as HTMLVideoElement;
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      // 4096 points give 2048 bins, each about 11.7 Hz wide at 48 kHz, which is fine enough to
      // tell the two expected bands apart.
      analyser.fftSize = 4096;
      // Returns false until the captured stream has an audio track, which lets until() poll it. It
      // runs again after the switch, and that source joins the earlier one on the same analyser,
      // which sums its inputs.
      const tap = () => {
        const stream = (video as HTMLVideoElement & { captureStream(): MediaStream }).captureStream();
        if (stream.getAudioTracks().length === 0) return false;
        context.createMediaStreamSource(stream).connect(analyser);
        return true;
      };
      // The loudest frequency the tap hears, averaged over a short window.
      const peakHz = async () => {
        const bins = new Float32Array(analyser.frequencyBinCount);
        const sum = new Float32Array(analyser.frequencyBinCount);
        for (let i = 0; i < 10; i++) {
          analyser.getFloatFrequencyData(bins);
          for (let k = 0; k < bins.length; k++) sum[k]! += bins[k]!;
          await window.t.sleep(50);
        }
        // The sums stay undivided, since only their ranking counts. Silence reads as -Infinity in
        // every bin, so best stays 0 and the result is 0 Hz, outside both bands.
        let best = 0;
        for (let k = 1; k < sum.length; k++) if (sum[k]! > sum[best]!) best = k;
        // Turns a bin into Hz: at 48 kHz bin 38 gives 38 * 48000 / 4096, about 445 Hz.
        return (best * context.sampleRate) / analyser.fftSize;
      };
      await el.play();
      el.currentTime = 40;
      await window.t.until(el, '41 s', () => window.t.state(el).time > 41, 10_000);
      await window.t.until(el, 'an audio track to tap', tap, 5000);
      await window.t.sleep(300);
      // Properties are evaluated in order, so time is read after the half second or more that
      // peakHz takes, just before the switch.
      const before = { hz: await peakHz(), time: video.currentTime };
      const ids = el.audioTracks.map((t: { id: number }) => t.id);
      await el.setAudioTrack(ids[1]);
      // The element reports the kept position while the new media source fills.
      const atSwitch = el.currentTime;
      await window.t.until(el, 'playing again', () => !video.paused && video.currentTime > atSwitch + 0.5, 10_000);
      await window.t.until(el, 'a new audio track to tap', tap, 5000);
      await window.t.sleep(300);
      const after = { hz: await peakHz(), time: video.currentTime, paused: video.paused };
      return { before, atSwitch, after, ids };
    }, LONG);
    expect(result.ids).toHaveLength(2);
    expect(result.before.hz).toBeGreaterThan(400);
    expect(result.before.hz).toBeLessThan(480);
    expect(result.after.hz).toBeGreaterThan(840);
    expect(result.after.hz).toBeLessThan(920);
    expect(result.after.paused).toBe(false);
    expect(Math.abs(result.atSwitch - result.before.time)).toBeLessThan(0.5 + 1);
  });

  it('a film longer than the buffer limits hold plays to its end at a raised rate, the buffer bounded throughout', async () => {
    const { page } = await openRemuxPage();
    const result = await page.evaluate(async (src) => {
      const el = await window.t.mount(src);
      // Set before the media source exists: loading it must not reset the rate.
      el.playbackRate = 8;
      let ended = 0;
      el.addEventListener('ended', () => ended++);
      await el.play();
      const samples: { ahead: number; total: number; time: number }[] = [];
      const started = { wall: performance.now(), time: window.t.state(el).time };
      let rate = 0;
      while (ended === 0) {
        const s = window.t.state(el);
        let total = 0;
        let ahead = 0;
        for (const [start, end] of s.buffered) {
          total += end - start;
          // Only the range around the playhead counts as ahead; in a gap it stays 0, while total
          // adds up every range.
          if (start <= s.time && s.time <= end) ahead = end - s.time;
        }
        samples.push({ ahead, total, time: s.time });
        // Measured once, at the first sample past 60 s: going from 0 to 61 s in 8 s of wall time
        // gives about 7.6. A rate reset to 1 would fall below the limit of 5.
        if (s.time > 60 && rate === 0) rate = (s.time - started.time) / ((performance.now() - started.wall) / 1000);
        // Gives up well before the 120 s test timeout, so the failure carries the last state.
        if (performance.now() - started.wall > 80_000) throw new Error(`no end: ${JSON.stringify(s)}`);
        await window.t.sleep(250);
      }
      return { samples, rate, end: window.t.state(el), errors: el.errors };
    }, '/fixtures/mkv-mkvmerge-long-h264-aac.mkv');
    expect(result.errors).toEqual([]);
    expect(result.end).toMatchObject({ strategy: 'remux', ended: true });
    expect(result.end.time).toBeGreaterThan(249);
    expect(result.rate).toBeGreaterThan(5);
    // About 250 s at rate 8 takes some 31 s, or at most 125 samples at 250 ms each. Too few
    // samples would make the two maxima below say little.
    expect(result.samples.length).toBeGreaterThan(60);
    expect(Math.max(...result.samples.map((s) => s.ahead))).toBeLessThanOrEqual(60);
    expect(Math.max(...result.samples.map((s) => s.total))).toBeLessThanOrEqual(120);
  }, 120_000);

  it('a full buffer (a tiny quota) evicts behind the playhead and playback goes on', async () => {
    const { page } = await openRemuxPage();
    const result = await page.evaluate(async (src) => {
      // Refuse appends once 25 s are buffered, as a small head unit's buffer would.
      let refusals = 0;
      const append = SourceBuffer.prototype.appendBuffer;
      // Patched on the prototype before mounting, so it covers the buffers the element creates
      // later; a plain function is needed because this is the buffer being appended to.
      SourceBuffer.prototype.appendBuffer = function (this: SourceBuffer, data: BufferSource) {
        let total = 0;
        for (let i = 0; i < this.buffered.length; i++) total += this.buffered.end(i) - this.buffered.start(i);
        // The total is taken before the new data, so an append at 24.9 s still goes through and
        // the buffer can end above 25 s.
        if (total > 25) {
          refusals++;
          throw new DOMException('buffer full', 'QuotaExceededError');
        }
        return append.call(this, data);
      };
      const el = await window.t.mount(src);
      await el.play();
      await window.t.until(el, 'playback', () => window.t.state(el).time > 0.2, 5000);
      el.playbackRate = 4;
      // With 25 s as the ceiling, 70 s can only be reached if played media is removed to make
      // room.
      await window.t.until(el, '70 s', () => window.t.state(el).time > 70, 40_000);
      return { refusals, state: window.t.state(el) };
    }, LONG);
    expect(result.refusals).toBeGreaterThan(0);
    expect(result.state.paused).toBe(false);
    // Eviction keeps about 10 s behind the playhead.
    expect(result.state.buffered[0]![0]).toBeGreaterThan(result.state.time - 25);
  });
});
