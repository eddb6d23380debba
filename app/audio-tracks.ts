/**
 * The film's audio tracks, the user's choice among them and the stereo
 * switch, handed on to the server (preparation query) and to the engine
 * (global settings and the element's preferred strategy).
 */

import { clientLog } from './client-log.js';
import type { EngineElement, EngineTrack } from './engine-element.js';
import { setEngineSetting } from './engine-settings.js';
import { refreshAudioControl } from './menus.js';
import { refreshHint } from './play.js';
import { readKey, STORAGE_KEYS } from './storage.js';
import { state } from './state.js';
import type { ServerAudioTrack } from './types.js';

export interface AudioTrack {
  id: string;
  language: string;
  title: string;
  channels: number;
  codec: string;
  label: string;
  isDefault: boolean;
}

export const audio = {
  tracks: [] as AudioTrack[],
  trackId: null as string | null,
  trackIndex: -1,
  userPicked: false,
};

const WEAK = /^(cook|sipr|ra|atrac)/i;
const SURROUND = /(ac-?3|ec-?3|dts|truehd|atmos|mlp|thd)/i;
const COMMON = /(aac|ac3|eac3|opus|flac|mp3|vorbis|pcm)/i;

export function isWeakCodec(codec: string): boolean {
  return WEAK.test(codec);
}

export function isSurroundCodec(codec: string): boolean {
  return SURROUND.test(codec);
}

export function codecScore(codec: string): number {
  if (isWeakCodec(codec)) return 80;
  return COMMON.test(codec) ? 10 : 40;
}

export function trackLabel(t: Pick<AudioTrack, 'language' | 'title' | 'channels' | 'codec'>, i: number): string {
  const parts = [`音轨 ${i + 1}`];
  if (t.language && t.language !== 'und') parts.push(t.language);
  if (t.title) parts.push(t.title);
  if (t.channels) parts.push(`${t.channels}ch`);
  if (t.codec) parts.push(t.codec);
  return parts.join(' · ');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function fromServer(t: ServerAudioTrack, i: number): AudioTrack {
  const id = t.index ?? t.id ?? i;
  const track = { id: String(id), language: text(t.language), title: text(t.label), channels: count(t.channels), codec: text(t.codec), isDefault: t.isDefault === true };
  return { ...track, label: trackLabel(track, i) };
}

function fromEngine(t: EngineTrack, i: number): AudioTrack {
  const track = { id: String(t.id ?? i), language: text(t.language) || text(t.lang), title: text(t.title), channels: count(t.channels), codec: text(t.codec), isDefault: false };
  return { ...track, label: trackLabel(track, i) };
}

/** The lowest codec score wins; among equals the lower numeric id, non-numeric ids keep list order. */
export function pickDefaultAudioTrack<T extends { id: string | number; codec: string }>(tracks: readonly T[]): T | undefined {
  let best: T | undefined;
  for (const t of tracks) {
    if (!best) {
      best = t;
      continue;
    }
    const a = codecScore(t.codec);
    const b = codecScore(best.codec);
    if (a < b) best = t;
    else if (a === b) {
      const x = Number(t.id);
      const y = Number(best.id);
      if (Number.isFinite(x) && Number.isFinite(y) && x < y) best = t;
    }
  }
  return best;
}

function select(track: AudioTrack | undefined): void {
  audio.trackId = track ? track.id : null;
  const n = Number(audio.trackId);
  audio.trackIndex = audio.trackId !== null && Number.isFinite(n) ? n : -1;
}

function keptPick(list: AudioTrack[]): AudioTrack | undefined {
  return audio.userPicked ? list.find((t) => t.id === audio.trackId) : undefined;
}

export function resetAudioTracks(): void {
  audio.tracks = [];
  audio.trackId = null;
  audio.trackIndex = -1;
  audio.userPicked = false;
}

export function ingestTracksFromFile(file: { audioTracks?: ServerAudioTrack[] }): void {
  const list = Array.isArray(file.audioTracks) ? file.audioTracks.map(fromServer) : [];
  if (list.length === 0) return;
  audio.tracks = list;
  select(keptPick(list) ?? list.find((t) => t.isDefault) ?? pickDefaultAudioTrack(list));
  refreshAudioControl();
}

export function ingestTracks(engineTracks: readonly EngineTrack[]): void {
  const list = engineTracks.map(fromEngine);
  if (list.length === 0) return;
  audio.tracks = list;
  select(keptPick(list) ?? pickDefaultAudioTrack(list));
  refreshAudioControl();
  refreshHint();
}

export function selectedTrack(): AudioTrack | undefined {
  return audio.tracks.find((t) => t.id === audio.trackId);
}

export function prepareAudioTrackParam(): number {
  const value = audio.trackIndex >= 0 ? audio.trackIndex : Number(audio.trackId);
  return Number.isFinite(value) && value >= 0 ? value : -1;
}

export function prepareAudioMode(): 'stereo' | 'original' {
  return state.downmixOn ? 'stereo' : 'original';
}

export function forceAudioForPrepare(): boolean {
  return state.downmixOn;
}

// ---- engine road -----------------------------------------------------------

export function hybridAvailable(): boolean {
  return typeof (globalThis as { VideoDecoder?: unknown }).VideoDecoder === 'function';
}

export function partialAvailable(): boolean {
  return typeof (globalThis as { MediaSource?: unknown }).MediaSource === 'function';
}

export function needsSoftAudio(): boolean {
  const t = selectedTrack();
  if (!t) return false;
  if (isWeakCodec(t.codec) || isSurroundCodec(t.codec)) return true;
  return state.downmixOn && t.channels > 2;
}

export function preferStrategyForDownmix(): string {
  const t = selectedTrack();
  if (t && isWeakCodec(t.codec)) {
    if (hybridAvailable()) return 'hybrid';
    return partialAvailable() ? 'partial' : 'fallback';
  }
  if (needsSoftAudio() && hybridAvailable()) return 'hybrid';
  if (needsSoftAudio() && partialAvailable()) return 'partial';
  return 'auto';
}

export function downmixEngine(): 'legacy' | 'enhanced' {
  return readKey(STORAGE_KEYS.downmixEngine) === 'legacy' ? 'legacy' : 'enhanced';
}

export function downmixAlgo(): 'dave750' | 'atsc' {
  return downmixEngine() === 'legacy' ? 'dave750' : 'atsc';
}

/** Only weak codecs are announced: announcing others changes the engine's late-chunk handling for the worse. */
export function syncSoftAudioFlag(): void {
  const t = selectedTrack();
  setEngineSetting('ORVEX_SOFT_AUDIO', t && isWeakCodec(t.codec) ? t.codec : '');
}

export function applyDownmixFlag(): void {
  setEngineSetting('ORVEX_DOWNMIX', state.downmixOn ? downmixAlgo() : '');
  syncSoftAudioFlag();
  refreshHint();
}

/** Settings and preferred strategy for an engine element, before its source is set. */
export function applyOrvexPassThrough(el: EngineElement): void {
  applyDownmixFlag();
  const prefer = preferStrategyForDownmix();
  if (prefer === 'auto') el.removeAttribute('preferstrategy');
  else el.setAttribute('preferstrategy', prefer);
  const t = selectedTrack();
  clientLog('strategy_prefer', {
    prefer,
    softNeeded: needsSoftAudio(),
    channels: t?.channels ?? 0,
    codec: t?.codec ?? '',
    hybridAvailable: hybridAvailable(),
    partialAvailable: partialAvailable(),
    downmixOn: state.downmixOn,
  });
}

let audioContext: AudioContext | null = null;

/** Must run inside a touch: head units let software audio start only after one. */
export function unlockAudioGesture(): void {
  try {
    audioContext ??= new AudioContext({ latencyHint: 'playback' });
    if (audioContext.state === 'suspended') void audioContext.resume().catch(() => {});
  } catch {
    // no audio graph on this head unit
  }
}
