/** Records as the phone's media server sends them; every field may be missing. */

export interface ServerAudioTrack {
  index?: number;
  id?: number | string;
  language?: string;
  label?: string;
  channels?: number;
  codec?: string;
  isDefault?: boolean;
}

export interface SubtitleEntry {
  id: string;
  label?: string;
  format?: string;
  kind?: string;
  /**
   * May come as a number or as text, and 0 is a real value, so the menu compares it through
   * `String`.
   */
  stream?: string | number;
  source?: string;
}

export interface FileRecord {
  id: string;
  name: string;
  title?: string;
  year?: number | string | null;
  size?: number;
  folder?: string;
  plot?: string;
  genres?: string[];
  subs?: SubtitleEntry[];
  poster?: string;
  posterUrl?: string;
  audioTracks?: ServerAudioTrack[];
  /** Seconds, as the server probed the file; null when unknown. */
  duration?: number | null;
  container?: string;
  /** The video stream's codec; empty for a file without video. */
  videoCodec?: string;
}

export interface StatusRecord {
  ip?: string;
  port?: number | string;
  url?: string;
}

export interface PrepareAnswer {
  ok?: boolean;
  preferRaw?: boolean;
  playbackType?: string;
  mode?: string;
  note?: string;
  outputChannels?: string;
  playable?: boolean;
  error?: string;
}

/**
 * Values are unknown until tested, so a reader has to check each field's type before using it.
 */
export type JsonRecord = Record<string, unknown>;

/** Writes one record to the page's client log. */
export type LogFn = (event: string, detail?: unknown) => void;
