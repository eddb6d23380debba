/*
 * Mounts and destroys the element twenty times in one page, taking a count of live resources
 * before and after each destroy. The counters go in as init scripts because they replace browser
 * constructors and timer functions, and see only what is created through the replacements. The
 * counts are collected in the page and judged in Node.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { AUDIO_TAP, COUNT_RESOURCES, installHybridHelpers, type LiveCounts } from './hybrid-helpers.js';

const suite = useBrowserSuite();

describe('the hybrid road gives back what it takes', () => {
  it('20 open/destroy cycles leave no decoder, frame, audio context, worker listener or engine timer behind', async () => {
    const { page } = await suite.open({ initScripts: [COUNT_RESOURCES, AUDIO_TAP] });
    await installHybridHelpers(page);
    const result = await page.evaluate(async () => {
      const { h } = window;
      const live = (window as unknown as { live: () => LiveCounts & { timerKinds: string[] } }).live;
      const during: LiveCounts[] = [];
      const after: (LiveCounts & { timerKinds: string[] })[] = [];
      const files = ['mkv-h264-ac3-51.mkv', 'mp4-h264-eac3-51.mp4', 'flv-h264-mp3.flv', 'mkv-mkvmerge-h264-truehd.mkv'];
      for (let i = 0; i < 20; i++) {
        // With four files and an even/odd rule, the first and third files are played and the
        // second and fourth are destroyed unplayed, five times each.
        const el = await h.mount(`/fixtures/${files[i % files.length]}`);
        // Half the cycles end while playing, half right after the start.
        if (i % 2 === 0) {
          await el.play();
          await h.until(el, 'playing', () => h.state(el).time > 0.3, 8000);
        }
        during.push(live());
        await el.destroy();
        el.remove();
        // Contexts close and frames settle a moment after the destroy resolves.
        await h.sleep(50);
        after.push(live());
      }
      // The FFmpeg instance still serves a film after all that.
      const last = await h.mount('/fixtures/mkv-h264-ac3-51.mkv');
      await last.play();
      await h.until(last, 'the next film', () => h.state(last).time > 0.5, 8000);
      return { during, after, next: h.state(last).strategy };
    });
    expect(result.during.every((c) => c.videoDecoders === 1 && c.audioContexts === 1)).toBe(true);
    // The worker count never falls, even for a terminated worker, so 1 after each cycle means that
    // a single worker was created across all twenty.
    expect(result.after.map(({ timerKinds: _t, ...counts }) => counts)).toEqual(
      result.after.map(() => ({ videoDecoders: 0, videoFrames: 0, audioContexts: 0, workers: 1, workerMessageListeners: 1, engineTimers: 0 })),
    );
    expect(result.next).toBe('hybrid');
  });
});
