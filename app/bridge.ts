/**
 * The engine road: an `orvex-video` element in the shell's media layer, with
 * the shell's tech rebound to it and its events replayed to the shell, so the
 * shell's controls, menus and fullscreen work on the engine.
 */

import {
  applyOrvexPassThrough,
  hybridAvailable,
  ingestTracks,
  partialAvailable,
  pickDefaultAudioTrack,
} from './audio-tracks.js';
import { clientLog } from './client-log.js';
import { messageOf } from './dom.js';
import { ENGINE_TAG, type EngineElement, type EngineSnapshot, type EngineTrack } from './engine-element.js';
import { ENGINE_MODULE_URL, engineSettingText } from './engine-settings.js';
import { refreshSubtitleControl } from './menus.js';
import { refreshHint, setHint } from './play.js';
import { applyDownmixPolicy, videoIsHeavy } from './policy.js';
import { stripToken } from './redact.js';
import { clearShellLoading, showShellNotStarted, shellTech, type ShellPlayer, type ShellTech } from './shell.js';
import { state } from './state.js';
import { drawSubtitles, ensureCueOverlay, hasActiveSubtitle, ingestEngineSubtitleTracks, reapplyActiveSubtitle } from './subtitles.js';

export const BRIDGE_CLASS = 'plenzo-bridge';
const PLAY_TIMEOUT_MS = 8000;

const RELAYED_EVENTS = [
  'play', 'pause', 'ended', 'seeking', 'seeked', 'playing', 'timeupdate', 'volumechange', 'ratechange', 'durationchange',
] as const;

/** Tech operations the engine takes over; the originals are kept to give the tech back. */
const TECH_OPERATIONS = [
  'play', 'pause', 'paused', 'currentTime', 'setCurrentTime', 'duration', 'ended', 'readyState', 'seekable', 'buffered',
  'muted', 'setMuted', 'volume', 'setVolume', 'playbackRate', 'setPlaybackRate',
] as const;

let bridgeGen = 0;
let orvexLoad: Promise<void> | null = null;

/** A run-time URL, so the bundler leaves the engine module out of the page's script. */
function importModule(url: string): Promise<unknown> {
  return import(url);
}

export function ensureOrvex(): Promise<void> {
  orvexLoad ??= importModule(ENGINE_MODULE_URL).then(() => {
    if (!customElements.get(ENGINE_TAG)) throw new Error(`${ENGINE_TAG} 未注册`);
  });
  return orvexLoad;
}

/** Forgets the engine element: attachments still waiting give up. */
export function dropBridge(): void {
  bridgeGen++;
  state.bridgeEl = null;
}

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

function finite(value: unknown, otherwise: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : otherwise;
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
export function detachOrvex(player: ShellPlayer): void {
  const root = player.el();
  const hadBridge = root.querySelector(ENGINE_TAG) !== null;
  for (const el of root.querySelectorAll(ENGINE_TAG)) el.remove();
  if (hadBridge) dropBridge();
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

export async function attachOrvex(player: ShellPlayer, url: string): Promise<void> {
  const gen = ++bridgeGen;
  setHint('正在打开…');
  clientLog('attach_begin', { url: stripToken(url, state.token).slice(0, 80) });
  try {
    await ensureOrvex();
  } catch (err) {
    setHint(`播放器加载失败：${messageOf(err)}`);
    clientLog('attach_orvex_fail', { message: messageOf(err) });
    return;
  }
  if (gen !== bridgeGen || state.shellPlayer !== player) return;

  for (const old of player.el().querySelectorAll(ENGINE_TAG)) old.remove();
  const el = document.createElement(ENGINE_TAG) as EngineElement;
  el.setAttribute('playsinline', '');
  el.setAttribute('fit', 'contain');
  el.classList.add(BRIDGE_CLASS);
  state.bridgeEl = el;
  applyOrvexPassThrough(el);
  placeInShell(player, el);
  ensureCueOverlay(player);
  bindOrvexTech(player, el);
  for (const type of RELAYED_EVENTS) {
    el.addEventListener(type, () => {
      if (state.bridgeEl === el) relayBridgeEvent(player, type);
    });
  }
  listenToEngine(player, el);
  const href = new URL(url, window.location.origin).href;
  el.src = href;
  clientLog('src_set', { href: stripToken(href, state.token).slice(0, 120) });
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

function listenToEngine(player: ShellPlayer, el: EngineElement): void {
  const mine = (): boolean => state.bridgeEl === el && state.shellPlayer === player;
  el.addEventListener('ready', () => {
    if (mine()) onBridgeReady(player, el);
  });
  el.addEventListener('trackschange', (event) => {
    if (!mine()) return;
    const detail = detailOf(event);
    const audioTracks = detail?.audioTracks;
    if (Array.isArray(audioTracks) && audioTracks.length > 0) ingestTracks(audioTracks as EngineTrack[]);
    ingestEngineSubtitleTracks(detail?.subtitleTracks);
  });
  el.addEventListener('timeupdate', () => {
    if (!mine()) return;
    const t = finite(el.currentTime, 0);
    drawSubtitles(t);
    if (!el.paused && t > 0.2) clearShellLoading(player);
  });
  el.addEventListener('seeked', () => {
    if (mine()) drawSubtitles(finite(el.currentTime, 0));
  });
  el.addEventListener('strategychange', (event) => {
    if (!mine()) return;
    clearShellLoading(player);
    refreshHint();
    clientLog('strategychange', detailOf(event));
  });
  el.addEventListener('playing', () => {
    if (!mine()) return;
    state.userWantPlay = true;
    clearShellLoading(player);
    clientLog('playing', null);
  });
  el.addEventListener('error', (event) => {
    if (!mine()) return;
    const { text, err } = engineErrorText(detailOf(event));
    setHint(text);
    clientLog('error', { message: text, err });
  });
}

const HEVC = /hevc|h265|hvc1|hev1/i;
const REMUX_OR_PARTIAL = /remux|partial/i;

function readSnapshot(el: EngineElement): EngineSnapshot | null {
  try {
    return el.getDiagnostics?.() ?? null;
  } catch {
    return null;
  }
}

function logReady(el: EngineElement): void {
  const snap = readSnapshot(el);
  const strategy = el.strategy || snap?.strategy || '';
  const prefer = el.getAttribute('preferstrategy');
  const common = {
    reason: snap?.reason ?? null,
    videoCodec: snap?.videoCodec ?? null,
    audioCodec: snap?.audioCodec ?? null,
    container: snap?.container ?? null,
    prefer,
  };
  clientLog('bridge_ready', {
    duration: finite(el.duration, 0) || null,
    downmix: engineSettingText('ORVEX_DOWNMIX'),
    strategy,
    strategyClass: snap?.strategyClass ?? null,
    ...common,
    hybridAvailable: hybridAvailable(),
    partialAvailable: partialAvailable(),
    heavy: videoIsHeavy(el),
  });
  clientLog('strategy_decide', {
    decide: strategy,
    class: snap?.strategyClass ?? null,
    ...common,
    hevc: HEVC.test(snap?.videoCodec ?? ''),
    remux_or_partial: REMUX_OR_PARTIAL.test(strategy),
  });
}

/** The shell's bar learns the duration and becomes usable; it is not marked started, so its big play button stays. */
function readyShellLook(player: ShellPlayer): void {
  try {
    player.error(null);
    player.removeClass('vjs-error');
    for (const type of ['loadedmetadata', 'loadeddata', 'canplay', 'durationchange']) relayBridgeEvent(player, type);
  } catch (err) {
    clientLog('bridge_ready_ui_err', { message: messageOf(err) });
  }
}

function takeEngineTracks(el: EngineElement): void {
  try {
    const tracks = Array.isArray(el.audioTracks) ? el.audioTracks : [];
    if (tracks.length > 0) ingestTracks(tracks);
    ingestEngineSubtitleTracks(el.subtitleTracks);
    const best = pickDefaultAudioTrack(tracks.map((t, i) => ({ ...t, id: t.id ?? i, codec: t.codec ?? '' })));
    const first = tracks[0];
    if (best && first && typeof el.setAudioTrack === 'function' && String(best.id) !== String(first.id ?? 0)) {
      el.setAudioTrack(Number(best.id)).catch(() => {});
    }
    if (state.pendingSeek !== null && state.pendingSeek > 0.5) {
      el.currentTime = state.pendingSeek;
    }
    state.pendingSeek = null;
    if (hasActiveSubtitle()) reapplyActiveSubtitle();
    else refreshSubtitleControl();
    refreshHint();
    void applyDownmixPolicy().catch(() => {});
  } catch (err) {
    clientLog('bridge_ready_post_err', { message: messageOf(err) });
  }
}

function startWhenWanted(player: ShellPlayer, el: EngineElement): void {
  if (!state.userWantPlay) {
    showShellNotStarted(player);
    clientLog('bridge_ready_await_gesture', { hint: 'big_play', strategy: el.strategy ?? null, paused: el.paused });
    return;
  }
  let settled = false;
  const timer = setTimeout(() => {
    if (!settled) clientLog('play_timeout', { t: finite(el.currentTime, 0), paused: el.paused, strategy: el.strategy ?? null });
  }, PLAY_TIMEOUT_MS);
  Promise.resolve()
    .then(() => el.play())
    .then(
      () => {
        settled = true;
        clearTimeout(timer);
        clientLog('play_ok', { t: finite(el.currentTime, 0), strategy: el.strategy ?? null });
        relayBridgeEvent(player, 'play');
        relayBridgeEvent(player, 'playing');
      },
      (err: unknown) => {
        // Typically a head unit that wants a touch before sound: the big play button is the way.
        settled = true;
        clearTimeout(timer);
        clientLog('play_fail', { message: messageOf(err), strategy: el.strategy ?? null });
        showShellNotStarted(player);
      },
    );
}

function onBridgeReady(player: ShellPlayer, el: EngineElement): void {
  logReady(el);
  readyShellLook(player);
  clearShellLoading(player);
  takeEngineTracks(el);
  startWhenWanted(player, el);
}
