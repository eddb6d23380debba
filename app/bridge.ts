/**
 * The engine road's attachment: an `orvex-video` element in the shell's media
 * layer, with the shell's tech rebound to it and its events replayed to the
 * shell, so the shell's controls, menus and fullscreen work on the engine.
 * What the page does when the element is ready is the caller's (engine-road.ts).
 */

import { audioMenuChanged } from './audio-menu.js';
import { ensureCueOverlay } from './cue-overlay.js';
import { messageOf } from './dom.js';
import { ENGINE_TAG, ensureOrvex, type EngineElement } from './engine.js';
import type { FilmSession } from './film.js';
import { stripToken } from './redact.js';
import { applyOrvexPassThrough } from './sound.js';
import { clearShellLoading, shellTech, type ShellPlayer, type ShellTech } from './shell.js';
import { ingestBridgeSubs, renderSubCues } from './subtitles.js';

export const BRIDGE_CLASS = 'plenzo-bridge';

const RELAYED_EVENTS = [
  'play', 'pause', 'ended', 'seeking', 'seeked', 'playing', 'timeupdate', 'volumechange', 'ratechange', 'durationchange',
] as const;

/** Tech operations the engine takes over; the originals are kept to give the tech back. */
const TECH_OPERATIONS = [
  'play', 'pause', 'paused', 'currentTime', 'setCurrentTime', 'duration', 'ended', 'readyState', 'seekable', 'buffered',
  'muted', 'setMuted', 'volume', 'setVolume', 'playbackRate', 'setPlaybackRate',
] as const;

export function relayBridgeEvent(player: ShellPlayer, type: string): void {
  try {
    shellTech(player)?.trigger(type);
    player.trigger(type);
  } catch {
    // a disposed shell hears nothing
  }
}

function emptyRanges(): TimeRanges {
  return document.createElement('video').buffered;
}

interface RebindRecord {
  tech: ShellTech;
  saved: Map<string, unknown>;
  ownPlay: boolean;
}

const rebound = new WeakMap<ShellPlayer, RebindRecord>();

function bridgePlay(player: ShellPlayer, bridge: EngineElement): Promise<void> {
  return Promise.resolve()
    .then(() => bridge.play())
    .then(() => {
      relayBridgeEvent(player, 'play');
      relayBridgeEvent(player, 'playing');
    });
}

/**
 * Replaces the tech's operations rather than the media element's properties:
 * redefining those does not work on head-unit web views, and the shell's own
 * play would wait for a load start that never comes.
 */
export function bindOrvexTech(player: ShellPlayer, bridge: EngineElement): void {
  const tech = shellTech(player);
  if (!tech) return;
  const setTime = (t: unknown): void => {
    bridge.currentTime = finite(t, 0);
  };
  const ops: Record<(typeof TECH_OPERATIONS)[number], (...args: unknown[]) => unknown> = {
    play: () => bridgePlay(player, bridge),
    pause: () => {
      try {
        bridge.pause();
      } catch {
        // pausing what is not playing
      }
    },
    paused: () => bridge.paused,
    currentTime: (...args) => {
      if (args.length > 0) {
        setTime(args[0]);
        return undefined;
      }
      return finite(bridge.currentTime, 0);
    },
    setCurrentTime: (t) => setTime(t),
    duration: () => {
      const d = bridge.duration;
      return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : NaN;
    },
    ended: () => bridge.ended,
    readyState: () => (!bridge.paused && finite(bridge.currentTime, 0) > 0 ? 4 : 2),
    seekable: () => bridge.seekable ?? emptyRanges(),
    buffered: () => bridge.buffered ?? emptyRanges(),
    muted: () => bridge.muted,
    setMuted: (on) => {
      bridge.muted = Boolean(on);
    },
    volume: () => finite(bridge.volume, 1),
    setVolume: (v) => {
      bridge.volume = finite(v, 1);
    },
    playbackRate: () => finite(bridge.playbackRate, 1) || 1,
    setPlaybackRate: (r) => {
      bridge.playbackRate = finite(r, 1);
    },
  };
  const record = rebound.get(player) ?? { tech, saved: new Map<string, unknown>(), ownPlay: false };
  for (const name of TECH_OPERATIONS) {
    if (!record.saved.has(name)) {
      record.saved.set(name, Object.prototype.hasOwnProperty.call(tech, name) ? tech[name] : undefined);
    }
    tech[name] = ops[name];
  }
  const shell = player as unknown as { play: () => Promise<void> };
  if (!record.ownPlay) {
    record.ownPlay = true;
    record.saved.set('player.play', Object.prototype.hasOwnProperty.call(player, 'play') ? shell.play : undefined);
  }
  shell.play = () => bridgePlay(player, bridge);
  rebound.set(player, record);

  const media = tech.el();
  media.style.opacity = '0';
  media.style.pointerEvents = 'none';
}

/** Gives the shell its own tech back and removes any engine element, before the shell plays a source itself. */
export function detachOrvex(film: FilmSession): void {
  const player = film.shell;
  const root = player.el();
  const hadBridge = root.querySelector(ENGINE_TAG) !== null;
  for (const el of root.querySelectorAll(ENGINE_TAG)) el.remove();
  if (hadBridge) film.dropEngine();
  const record = rebound.get(player);
  if (!record) return;
  rebound.delete(player);
  const target = record.tech as Record<string, unknown>;
  for (const [name, original] of record.saved) {
    if (name === 'player.play') {
      const shell = player as unknown as Record<string, unknown>;
      if (original === undefined) delete shell.play;
      else shell.play = original;
    } else if (original === undefined) delete target[name];
    else target[name] = original;
  }
  const media = record.tech.el();
  media.style.opacity = '';
  media.style.pointerEvents = '';
}

function placeInShell(player: ShellPlayer, el: EngineElement): void {
  const root = player.el();
  const bar = root.querySelector(':scope > .vjs-control-bar');
  if (bar) root.insertBefore(el, bar);
  else root.insertBefore(el, root.firstChild);
}

export function finite(value: unknown, otherwise: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : otherwise;
}

/** Whether `el` is still the film's engine element: events of an element that was replaced change nothing. */
export function isCurrentEngine(film: FilmSession, el: EngineElement): boolean {
  return !film.closed && film.engineEl === el;
}

/**
 * Attaches a new engine element to the film's shell and sets its source;
 * completes once the source is set. A module that will not load, or a newer
 * attachment or the film's end during the load, leaves the shell as it is.
 */
export interface EngineHooks {
  onReady(el: EngineElement): void;
  /** The element reported an error (its bootstrap failed, or its strategy did). */
  onError(el: EngineElement): void;
}

export async function attachOrvex(film: FilmSession, url: string, hooks: EngineHooks): Promise<void> {
  const player = film.shell;
  const newest = film.playback.attach();
  const token = film.page.token;
  film.hint.set('正在打开…');
  film.log('attach_begin', { url: stripToken(url, token).slice(0, 80) });
  try {
    await ensureOrvex();
  } catch (err) {
    film.hint.set(`播放器加载失败：${messageOf(err)}`);
    film.log('attach_orvex_fail', { message: messageOf(err) });
    film.fail('车机的播放组件没能加载。');
    return;
  }
  if (!newest()) return;

  for (const old of player.el().querySelectorAll(ENGINE_TAG)) old.remove();
  const el = document.createElement(ENGINE_TAG) as EngineElement;
  el.setAttribute('playsinline', '');
  el.setAttribute('fit', 'contain');
  el.classList.add(BRIDGE_CLASS);
  film.engineEl = el;
  applyOrvexPassThrough(film, el);
  placeInShell(player, el);
  ensureCueOverlay(player);
  bindOrvexTech(player, el);
  for (const type of RELAYED_EVENTS) {
    el.addEventListener(type, () => {
      if (isCurrentEngine(film, el)) relayBridgeEvent(player, type);
    });
  }
  listenToEngine(film, el, hooks);
  const href = new URL(url, window.location.origin).href;
  el.src = href;
  film.log('src_set', { href: stripToken(href, film.page.token).slice(0, 120) });
}

function detailOf(event: Event): Record<string, unknown> | null {
  const detail = (event as CustomEvent<unknown>).detail;
  return detail && typeof detail === 'object' ? (detail as Record<string, unknown>) : null;
}

function engineErrorText(detail: Record<string, unknown> | null): { text: string; err: string } {
  const error = detail?.error as { message?: unknown; reason?: unknown; stack?: unknown } | undefined;
  let text: unknown = '播放失败';
  if (error?.message) text = error.message;
  else if (error?.reason) text = error.reason;
  const shown = typeof text === 'string' && text !== '' ? text : '播放失败';
  const err = typeof error?.stack === 'string' && error.stack ? error.stack : shown;
  return { text: shown, err };
}

function listenToEngine(film: FilmSession, el: EngineElement, hooks: EngineHooks): void {
  const player = film.shell;
  const mine = (): boolean => isCurrentEngine(film, el);
  el.addEventListener('ready', () => {
    if (mine()) hooks.onReady(el);
  });
  el.addEventListener('trackschange', (event) => {
    if (!mine()) return;
    const detail = detailOf(event);
    const audioTracks = detail?.audioTracks;
    if (Array.isArray(audioTracks) && audioTracks.length > 0 && film.audio.ingestFromEngine(audioTracks)) {
      audioMenuChanged(film);
    }
    ingestBridgeSubs(film, Array.isArray(detail?.subtitleTracks) ? (detail.subtitleTracks as never) : undefined);
  });
  el.addEventListener('timeupdate', () => {
    if (!mine()) return;
    const t = finite(el.currentTime, 0);
    renderSubCues(film, t);
    if (!el.paused && t > 0.2) clearShellLoading(player);
  });
  el.addEventListener('seeked', () => {
    if (mine()) renderSubCues(film, finite(el.currentTime, 0));
  });
  el.addEventListener('strategychange', (event) => {
    if (!mine()) return;
    clearShellLoading(player);
    film.hint.refresh();
    film.strategies.noteStrategyChange(detailOf(event));
    film.log('strategychange', detailOf(event));
  });
  el.addEventListener('playing', () => {
    if (!mine()) return;
    film.playback.playing();
    clearShellLoading(player);
    film.log('playing', null);
  });
  el.addEventListener('error', (event) => {
    if (!mine()) return;
    const { text, err } = engineErrorText(detailOf(event));
    film.hint.set(text);
    film.log('error', { message: text, err });
    hooks.onError(el);
  });
}
