import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { PageInspector } from '../harness/live-objects.js';
import { COUNT_RESOURCES, installHybridHelpers, type LiveCounts } from './hybrid-helpers.js';

const suite = useBrowserSuite();

describe('the hybrid road gives back what it takes', () => {
  it('20 open/destroy cycles leave no decoder, frame, audio context, worklet node, worker listener or engine timer behind', async () => {
    const { page } = await suite.open({ initScripts: [COUNT_RESOURCES] });
    await installHybridHelpers(page);
    const inspector = await PageInspector.attach(page);
    const cycles = await page.evaluate(async () => {
      const { h } = window;
      const live = (window as unknown as { live: () => LiveCounts & { timerKinds: string[] } }).live;
      const during: LiveCounts[] = [];
      const after: (LiveCounts & { timerKinds: string[] })[] = [];
      const files = ['mkv-h264-ac3-51.mkv', 'mp4-h264-eac3-51.mp4', 'flv-h264-mp3.flv', 'mkv-mkvmerge-h264-truehd.mkv'];
      for (let i = 0; i < 20; i++) {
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
      return { during, after };
    });
    // Nothing the browser can still reach: a context closed under a worklet node that was never ended is kept with it.
    const left = await inspector.count();
    // The FFmpeg instance still serves a film after all that.
    const next = await page.evaluate(async () => {
      const { h } = window;
      const last = await h.mount('/fixtures/mkv-h264-ac3-51.mkv');
      await last.play();
      await h.until(last, 'the next film', () => h.state(last).time > 0.5, 8000);
      return h.state(last).strategy;
    });
    const result = { ...cycles, next };
    expect(left).toEqual({ AudioContext: 0, AudioWorkletNode: 0, VideoFrame: 0, MediaSource: 0, Worker: 1 });
    expect(result.during.every((c) => c.videoDecoders === 1 && c.audioContexts === 1)).toBe(true);
    expect(result.after.map(({ timerKinds: _t, ...counts }) => counts)).toEqual(
      result.after.map(() => ({ videoDecoders: 0, videoFrames: 0, audioContexts: 0, workers: 1, workerMessageListeners: 1, engineTimers: 0 })),
    );
    expect(result.next).toBe('hybrid');
  });
});
