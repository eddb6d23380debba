/** Page-side helpers for the remux tests: an element on a fixture and small waits with state on timeout. */

import type { Page } from 'playwright-core';

/**
 * Plain values only, so that a state can be returned from the page and printed as JSON when a wait
 * times out.
 */
export interface ElementState {
  time: number;
  width: number;
  frames: number;
  audioBytes: number;
  paused: boolean;
  ended: boolean;
  readyState: number;
  strategy?: string;
  buffered: [number, number][];
}

/** Installs `window.t` helpers in the page. */
export async function installRemuxHelpers(page: Page): Promise<void> {
  // The callback runs in the browser, where this module's scope does not exist, so the helpers
  // must all be defined inside it.
  await page.evaluate(() => {
    type El = HTMLElement & Record<string, any>;
    const state = (el: El) => {
      const v = el.videoElement as HTMLVideoElement;
      const buffered: [number, number][] = [];
      for (let i = 0; i < v.buffered.length; i++) buffered.push([v.buffered.start(i), v.buffered.end(i)]);
      return {
        time: v.currentTime,
        width: v.videoWidth,
        frames: v.getVideoPlaybackQuality().totalVideoFrames,
        audioBytes: (v as unknown as { webkitAudioDecodedByteCount: number }).webkitAudioDecodedByteCount,
        paused: v.paused,
        ended: v.ended,
        readyState: v.readyState,
        strategy: el.strategy,
        buffered,
      };
    };
    // Polls every 50 ms and tests before looking at the clock, so a condition that already holds
    // passes without waiting. On timeout the error carries the element's state.
    const until = async (el: El, what: string, test: () => boolean, ms: number) => {
      const deadline = performance.now() + ms;
      while (!test()) {
        if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(state(el))}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    const mount = async (src: string, attrs: Record<string, string> = {}) => {
      const el = document.createElement('orvex-video') as El;
      for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
      const errors: string[] = [];
      // Listens before the source is set, so errors of the load itself are caught too.
      el.addEventListener('error', (e) => {
        const detail = (e as unknown as CustomEvent).detail;
        if (detail) errors.push(detail.error.message);
      });
      // The same array stays on the element, so errors reported after `mount` has returned also
      // show up in `el.errors`.
      (el as El & { errors: string[] }).errors = errors;
      document.body.append(el);
      el.src = src;
      // No await lies between setting the source and this listener. The timer is not cleared, but
      // its rejection has no effect once the promise has resolved.
      await new Promise<void>((resolve, reject) => {
        el.addEventListener('ready', () => resolve(), { once: true });
        setTimeout(() => reject(new Error(`no ready for ${src}: ${errors.join('; ')}`)), 15_000);
      });
      return el;
    };
    (window as unknown as { t: unknown }).t = {
      state, until, mount, sleep: (ms: number) => new Promise((r) => setTimeout(r, ms)),
    };
  });
}

/**
 * Types for the callers of `window.t`. The object is assigned through `unknown`, so the compiler
 * does not compare the two, and a change to a helper must be repeated here by hand.
 */
export interface PageHelpers {
  state(el: unknown): ElementState;
  until(el: unknown, what: string, test: () => boolean, ms: number): Promise<void>;
  mount(src: string, attrs?: Record<string, string>): Promise<HTMLElement & Record<string, any>>;
  sleep(ms: number): Promise<void>;
}

declare global {
  interface Window {
    t: PageHelpers;
  }
}
