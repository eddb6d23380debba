/**
 * How the engine's runtime figures read for the page: whether a software
 * audio road is silent, and the soft-audio diagnostic record. Pure.
 */

import { stereoPathForStrategy } from './strategy-policy.js';

export type Runtime = Readonly<Record<string, unknown>>;

/** Signs that a software road produces no sound, read from its runtime figures at `position` seconds. */
export function audioLooksSilent(runtime: Runtime | null, position: number): boolean {
  if (!runtime) return false;
  if (runtime.clockMode === 'wall' || runtime.noAudio === true) return true;
  if (runtime.ctxState === 'suspended' || runtime.ctxState === 'closed') return true;
  const scheduled = Number(runtime.framesScheduled ?? 0);
  if (runtime.audioState === 'idle' && scheduled === 0 && position > 0) return true;
  return runtime.audioState === 'playing' && scheduled === 0 && position > 1;
}

export interface ElementReading {
  strategy: string | undefined;
  muted: boolean;
  volume: unknown;
  position: number;
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** The soft-audio diagnostic record, logged as "soft_audio_diag" and "soft_audio_nudge". */
export function softAudioDiagPayload(runtime: Runtime | null, el: ElementReading, why: string): Record<string, unknown> {
  const r = runtime ?? {};
  const volume = typeof r.volume === 'number' ? r.volume : typeof el.volume === 'number' ? el.volume : null;
  return {
    why,
    worklet: r.worklet ?? false,
    audioState: str(r.audioState),
    framesScheduled: num(r.framesScheduled),
    bufferAhead: num(r.bufferAhead),
    clockMode: str(r.clockMode),
    noAudio: r.noAudio === true,
    ctxState: str(r.ctxState),
    muted: typeof r.muted === 'boolean' ? r.muted : el.muted,
    volume,
    audioFramesDecoded: num(r.audioFramesDecoded),
    packetsRead: num(r.packetsRead),
    silent: audioLooksSilent(runtime, el.position),
    gainConnected: typeof r.gainConnected === 'boolean' ? r.gainConnected : null,
    activeSources: orNull(r.activeSources),
    downmixApplied: orNull(r.downmixApplied),
    outChannels: orNull(r.outChannels),
    samplePeak: orNull(r.samplePeak),
    mediaSink: orNull(r.mediaSink),
    stereo_path: str(r.stereoPath) || (el.strategy ? stereoPathForStrategy(el.strategy) : ''),
  };
}
