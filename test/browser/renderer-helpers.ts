/**
 * Page side of the canvas-renderer tests, installed as an init script: a
 * media clock and a wall clock the test sets by hand, a frame loop it steps
 * one display frame at a time, and generated frames whose colour encodes
 * their index and whose `close()` calls are counted.
 */

import type { OpenedPage } from '../harness/page.js';
import type { BrowserSuite } from '../harness/suite.js';

export interface RigClock {
  /** Media time in seconds. */
  t: number;
  playing: boolean;
  /** What `anchorTime()` answers; the clock has no such method when undefined. */
  anchor: number | undefined;
}

export interface RigOptions {
  fps?: number;
  /** The target's parent: a positioned box by default, none to leave the target outside the page. */
  parent?: 'box' | 'none';
  /** Frame size in pixels (default 32 x 24). */
  /** `track` children of the target, made before the renderer. */
  tracks?: TrackInit[];
}

export interface TrackInit {
  kind: string;
  srclang: string;
  /** WebVTT text, served from an object URL. */
  vtt?: string;
  /** A URL instead of `vtt`. */
  src?: string;
}

export interface StepResult {
  /** Frames painted during this tick (the renderer's counter). */
  painted: number;
  /** Index of the frame now on the canvas, read from its colour; -1 for anything else. */
  shown: number;
}

export interface RendererRig {
  clock: RigClock;
  /** Wall clock handed to the renderer, in milliseconds. */
  wall: number;
  /** close() calls per frame index. */
  closes: number[];
  /** Epoch milliseconds at which this page made its first frame. */
  firstFrameAt: number | undefined;
  renderer: InstanceType<typeof window.orvex.VideoRenderer> | undefined;
  target: HTMLVideoElement | undefined;
  create(options?: RigOptions): void;
  /** A generated frame with the colour of `index`. */
  frame(index: number, timestampUs: number, size?: { width: number; height: number }): VideoFrame;
  enqueue(index: number, timestampUs: number): void;
  addTrack(init: TrackInit): HTMLTrackElement;
  /** Runs the pending display-frame callback, if any. */
  step(): StepResult;
  /** Whether the renderer has asked for another display frame. */
  hasPendingTick(): boolean;
  shown(): number;
  canvas(): HTMLCanvasElement | null;
  overlayText(): string | null;
}

declare global {
  // eslint-disable-next-line no-var
  var R: RendererRig;
}

export const RENDERER_RIG = (): void => {
  const FRAME_W = 32;
  const FRAME_H = 24;
  // 16 levels per channel, far apart enough to survive any colour conversion.
  const colourOf = (index: number): [number, number, number] => [(index % 16) * 16 + 8, (Math.floor(index / 16) % 16) * 16 + 8, 200];
  const indexOf = ([r, g, b]: number[]): number =>
    Math.abs(b! - 200) > 8 ? -1 : Math.floor(r! / 16) + 16 * Math.floor(g! / 16);

  let pendingTick: (() => void) | undefined;
  let handle = 0;
  const loop = {
    request(callback: () => void): number {
      pendingTick = callback;
      return ++handle;
    },
    cancel(h: number): void {
      if (h === handle) pendingTick = undefined;
    },
  };

  const clock: RigClock & { now(): number; isPlaying(): boolean; anchorTime?(): number } = {
    t: 0,
    playing: false,
    anchor: undefined,
    now() {
      return this.t;
    },
    isPlaying() {
      return this.playing;
    },
  };
  // Present only while an anchor is set, as with clocks that have none.
  Object.defineProperty(clock, 'anchorTime', {
    get() {
      return clock.anchor === undefined ? undefined : () => clock.anchor;
    },
  });

  const R: RendererRig = {
    clock,
    wall: 0,
    closes: [],
    firstFrameAt: undefined,
    renderer: undefined,
    target: undefined,
    create(options = {}) {
      const video = document.createElement('video');
      R.target = video;
      for (const init of options.tracks ?? []) R.addTrack(init);
      if ((options.parent ?? 'box') === 'box') {
        const box = document.createElement('div');
        box.id = 'box';
        box.style.cssText = 'width:320px;height:240px;';
        box.append(video);
        document.body.append(box);
      }
      R.renderer = new window.orvex.VideoRenderer(video, clock, options.fps ?? 30, {
        frameLoop: loop,
        wallClock: () => R.wall,
      });
    },
    frame(index, timestampUs, size = { width: FRAME_W, height: FRAME_H }) {
      R.firstFrameAt ??= performance.timeOrigin + performance.now();
      const canvas = new OffscreenCanvas(size.width, size.height);
      const g = canvas.getContext('2d')!;
      const [r, gr, b] = colourOf(index);
      g.fillStyle = `rgb(${r}, ${gr}, ${b})`;
      g.fillRect(0, 0, size.width, size.height);
      const frame = new VideoFrame(canvas, { timestamp: timestampUs });
      const close = frame.close.bind(frame);
      frame.close = () => {
        R.closes[index] = (R.closes[index] ?? 0) + 1;
        close();
      };
      return frame;
    },
    enqueue(index, timestampUs) {
      R.renderer!.enqueue(R.frame(index, timestampUs));
    },
    addTrack(init) {
      const track = document.createElement('track');
      track.kind = init.kind;
      track.srclang = init.srclang;
      track.src = init.src ?? URL.createObjectURL(new Blob([init.vtt ?? 'WEBVTT\n'], { type: 'text/vtt' }));
      R.target!.append(track);
      return track;
    },
    step() {
      const before = R.renderer!.stats().framesPainted;
      const tick = pendingTick;
      pendingTick = undefined;
      tick?.();
      return { painted: R.renderer!.stats().framesPainted - before, shown: R.shown() };
    },
    hasPendingTick() {
      return pendingTick !== undefined;
    },
    shown() {
      const canvas = R.canvas();
      if (!canvas || canvas.width === 0 || canvas.height === 0) return -1;
      const pixel = canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height - 1, 1, 1).data;
      return indexOf(Array.from(pixel));
    },
    canvas() {
      return document.querySelector('canvas');
    },
    overlayText() {
      return document.querySelector('.orvex-subtitle-overlay')?.textContent ?? null;
    },
  };
  globalThis.R = R;
};

/** A page with the rig and a renderer made by `R.create(options)`. */
export async function openRig(suite: BrowserSuite, options: RigOptions = {}, path?: string): Promise<OpenedPage> {
  const opened = await suite.open({ initScripts: [RENDERER_RIG], ...(path === undefined ? {} : { path }) });
  await opened.page.evaluate((o) => R.create(o), options);
  return opened;
}
