/**
 * Probe dispatch: the container toolkit first for the containers it reads,
 * the FFmpeg probe for everything else and as the second opinion.
 */

import {
  ERR_LIBAV_NOT_REACHABLE,
  ERR_PROBE_FAILED,
  ERR_PROBE_UNKNOWN_CONTAINER,
  OrvexError,
  RECOVERY,
  messageOf,
} from '../errors.js';
import type { ContainerName, MediaContext, SourceInput } from '../types.js';
import { normalizeSource, sniffNormalizedSource, type NormalizedSource } from '../util/source.js';
import type { TransportConfig } from '../util/transport.js';
import { probeWithLibav } from './avi.js';
import { probeWithToolkit, releaseProbedInput } from './toolkit.js';
import { TOOLKIT_NAME } from './toolkit-name.js';

export const TOOLKIT_CONTAINERS: ReadonlySet<ContainerName> = new Set<ContainerName>([
  'mp4', 'mov', 'mkv', 'webm', 'ogg', 'wav', 'mp3', 'flac', 'adts', 'mpegts',
]);

/** The decoder library's name as error messages show it. */
export const DECODER_LIBRARY_NAME = 'libav.js';

export const LIBAV_RECOVERY =
  'Install the libav.js WebCodecs variant build (npm run build copies it under static/orvex/libav), ' +
  'or check that ORVEX_LIBAV_BASE points to the correct path.';

type Prober = (normalized: NormalizedSource, sniffed: ContainerName) => Promise<MediaContext>;

export interface ProbeDeps {
  probeWithToolkit: Prober;
  probeWithLibav: Prober;
}

const DEFAULT_DEPS: ProbeDeps = { probeWithToolkit, probeWithLibav };

export function probe(source: SourceInput, transport?: TransportConfig): Promise<MediaContext> {
  return probeWith(source, transport, DEFAULT_DEPS);
}

/** `probe` with its two probers passed in. */
export async function probeWith(
  source: SourceInput,
  transport: TransportConfig | undefined,
  deps: ProbeDeps,
): Promise<MediaContext> {
  // A normalization failure (bad input, fetch failure, bad status) passes through unchanged.
  const normalized = await normalizeSource(source, transport);
  const sniffed = await sniffNormalizedSource(normalized);
  if (TOOLKIT_CONTAINERS.has(sniffed)) return probeToolkitFirst(normalized, sniffed, deps);
  return probeLibavOnly(normalized, sniffed, deps);
}

async function probeToolkitFirst(normalized: NormalizedSource, sniffed: ContainerName, deps: ProbeDeps): Promise<MediaContext> {
  let context: MediaContext;
  try {
    context = await deps.probeWithToolkit(normalized, sniffed);
  } catch (toolkitFailure) {
    const toolkitMessage = nonEmptyMessage(toolkitFailure);
    console.warn(`[orvex] ${TOOLKIT_NAME} rejected ${sniffed} file, falling back to libav:`, toolkitMessage);
    try {
      return await deps.probeWithLibav(normalized, sniffed);
    } catch (libavFailure) {
      throw new OrvexError(
        ERR_PROBE_FAILED,
        `Failed to probe ${sniffed.toUpperCase()} file. ${TOOLKIT_NAME}: ${toolkitMessage}. libav: ${messageOf(libavFailure)}.`,
        RECOVERY.probeFailed,
        libavFailure,
      );
    }
  }
  const unknownCodec = hasUnknownCodec(context);
  const hiddenVideo = mayHideVideo(context);
  if (!unknownCodec && !hiddenVideo) return context;
  let second: MediaContext;
  try {
    second = await deps.probeWithLibav(normalized, sniffed);
  } catch {
    // The toolkit's answer is still usable; only the unnamed codec stays "unknown".
    return context;
  }
  // An audio-only Ogg file is just that; keep the toolkit's answer for it.
  if (!unknownCodec && second.videoTracks.length === 0) return context;
  // The toolkit's open input describes what was replaced: nobody may read through it.
  releaseProbedInput(context);
  return second;
}

async function probeLibavOnly(normalized: NormalizedSource, sniffed: ContainerName, deps: ProbeDeps): Promise<MediaContext> {
  try {
    return await deps.probeWithLibav(normalized, sniffed);
  } catch (failure) {
    const detail = messageOf(failure) || '(no details)';
    console.error('[orvex] libav probe failed for', sniffed, 'file:', failure);
    if (sniffed === 'unknown') {
      throw new OrvexError(
        ERR_PROBE_UNKNOWN_CONTAINER,
        `Unable to probe source: container format could not be identified. libav fallback: ${detail}`,
        RECOVERY.unknownContainer,
        failure,
      );
    }
    throw new OrvexError(
      ERR_LIBAV_NOT_REACHABLE,
      `${sniffed.toUpperCase()} files require ${DECODER_LIBRARY_NAME}, which failed to load: ${detail}`,
      LIBAV_RECOVERY,
      failure,
    );
  }
}

/**
 * The toolkit leaves out Ogg video streams it cannot read (Theora), so an Ogg
 * file it finds no video in may still be a film that needs software decoding.
 */
function mayHideVideo(context: MediaContext): boolean {
  return context.container === 'ogg' && context.videoTracks.length === 0;
}

function hasUnknownCodec(context: MediaContext): boolean {
  return [...context.videoTracks, ...context.audioTracks].some((track) => track.codec === 'unknown');
}

/** An error's message, or its text form when the message is empty or it is no error at all. */
function nonEmptyMessage(value: unknown): string {
  return (value instanceof Error && value.message) || String(value);
}
