/**
 * The engine's page-global settings. The page (or a developer at the console)
 * writes them on the global object; the engine reads them at every use and
 * never caches them, so a change takes effect at the next read.
 */

import { isWeakAudioCodec } from './codec-classes.js';

export interface OrvexGlobals {
  ORVEX_DEBUG?: unknown;
  ORVEX_DOWNMIX?: unknown;
  ORVEX_SOFT_AUDIO?: unknown;
  ORVEX_SUBS_OFF?: unknown;
  ORVEX_SUBS_LARGE_TEXT?: unknown;
  ORVEX_LIBAV_BASE?: unknown;
  ORVEX_LIBAV_THREADS?: unknown;
  ORVEX_PCM_WORKLET_URL?: unknown;
  ORVEX_FORCE_MEDIA_SINK?: unknown;
  ORVEX_RELAX_DROP?: unknown;
  downmixJellyfinInterleaved?: unknown;
}

export type SettingName = keyof OrvexGlobals;

function globals(): OrvexGlobals {
  return globalThis as OrvexGlobals;
}

export function readSetting(name: SettingName): unknown {
  return globals()[name];
}

export function writeSetting(name: SettingName, value: unknown): void {
  globals()[name] = value;
}

/** Anything but absent, false, 0, NaN and empty text. */
export function isTruthy(value: unknown): boolean {
  return Boolean(value);
}

/** Readers that take only the exact `true` value, not merely a truthy one. */
function isExactlyTrue(name: SettingName): boolean {
  return readSetting(name) === true;
}

/** The downmix mode handed to the downmix function, or undefined when downmix is off. */
export function downmixMode(): string | undefined {
  const value = readSetting('ORVEX_DOWNMIX');
  if (!isTruthy(value)) return undefined;
  const mode = String(value);
  return mode === 'off' ? undefined : mode;
}

export function isDownmixOn(): boolean {
  return downmixMode() !== undefined;
}

export function softAudioCodec(): string | undefined {
  const value = readSetting('ORVEX_SOFT_AUDIO');
  return isTruthy(value) ? String(value) : undefined;
}

/** Weak software codecs whose decoders deliver late and need a wider late-chunk window. */
export function isWeakSoftAudio(): boolean {
  const codec = softAudioCodec();
  return codec !== undefined && isWeakAudioCodec(codec);
}

export type ReadAheadReader = 'hybrid' | 'partial' | 'fallback';

/** Seconds of decoded audio a software pump keeps ahead: long when downmixing or on a soft codec. */
export function audioReadAheadSeconds(reader: ReadAheadReader): number {
  if (isDownmixOn()) return 16;
  if (reader !== 'partial' && softAudioCodec() !== undefined) return 16;
  return 2;
}

export function subtitlesOff(): boolean {
  return isTruthy(readSetting('ORVEX_SUBS_OFF'));
}

/**
 * The text height, in CSS pixels, that ASS/SSA subtitles give their default
 * style (large text for the rear seats); undefined leaves each script's own.
 */
export function subtitleLargeTextPx(): number | undefined {
  const value = readSetting('ORVEX_SUBS_LARGE_TEXT');
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

export function libavThreadsWanted(): boolean {
  return isExactlyTrue('ORVEX_LIBAV_THREADS');
}

export function relaxDrop(): boolean {
  return isExactlyTrue('ORVEX_RELAX_DROP');
}

export const DEFAULT_PCM_WORKLET_URL = '/static/orvex/pcm-ring-processor.js?v=526';

export function pcmWorkletUrl(): string {
  const value = readSetting('ORVEX_PCM_WORKLET_URL');
  return isTruthy(value) ? String(value) : DEFAULT_PCM_WORKLET_URL;
}

/**
 * Base location of the decoder-library builds: the setting, else "../vendor/libav"
 * next to the engine script, else the page origin's "/libav".
 */
export function libavBase(scriptUrl: string | null = engineScriptUrl() ?? null): string {
  const value = readSetting('ORVEX_LIBAV_BASE');
  if (isTruthy(value)) return String(value);
  if (scriptUrl) {
    try {
      return new URL('../vendor/libav', scriptUrl).href;
    } catch {
      // fall through to the page origin
    }
  }
  const location = (globalThis as { location?: Location }).location;
  if (location && /^https?:$/.test(location.protocol)) return `${location.origin}/libav`;
  return '/libav';
}

let registeredEngineUrl: string | undefined;

/**
 * The engine's entry module tells its own URL: bundling may place this module
 * in a shared chunk elsewhere, whose URL would resolve the default wrongly.
 */
export function registerEngineScriptUrl(url: string): void {
  registeredEngineUrl = url;
}

function engineScriptUrl(): string | undefined {
  if (registeredEngineUrl) return registeredEngineUrl;
  try {
    return import.meta.url;
  } catch {
    return undefined;
  }
}

/** Android web views often play nothing through the audio graph's normal destination. */
export function useMediaStreamSink(
  platformNavigator: { userAgent?: unknown } | undefined = (globalThis as { navigator?: Navigator }).navigator,
): boolean {
  const value = readSetting('ORVEX_FORCE_MEDIA_SINK');
  if (value === true) return true;
  if (value === false) return false;
  let userAgent: unknown;
  try {
    userAgent = platformNavigator?.userAgent;
  } catch {
    // an unreadable user agent counts as no Android
  }
  return typeof userAgent === 'string' && /android/i.test(userAgent);
}

export type DownmixFunction = (
  samples: Float32Array,
  channels: number,
  frameCount: number,
  mode: string,
) => unknown;

export function externalDownmix(): DownmixFunction | undefined {
  const value = readSetting('downmixJellyfinInterleaved');
  return typeof value === 'function' ? (value as DownmixFunction) : undefined;
}
