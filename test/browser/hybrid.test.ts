/*
 * Plays fixture films in a real browser and checks what is painted and heard, not just what the
 * element reports. Each test opens a page with the audio tap in place, runs its whole scenario
 * inside one evaluate call and returns plain values for the assertions in Node. Order matters
 * within a scenario: positions and flags are read before any step that lets playback run on, and
 * the tap is cleared when older sound could satisfy a wait.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { fixture } from '../fixtures/catalog.js';
import { AUDIO_TAP, installHybridHelpers } from './hybrid-helpers.js';

const suite = useBrowserSuite();

/**
 * The tap must be an init script, since it hears only connections made after it has replaced
 * AudioNode's connect. The helpers come second because they read window.tap as they are installed.
 */
async function openHybridPage() {
  const opened = await suite.open({ initScripts: [AUDIO_TAP] });
  await installHybridHelpers(opened.page);
  return opened;
}

/** Mean absolute level of a steady 0.25 sine: what one audible tone gives at least. */
const AUDIBLE = 0.05;

describe('films the browser cannot play whole, on the hybrid road', () => {
  it.each([
    ['mkv-h264-ac3-51.mkv', {}],
    ['mp4-h264-eac3-51.mp4', {}],
    ['m2ts-gst-h264-ac3-51.m2ts', {}],
    ['mkv-mkvmerge-h264-dts-51.mkv', {}],
    ['mkv-mkvmerge-h264-truehd.mkv', {}],
    ['mov-h264-alac.mov', {}],
    ['flv-h264-mp3.flv', {}],
    // Asked for, whatever the classification says: the page's downmix policy sends surround here.
    ['webm-vp8-vorbis-51.webm', { preferstrategy: 'hybrid' }],
  ])('%s: moving picture and sound, pause and resume, seeks back and forth (also paused), and the end', async (file, attrs) => {
    const { page } = await openHybridPage();
    const duration = fixture(file).duration;
    const result = await page.evaluate(
      async ({ file, attrs, duration, audible }) => {
        const { h, tap } = window;
        const el = await h.mount(`/fixtures/${file}`, attrs);
        const steps: Record<string, unknown> = { strategy: el.strategy };
        await el.play();
        await h.until(el, 'playing past 0.7 s', () => h.state(el).time > 0.7, 8000);
        const pictures = [h.picture(el)];
        await h.sleep(200);
        pictures.push(h.picture(el));
        // The fingerprint is -1 without a canvas, so the first test rejects a missing picture; two
        // fingerprints 200 ms apart must then differ to count as movement.
        steps.moving = pictures[0]! > 0 && pictures[0] !== pictures[1];
        steps.level = tap.level();

        el.pause();
        const pausedAt = h.state(el).time;
        await h.sleep(300);
        steps.heldWhilePaused = Math.abs(h.state(el).time - pausedAt) < 0.02 && h.state(el).paused;
        // At 48 kHz, 0.1 s rounds up to three blocks of 2048 frames, about 128 ms, so the 300 ms
        // sleep outlasts the stretch being measured.
        steps.silentWhilePaused = tap.level(0.1);

        // Back, while paused: the position moves, the picture is there, playback stays paused.
        el.currentTime = 0.2;
        // The tilde marks events that are not CustomEvents, as mount logs them. The count is a
        // running total for the element, which is why the second seek below waits for 2.
        await h.seen(el, '~seeked', 1);
        steps.backPaused = { time: h.state(el).time, paused: h.state(el).paused, picture: h.picture(el) > 0 };

        await el.play();
        // The position must pass 0.5 after a seek to 0.2, so the clock has to have moved on and
        // not just kept the seek target.
        await h.until(el, 'playing again', () => h.state(el).time > 0.5 && tap.level(0.1) > audible, 8000);
        steps.resumed = { time: h.state(el).time, level: tap.level(0.1) };

        // Forward, while playing: it keeps playing from there, with sound.
        const target = duration - 1.3;
        el.currentTime = target;
        await h.seen(el, '~seeked', 2);
        // Read before the wait for sound, which would let playback add to the distance from the
        // target.
        const afterSeek = h.state(el).time;
        // With no blocks left the level is 0, so the wait below can only be met by sound recorded
        // after this point.
        tap.clear();
        await h.until(el, 'sound after the forward seek', () => tap.level(0.1) > audible, 5000);
        steps.forward = { target, afterSeek, paused: h.state(el).paused };

        await h.seen(el, 'ended', 1, 8000);
        steps.end = { ...h.state(el), errors: el.errors };
        steps.runtime = el.getDiagnostics().runtime;
        return steps;
      },
      { file, attrs, duration, audible: AUDIBLE },
    );
    expect(result.strategy).toBe('hybrid');
    expect(result.moving).toBe(true);
    expect(result.level).toBeGreaterThan(AUDIBLE);
    expect(result.heldWhilePaused).toBe(true);
    expect(result.silentWhilePaused).toBeLessThan(0.005);
    // One digit of precision means within 0.05 s of the target.
    expect(result.backPaused).toEqual({ time: expect.closeTo(0.2, 1), paused: true, picture: true });
    const forward = result.forward as { target: number; afterSeek: number; paused: boolean };
    expect(Math.abs(forward.afterSeek - forward.target)).toBeLessThan(0.1);
    expect(forward.paused).toBe(false);
    expect(result.end).toMatchObject({ ended: true, paused: true, errors: [] });
    expect((result.end as { time: number }).time).toBeGreaterThan(duration - 0.3);
    expect(result.runtime).toMatchObject({ decoderType: 'webcodecs-hybrid', clockMode: 'audio' });
  });
});

describe('the start asks for each byte once', () => {
  it('sniffs the file once, sends no range probe, reads no byte of the head twice, and shows the first picture', async () => {
    const { page } = await openHybridPage();
    const path = '/fixtures/mkv-h264-ac3-51.mkv';
    const result = await page.evaluate(async (src) => {
      const { h } = window;
      const el = await h.mount(src);
      await h.until(el, 'the first picture', () => h.state(el).painted > 0, 8000);
      return { strategy: el.strategy, picture: h.picture(el) > 0 };
    }, path);
    expect(result).toEqual({ strategy: 'hybrid', picture: true });
    // Requests without a Range header appear here as undefined, so two of those would also count
    // as a repeat in the last check.
    const ranges = suite.server.requests.filter((r) => r.path === path).map((r) => r.headers.range);
    // The probe's head is the session's; the head's 206 already told that ranges are served.
    expect(ranges.filter((range) => range === 'bytes=0-32767')).toHaveLength(1);
    expect(ranges).not.toContain('bytes=0-0');
    // FFmpeg starts from what the toolkit read from byte 0 (here the whole film) instead of asking for it again.
    expect(ranges.length).toBeGreaterThan(1);
    // A set drops equal header strings, so its size matches the list only when no range was
    // requested twice.
    expect(new Set(ranges).size).toBe(ranges.length);
  });
});

describe('surround folded to stereo, as heard', () => {
  // With g about 0.707, A·g is 0.177, while A·g·g and A/2 are both 0.125. The centre is therefore
  // equal in the two folds; the surrounds (0.125 against 0.177) and the LFE (0 against 0.125) tell
  // them apart.
  const g = Math.SQRT1_2;
  const TONES = [300, 500, 700, 60, 900, 1100]; // FL FR FC LFE SL SR, each at 0.25
  const A = 0.25;
  it.each([
    // The enhanced engine's ATSC fold: (FL + g·FC + g·SL)·g; no LFE.
    ['"atsc" with the page\'s downmix engine', 'atsc', true, { left: [A * g, 0, A * g * g, 0, A * g * g, 0], right: [0, A * g, A * g * g, 0, 0, A * g * g] }],
    // Without the engine script the built-in Dave750 set: g·FL + 0.5·FC + 0.5·LFE + g·SL.
    ['"atsc" with no engine script (built-in Dave750)', 'atsc', false, { left: [A * g, 0, A / 2, A / 2, A * g, 0], right: [0, A * g, A / 2, A / 2, 0, A * g] }],
    ['off: front left and right only', 'off', true, { left: [A, 0, 0, 0, 0, 0], right: [0, A, 0, 0, 0, 0] }],
  ])('%s', async (_name, mode, engineScript, expected) => {
    const { page } = await openHybridPage();
    if (engineScript) await page.addScriptTag({ url: '/static/downmix.js' });
    const heard = await page.evaluate(
      async ({ mode, tones }) => {
        // Set before the mount, so the mode is in place before the element exists.
        (window as unknown as { ORVEX_DOWNMIX: string }).ORVEX_DOWNMIX = mode;
        const el = await window.h.mount('/fixtures/mkv-h264-ac3-51.mkv');
        await el.play();
        // Waiting until 1.6 s keeps the start of playback out of the half second that tones
        // analyses.
        await window.h.until(el, 'a second of steady sound', () => window.h.state(el).time > 1.6, 8000);
        return { ...window.tap.tones(tones, 0.5), stats: el.getDiagnostics().runtime };
      },
      { mode, tones: TONES },
    );
    expect(heard.stats).toMatchObject({ downmixApplied: mode !== 'off', outChannels: 2 });
    // The floor of 1e-6 turns an amplitude of 0 into -120 dB instead of minus infinity, which
    // keeps the differences below finite.
    const dB = (x: number) => 20 * Math.log10(Math.max(x, 1e-6));
    for (const side of ['left', 'right'] as const) {
      heard[side].forEach((level, i) => {
        // For a wanted 0.177, the 1 dB band runs from about 0.158 to 0.198. An absent tone must
        // stay under 0.0025, which is 40 dB below 0.25.
        const want = expected[side][i]!;
        const what = `${side} ${TONES[i]} Hz: heard ${level.toFixed(4)}, want ${want.toFixed(4)}`;
        // Present tones within 1 dB; absent ones at least 40 dB under a tone at 0.25.
        if (want > 0) expect(Math.abs(dB(level) - dB(want)), what).toBeLessThan(1);
        else expect(dB(level) - dB(A), what).toBeLessThan(-40);
      });
    }
  });
});

describe('audio-track switch', () => {
  it('keeps position and play state, and the new track is the one heard', async () => {
    const { page } = await openHybridPage();
    const result = await page.evaluate(async () => {
      const { h } = window;
      const TONES = [500, 1000, 1500];
      // Each track is recognised by its own tone; loudest clears the tap first, so sound from the
      // previous track cannot decide the result.
      const heard = (el: HTMLElement) => h.loudest(el, TONES);
      const el = await h.mount('/fixtures/mkv-mkvmerge-h264-ac3-eac3-aac.mkv');
      const ids = (el.audioTracks as { id: number }[]).map((t) => t.id);
      await el.play();
      await h.until(el, 'playing', () => h.state(el).time > 1, 5000);
      const steps: Record<string, unknown> = { first: await heard(el) };

      let before = h.state(el).time;
      await el.setAudioTrack(ids[1]);
      // The fields are evaluated in order: moved is taken before heard waits for fresh sound,
      // otherwise that wait would count as a jump.
      steps.whilePlaying = { moved: h.state(el).time - before, paused: h.state(el).paused, tone: await heard(el) };

      el.pause();
      before = h.state(el).time;
      await el.setAudioTrack(ids[2]);
      // Saved before play, which is needed to hear the new track but would change both values.
      const paused = h.state(el).paused;
      const moved = h.state(el).time - before;
      await el.play();
      steps.whilePaused = { moved, paused, tone: await heard(el) };
      return steps;
    });
    expect(result.first).toBe(500);
    // The second argument is a number of digits, not seconds: 10^-0.3 / 2 allows a shift of about
    // 0.25 s.
    expect(result.whilePlaying).toEqual({ moved: expect.closeTo(0, 0.3), paused: false, tone: 1000 });
    expect(result.whilePaused).toEqual({ moved: expect.closeTo(0, 0.3), paused: true, tone: 1500 });
  });
});

describe('a video the platform decoder refuses', () => {
  it('fails the hybrid start cleanly, the chain goes on to fallback, and the next film plays', async () => {
    const { page, consoleLines } = await openHybridPage();
    const result = await page.evaluate(async () => {
      const { h } = window;
      const el = await h.mount('/fixtures/mkv-h265-ac3.mkv');
      // Mount resolves on ready, which here comes once the fallback has taken over, so the history
      // already holds the failed attempt.
      const history = el.getDiagnostics().strategyHistory as { strategy: string; reason: string }[];
      const changes = history.map(({ strategy, reason }) => ({ strategy, reason }));
      // The hybrid road's canvas is gone; the one left is the fallback road's.
      const left = { canvases: el.shadowRoot!.querySelectorAll('canvas').length, strategy: el.strategy };
      await el.destroy();
      el.remove();
      const next = await h.mount('/fixtures/mkv-h264-ac3-51.mkv');
      await next.play();
      await h.until(next, 'the next film playing', () => h.state(next).time > 0.5, 8000);
      return { changes, left, next: h.state(next).strategy };
    });
    // Compares the whole list, so a further strategy change would fail the test as well as a
    // different reason.
    expect(result.changes).toEqual([
      { strategy: 'fallback', reason: expect.stringMatching(/^hybrid failed: VideoDecoder does not support config: \{"codec":"hvc1\./) },
    ]);
    expect(result.left).toEqual({ canvases: 1, strategy: 'fallback' });
    expect(result.next).toBe('hybrid');
    expect(consoleLines.some((l) => l.startsWith('error: [orvex] hybrid: failed to init WebCodecs VideoDecoder:'))).toBe(true);
  });
});
