/**
 * The film's audio tracks and the passenger's choice among them, and the
 * codec classes the choice rests on. Pure.
 */

import { isWeakAudioCodec } from '../src/util/codec-classes.js';
import type { AudioTrackInfo } from './engine.js';
import type { ServerAudioTrack } from './types.js';
import { channelsName, hasChinese, languageName } from './words.js';

export interface AudioTrack {
  /** Compared as text: the server's stream index, or the engine's track id. */
  id: string;
  /** Position among the film's audio streams, which is what the server's `audioTrack` takes. */
  streamIndex: number;
  language: string;
  title: string;
  channels: number;
  codec: string;
  label: string;
  isDefault: boolean;
}

const SURROUND = /(ac-?3|ec-?3|dts|truehd|atmos|mlp|thd)/i;
const COMMON = /(aac|ac3|eac3|opus|flac|mp3|vorbis|pcm)/i;

export const isWeakCodec = isWeakAudioCodec;

export function isSurroundCodec(codec: string): boolean {
  return SURROUND.test(codec);
}

export function codecScore(codec: string): number {
  if (isWeakCodec(codec)) return 80;
  return COMMON.test(codec) ? 10 : 40;
}

/** "音轨 1 · 国语 · 5.1 声道": the number, the language, a Chinese title, the channels; never a codec. */
export function trackLabel(t: Pick<AudioTrack, 'language' | 'title' | 'channels' | 'codec'>, i: number): string {
  const parts = [`音轨 ${i + 1}`];
  const language = t.language ? languageName(t.language) : '';
  if (language) parts.push(language);
  if (t.title && hasChinese(t.title) && t.title !== language) parts.push(t.title);
  const channels = channelsName(t.channels);
  if (channels) parts.push(channels);
  return parts.join(' · ');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function finish(track: Omit<AudioTrack, 'label'>, i: number): AudioTrack {
  return { ...track, label: trackLabel(track, i) };
}

export function fromServer(t: ServerAudioTrack, i: number): AudioTrack {
  const index = typeof t.index === 'number' && Number.isFinite(t.index) ? t.index : i;
  return finish({
    id: String(t.index ?? t.id ?? i),
    streamIndex: index,
    language: text(t.language),
    title: text(t.label),
    channels: count(t.channels),
    codec: text(t.codec),
    isDefault: t.isDefault === true,
  }, i);
}

/** The engine's record, with the names other probes may use. */
type EngineTrack = Partial<AudioTrackInfo> & { lang?: string; title?: string };

export function fromEngine(t: EngineTrack, i: number): AudioTrack {
  return finish({
    id: String(t.id ?? i),
    streamIndex: i,
    language: text(t.language) || text(t.lang),
    title: text(t.title),
    channels: count(t.channels),
    codec: text(t.codec),
    isDefault: false,
  }, i);
}

/** The lowest codec score wins; among equals the lower numeric id; ids that are not numbers keep list order. */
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

/** Two records of one stream: the server and the engine number tracks differently, but list them in stream order. */
function sameStream(a: AudioTrack, b: AudioTrack): boolean {
  if (a.streamIndex !== b.streamIndex) return false;
  if (a.channels && b.channels && a.channels !== b.channels) return false;
  return !(a.language && b.language && a.language !== b.language);
}

/** The film's track list and the selection; one per film. */
export class AudioChoice {
  tracks: AudioTrack[] = [];
  trackId: string | null = null;
  userPicked = false;

  get trackIndex(): number {
    const n = Number(this.trackId);
    return this.trackId !== null && Number.isFinite(n) ? n : -1;
  }

  selected(): AudioTrack | undefined {
    return this.tracks.find((t) => t.id === this.trackId);
  }

  selectedChannels(): number {
    return this.selected()?.channels ?? 0;
  }

  /** The passenger's pick, carried into a new list: by id, or as the same stream when the numbering changed. */
  private keptPick(list: AudioTrack[]): AudioTrack | undefined {
    if (!this.userPicked) return undefined;
    const old = this.selected();
    const sameList = list.length === this.tracks.length && old !== undefined;
    if (sameList) {
      const stream = list.find((t) => sameStream(t, old));
      if (stream) return stream;
    }
    return list.find((t) => t.id === this.trackId);
  }

  /**
   * The one default choice, for either list: a kept pick, else (server list
   * only) the track flagged default, else the best-scored one.
   */
  private take(list: AudioTrack[], useDefaultFlag: boolean): void {
    if (list.length === 0) return;
    const pick = this.keptPick(list) ?? (useDefaultFlag ? list.find((t) => t.isDefault) : undefined) ?? pickDefaultAudioTrack(list);
    this.tracks = list;
    this.trackId = pick ? pick.id : null;
  }

  ingestFromServer(list: readonly ServerAudioTrack[] | undefined): boolean {
    const tracks = Array.isArray(list) ? list.map(fromServer) : [];
    this.take(tracks, true);
    return tracks.length > 0;
  }

  ingestFromEngine(list: readonly EngineTrack[] | undefined): boolean {
    const tracks = Array.isArray(list) ? list.map(fromEngine) : [];
    this.take(tracks, false);
    return tracks.length > 0;
  }

  choose(id: string): void {
    this.userPicked = true;
    this.trackId = id;
  }

  /** The server's `audioTrack`: the selected stream's position, -1 when none is known. */
  prepareTrackParam(): number {
    const t = this.selected();
    const value = t ? t.streamIndex : this.trackIndex;
    return Number.isFinite(value) && value >= 0 ? value : -1;
  }
}
