import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { PageInspector } from '../harness/live-objects.js';
import { COUNT_RESOURCES, installHybridHelpers, type LiveCounts } from './hybrid-helpers.js';

const suite = useBrowserSuite();

/**
 * The fallback road makes its frames itself (from FFmpeg's pictures), not
 * through a platform decoder: every VideoFrame constructed in the page, and
 * every one that arrives in a message from the FFmpeg worker, is counted
 * until closed.
 */
const COUNT_MADE_FRAMES = (): void => {
  const open = new Set<VideoFrame>();
  const Frame = window.VideoFrame;
  window.VideoFrame = class extends Frame {
    constructor(...args: ConstructorParameters<typeof VideoFrame>) {
      super(...args);
      // Added after super returns, so a constructor that throws leaves nothing in the count.
      open.add(this);
    }
  } as typeof VideoFrame;
  const close = Frame.prototype.close;
  // Patched on the platform's own prototype, which the subclass inherits, so closing works for
  // constructed and received frames alike. Closing a frame twice cannot push the count below zero,
  // since the set simply has nothing left to delete.
  Frame.prototype.close = function (this: VideoFrame) {
    open.delete(this);
    close.call(this);
  };
  // Depth bounds the walk: the message array is entered at 4, its answer at 3, a frame description
  // at 2, and a VideoFrame held there is found at 1. Buffers and views are skipped, as
  // Object.values would list a view's every element.
  const collect = (value: unknown, depth: number): void => {
    if (value instanceof Frame) open.add(value);
    else if (depth > 0 && value && typeof value === 'object' && !ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer)) {
      for (const inner of Object.values(value)) collect(inner, depth - 1);
    }
  };
  const read = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')!.get!;
  // A handler may read data more than once. Collecting again would put back a frame closed since
  // the first read, and it would then look leaked for good.
  const seen = new WeakSet<MessageEvent>();
  Object.defineProperty(MessageEvent.prototype, 'data', {
    configurable: true,
    get(this: MessageEvent) {
      const data = read.call(this);
      if (!seen.has(this)) {
        seen.add(this);
        // [id, call, succeeded, answer]: a decode's answer is a list of frame descriptions.
        collect(data, 4);
      }
      return data;
    },
  });
  (window as unknown as { madeFramesOpen: () => number }).madeFramesOpen = () => open.size;
};

describe('the fallback road gives back what it takes', () => {
  it('20 open/destroy cycles, some right after seeks, leave no frame, audio context, worklet node, worker listener or engine timer behind', async () => {
    const { page } = await suite.open({ initScripts: [COUNT_RESOURCES, COUNT_MADE_FRAMES] });
    await installHybridHelpers(page);
    const inspector = await PageInspector.attach(page);
    const cycles = await page.evaluate(async () => {
      const { h } = window;
      const counts = (window as unknown as { live: () => LiveCounts & { timerKinds: string[] } }).live;
      const madeFramesOpen = (window as unknown as { madeFramesOpen: () => number }).madeFramesOpen;
      const live = () => ({ ...counts(), madeFrames: madeFramesOpen() });
      const during: (LiveCounts & { strategy?: string; madeFrames: number })[] = [];
      const after: (LiveCounts & { timerKinds: string[]; madeFrames: number })[] = [];
      const files = ['avi-mpeg4-bframes-ac3.avi', 'asf-wmv2-wmav2.wmv', 'ogg-theora-vorbis.ogv', 'wma-wmav2.wma', 'rm-rv20-ra144.rm'];
      for (let i = 0; i < 20; i++) {
        const el = await h.mount(`/fixtures/${files[i % files.length]}`);
        if (i % 2 === 0) {
          await el.play();
          await h.until(el, 'playing', () => h.state(el).time > 0.3, 8000);
        }
        // Seeks whose pictures are still on their way from the worker when the element goes.
        if (i % 4 === 2) {
          el.currentTime = 1;
          el.currentTime = 0.5;
        }
        during.push({ ...live(), strategy: el.strategy });
        await el.destroy();
        el.remove();
        await h.sleep(50);
        after.push(live());
      }
      return { during, after };
    });
    // Nothing the browser can still reach: a context closed under a worklet node that was never ended is kept with it.
    const left = await inspector.count();
    const next = await page.evaluate(async () => {
      const { h } = window;
      const last = await h.mount('/fixtures/avi-mpeg4-mp3.avi');
      await last.play();
      await h.until(last, 'the next film', () => h.state(last).time > 0.5, 8000);
      return h.state(last).strategy;
    });
    const result = { ...cycles, next };
    expect(left).toEqual({ AudioContext: 0, AudioWorkletNode: 0, VideoFrame: 0, MediaSource: 0, Worker: 1 });
    expect(result.during.every((c) => c.strategy === 'fallback' && c.audioContexts === 1 && c.videoDecoders === 0)).toBe(true);
    // The films with pictures hold frames while they play.
    expect(result.during.some((c) => c.madeFrames > 0)).toBe(true);
    expect(result.after.map(({ timerKinds: _t, ...counts }) => counts)).toEqual(
      result.after.map(() => ({ videoDecoders: 0, videoFrames: 0, madeFrames: 0, audioContexts: 0, workers: 1, workerMessageListeners: 1, engineTimers: 0 })),
    );
    expect(result.next).toBe('fallback');
  });
});
