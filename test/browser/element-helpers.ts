/**
 * Page-side helpers for the <orvex-video> tests, installed as init scripts:
 * an event recorder, waits that report the element's state when they time
 * out, and (optionally) wrappers that account for the timers and object URLs
 * the engine makes.
 */

import type { BrowserSuite } from '../harness/suite.js';
import type { OpenedPage } from '../harness/page.js';

export interface LogEntry {
  type: string;
  /** A CustomEvent from the element itself, as opposed to a re-raised inner-video event. */
  custom: boolean;
  /**
   * Left out for plain events. For custom ones each value has been through `clone`, so it no
   * longer follows later changes to the original.
   */
  detail?: Record<string, unknown>;
  /**
   * Read from `performance.now()` in the page, so it compares with other page-side readings but
   * not with a clock in the test process.
   */
  at: number;
}

/**
 * `__log` exists only once `record` has run on the element. `state` copes without it;
 * `customTypes` and `event` do not.
 */
export type OrvexEl = InstanceType<typeof window.orvex.OrvexVideoElement> & { __log: LogEntry[] };

export interface ElementState {
  connected: boolean;
  src: string | undefined;
  innerSrc: string | null;
  strategy: string | undefined;
  hasPlayer: boolean;
  readyState: number;
  networkState: number;
  paused: boolean;
  ended: boolean;
  currentTime: number;
  duration: number;
  videoWidth: number;
  frames: number;
  error: string | undefined;
  /**
   * At most the last 40 events, periodic ones left out. A leading `~` marks a plain event, so
   * `~play` is plain and `ready` is custom.
   */
  events: string[];
}

export interface PageHelpers {
  /** A muted element with a recorder; not yet in the page. */
  make(attrs?: Record<string, string | undefined>): OrvexEl;
  record(el: Element): LogEntry[];
  state(el: OrvexEl): ElementState;
  /** Custom event types in order, without the periodic ones. */
  customTypes(el: OrvexEl): string[];
  /**
   * Any falsy result means "not yet", so a predicate returning 0, an empty string or false keeps
   * polling until the timeout.
   */
  until<T>(what: string, predicate: () => T, timeoutMs: number, el?: OrvexEl): Promise<NonNullable<T>>;
  /** The nth (from 1) event of a type, custom unless `custom` is false. */
  event(el: OrvexEl, type: string, options?: { timeoutMs?: number; custom?: boolean; nth?: number }): Promise<LogEntry>;
  /** Plays until the inner video has passed `seconds` with decoded frames. */
  playedTo(el: OrvexEl, seconds: number, timeoutMs?: number): Promise<ElementState>;
  sleep(ms: number): Promise<void>;
  frames(video: HTMLVideoElement): number;
}

export interface TrackedUrl {
  url: string;
  engine: boolean;
  type: string;
  revoked: boolean;
}

export interface ResourceLog {
  /**
   * Lists `setInterval` timers only; a timeout shows up solely through `fires`, and only if the
   * engine made it.
   */
  intervals: Array<{ id: number; ms: number; engine: boolean; cleared: boolean }>;
  urls: TrackedUrl[];
  /** Firings of engine-made timers: [kind, id, at]. */
  fires: Array<[string, number, number]>;
}

declare global {
  // eslint-disable-next-line no-var
  var T: PageHelpers;
  interface Window {
    __res: ResourceLog;
  }
}

/**
 * Handed over as an init script, so the body may use nothing but page globals and its own locals;
 * a value taken from module scope would not exist in the page.
 */
export const ELEMENT_HELPERS = (): void => {
  const EVENTS = [
    'loadstart', 'strategychange', 'trackschange', 'error', 'timeupdate', 'ended', 'ready', 'progress', 'fitchange',
    'destroy', 'loadedmetadata', 'loadeddata', 'canplay', 'canplaythrough', 'play', 'playing', 'pause', 'seeking',
    'seeked', 'volumechange', 'ratechange', 'durationchange', 'waiting', 'stalled', 'emptied', 'resize',
  ];
  const PERIODIC = new Set(['timeupdate', 'progress']);
  // Makes a detail value fit to leave the page. JSON would drop an Error's name and message, so
  // errors are copied by hand. `plain` is true for a bare `Error` and false for a subclass, and
  // `code` and `recovery` are copied only if the error has a `code`.
  const clone = (value: unknown): unknown => {
    if (value instanceof Error) {
      const typed = value as Error & { code?: unknown; recovery?: unknown };
      const base = { name: value.name, message: value.message, plain: value.constructor === Error, hasCode: 'code' in value };
      return 'code' in value ? { ...base, code: typed.code, recovery: typed.recovery } : base;
    }
    if (typeof TimeRanges !== 'undefined' && value instanceof TimeRanges) return { ranges: value.length };
    // `JSON.stringify(undefined)` gives undefined, which `JSON.parse` would throw on, hence the
    // separate case. NaN and Infinity come out as null.
    return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
  };
  const frames = (video: HTMLVideoElement): number => video.getVideoPlaybackQuality().totalVideoFrames;
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  const T: PageHelpers = {
    // Call it once per element: a second call points `__log` at a new array while the first
    // listeners go on filling the old one.
    record(el) {
      const log: LogEntry[] = [];
      for (const type of EVENTS) {
        el.addEventListener(type, (e) => {
          const entry: LogEntry = { type, custom: e instanceof CustomEvent, at: performance.now() };
          if (e instanceof CustomEvent) {
            const detail: Record<string, unknown> = {};
            // A custom event with a null detail is recorded as `{}`, the same as one with an empty
            // object.
            for (const key of Object.keys(e.detail ?? {})) detail[key] = clone(e.detail[key]);
            entry.detail = detail;
          }
          log.push(entry);
        });
      }
      (el as unknown as { __log: LogEntry[] }).__log = log;
      return log;
    },
    make(attrs = {}) {
      const el = document.createElement('orvex-video') as OrvexEl;
      // Undefined values are skipped because `setAttribute` would store the text "undefined".
      for (const [name, value] of Object.entries(attrs)) if (value !== undefined) el.setAttribute(name, value);
      // Browsers commonly refuse `play()` with sound when there was no user gesture; muted
      // playback is allowed.
      el.muted = true;
      T.record(el);
      return el;
    },
    state(el) {
      const video = el.videoElement;
      return {
        connected: el.isConnected,
        src: el.src,
        innerSrc: video.getAttribute('src'),
        strategy: el.strategy,
        hasPlayer: el.player !== undefined,
        readyState: video.readyState,
        networkState: video.networkState,
        paused: video.paused,
        ended: video.ended,
        currentTime: video.currentTime,
        duration: video.duration,
        videoWidth: video.videoWidth,
        frames: frames(video),
        error: video.error?.message,
        events: (el.__log ?? []).filter((e) => !PERIODIC.has(e.type)).map((e) => (e.custom ? e.type : `~${e.type}`)).slice(-40),
      };
    },
    customTypes(el) {
      return el.__log.filter((e) => e.custom && !PERIODIC.has(e.type)).map((e) => e.type);
    },
    async until(what, predicate, timeoutMs, el) {
      const deadline = performance.now() + timeoutMs;
      for (;;) {
        // Checked before the deadline, so the predicate runs at least once, and a value that turns
        // up during the last 20 ms sleep still counts.
        const value = predicate();
        if (value) return value as NonNullable<typeof value>;
        if (performance.now() > deadline) {
          throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}; state: ${JSON.stringify(el ? T.state(el) : null)}`);
        }
        await sleep(20);
      }
    },
    // Searches the whole log, so an event that fired before the call resolves at once. With `nth`
    // 2 the lookup reads index 1 of the matches, which is undefined, and so keeps polling, until a
    // second one is logged.
    event(el, type, { timeoutMs = 10_000, custom = true, nth = 1 } = {}) {
      return T.until(
        `${custom ? 'custom' : 'plain'} "${type}" #${nth}`,
        () => el.__log.filter((e) => e.type === type && e.custom === custom)[nth - 1],
        timeoutMs,
        el,
      );
    },
    async playedTo(el, seconds, timeoutMs = 8_000) {
      const video = el.videoElement;
      // The position alone could advance without a picture, so a decoded frame is required too. A
      // source without video would therefore time out here.
      await T.until(`playback past ${seconds} s`, () => video.currentTime >= seconds && frames(video) > 0, timeoutMs, el);
      return T.state(el);
    },
    sleep,
    frames,
  };
  globalThis.T = T;
};

/**
 * Wraps the timer and object-URL functions before the engine loads. A timer
 * or URL counts as the engine's when the function's direct caller is code
 * served from /static/orvex/.
 */
export const TRACK_RESOURCES = (): void => {
  const res: ResourceLog = { intervals: [], urls: [], fires: [] };
  window.__res = res;
  // [0] "Error", [1] byEngine, [2] the wrapper, [3] its caller.
  const byEngine = (): boolean => /\/static\/orvex\//.test((new Error().stack ?? '').split('\n')[3] ?? '');
  const w = window as unknown as Record<string, (...args: unknown[]) => unknown>;
  const wrapTimer = (kind: 'setInterval' | 'setTimeout'): void => {
    // The original is captured before it is replaced, or the wrapper would call itself, and bound
    // because these functions need the window as `this`.
    const original = w[kind]!.bind(window);
    w[kind] = function (handler: unknown, ms?: unknown, ...args: unknown[]) {
      // `byEngine` reads a fixed stack depth, so it has to be called straight from the wrapper;
      // one more function in between would make it look at the wrong frame.
      const engine = byEngine();
      // Declared ahead of `fn`, which closes over it. The number is known only after `original`
      // returns, but a timer never fires synchronously, so it is set by the first firing.
      let id = 0;
      const fn =
        engine && typeof handler === 'function'
          ? function (this: unknown, ...a: unknown[]) {
              res.fires.push([kind, id, performance.now()]);
              return (handler as (...x: unknown[]) => unknown).apply(this, a);
            }
          : handler;
      id = original(fn, ms, ...args) as number;
      if (kind === 'setInterval') res.intervals.push({ id, ms: Number(ms), engine, cleared: false });
      return id;
    };
  };
  wrapTimer('setInterval');
  wrapTimer('setTimeout');
  // Both functions are wrapped because timeouts and intervals share one pool of ids, and either
  // function can clear an interval.
  for (const kind of ['clearInterval', 'clearTimeout']) {
    const original = w[kind]!.bind(window);
    w[kind] = function (id: unknown) {
      for (const entry of res.intervals) if (entry.id === id) entry.cleared = true;
      return original(id);
    };
  }
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (obj: Blob | MediaSource) => {
    const url = create(obj);
    res.urls.push({ url, engine: byEngine(), type: obj instanceof Blob ? obj.type : 'mediasource', revoked: false });
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    for (const entry of res.urls) if (entry.url === url) entry.revoked = true;
    revoke(url);
  };
};

/**
 * Without `track`, `window.__res` is never set, so tests that read it must ask for tracking.
 */
export function openElementPage(suite: BrowserSuite, options: { track?: boolean } = {}): Promise<OpenedPage> {
  return suite.open({ initScripts: options.track ? [TRACK_RESOURCES, ELEMENT_HELPERS] : [ELEMENT_HELPERS] });
}

/** Fixture URL on the test server, with an optional query. */
export const FIX = (file: string, query = ''): string => `/fixtures/${file}${query}`;
