/*
 * Mounts films that take the partial road, destroys them, and checks what stays behind in the page
 * and what was asked of the server. The first test runs twenty cycles in one page, with a snapshot
 * of the live counters before each destroy and another shortly after it, then plays one more film.
 * The counters come from scripts installed when the page opens, and the films are driven through
 * the helpers on window.h. The second test reads the test server's request log instead.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { AUDIO_TAP, COUNT_MEDIA_SOURCES, COUNT_RESOURCES, installHybridHelpers, type LiveCounts } from './hybrid-helpers.js';

const suite = useBrowserSuite();

/**
 * The merged result of two page hooks: live() counts decoders, contexts, workers and timers,
 * liveMedia() counts media sources and object URLs.
 */
type Counts = LiveCounts & { timerKinds: string[]; mediaSources: number; objectUrls: number };

describe('the partial road gives back what it takes', () => {
  it('20 open/destroy cycles leave no media source, object URL, frame, audio context, worker listener or engine timer behind', async () => {
    const { page } = await suite.open({ initScripts: [COUNT_RESOURCES, COUNT_MEDIA_SOURCES, AUDIO_TAP], headUnit: { videoDecoder: true } });
    await installHybridHelpers(page);
    const result = await page.evaluate(async () => {
      const { h } = window;
      const w = window as unknown as { live: () => LiveCounts & { timerKinds: string[] }; liveMedia: () => { mediaSources: number; objectUrls: number } };
      const live = (): Counts => ({ ...w.live(), ...w.liveMedia() });
      const during: (Counts & { strategy?: string })[] = [];
      const after: Counts[] = [];
      // The same i picks the film and what is done with it. The first film plays and seeks, the
      // third only plays, and the second and fourth are destroyed right after mounting, five
      // cycles each.
      const files = ['mkv-h264-ac3-51.mkv', 'mp4-h264-eac3-51.mp4', 'mkv-mkvmerge-h264-ac3-eac3-aac.mkv', 'mkv-mkvmerge-h264-dts-51.mkv'];
      for (let i = 0; i < 20; i++) {
        const el = await h.mount(`/fixtures/${files[i % files.length]}`);
        const v = el.videoElement as HTMLVideoElement;
        // Half the cycles end while playing (some after a seek), half right after the start.
        if (i % 2 === 0) {
          await el.play();
          await h.until(el, 'playing', () => v.currentTime > 0.3, 8000);
          if (i % 4 === 0) {
            el.currentTime = 1.5;
            // The position can read 1.5 as soon as the seek is set, so only a value past 1.6 shows
            // that playback went on from there.
            await h.until(el, 'playing after a seek', () => v.currentTime > 1.6, 8000);
          }
        }
        // Taken before the destroy, while the cycle's resources are still held. Without this
        // snapshot, zero counts afterwards could also mean that nothing was ever opened.
        during.push({ ...live(), strategy: el.strategy });
        await el.destroy();
        el.remove();
        // Contexts and media sources close a moment after the destroy resolves.
        await h.sleep(50);
        after.push(live());
      }
      // The FFmpeg instance still serves a film after all that.
      const last = await h.mount('/fixtures/mkv-h264-ac3-51.mkv');
      await last.play();
      await h.until(last, 'the next film', () => (last.videoElement as HTMLVideoElement).currentTime > 0.5, 8000);
      return { during, after, next: last.strategy as string };
    });
    expect(result.during.every((c) => c.strategy === 'partial' && c.audioContexts === 1 && c.videoDecoders === 0)).toBe(true);
    // The cycles that played had their media source open.
    expect(result.during.filter((c) => c.mediaSources === 1).length).toBeGreaterThanOrEqual(10);
    // One worker with one message listener may stay between cycles; a second of either would mean
    // they pile up. The expected list has an entry per cycle, so a failure shows in which cycle
    // something was left.
    expect(result.after.map(({ timerKinds: _t, ...counts }) => counts)).toEqual(
      result.after.map(() => ({ videoDecoders: 0, videoFrames: 0, audioContexts: 0, workers: 1, workerMessageListeners: 1, engineTimers: 0, mediaSources: 0, objectUrls: 0 })),
    );
    expect(result.next).toBe('partial');
  });
});

describe('the partial start', () => {
  it.each(['mkv-h264-ac3-51.mkv', 'mp4-h264-eac3-51.mp4'])('%s: the head of the file is asked for once, by the probe', async (file) => {
    const { page } = await suite.open({ headUnit: { videoDecoder: true } });
    await installHybridHelpers(page);
    const path = `/fixtures/${file}`;
    const result = await page.evaluate(async (src) => {
      const el = await window.h.mount(src);
      const strategy = el.strategy as string;
      await el.destroy();
      return strategy;
    }, path);
    expect(result).toBe('partial');
    // Byte ranges include both ends, so this is the first 32768 bytes. The log is filtered by
    // path, which leaves out requests for other files.
    const heads = suite.server.requests.filter((r) => r.path === path && r.headers.range === 'bytes=0-32767');
    expect(heads.length).toBe(1);
  });
});
