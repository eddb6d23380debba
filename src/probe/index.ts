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
  isSourceFailure,
  messageOf,
} from '../errors.js';
import type { ContainerName, MediaContext, SourceInput } from '../types.js';
import { normalizeSource, rememberProbedSource, sniffNormalizedSource, type NormalizedSource } from '../util/source.js';
import type { TransportConfig } from '../util/transport.js';
import { LibavOpenError, probeWithLibav } from './avi.js';
import { describeDamage, looksLikeMarkup } from './damage.js';
import { redactUrl } from '../util/redact.js';
import { probeWithToolkit, releaseProbedInput, type ProbePlan } from './toolkit.js';
import { TOOLKIT_NAME } from './toolkit-name.js';
import { log } from '../util/log.js';
import { markPhase } from '../util/phase-marks.js';

export type { ProbePlan } from './toolkit.js';

export const TOOLKIT_CONTAINERS: ReadonlySet<ContainerName> = new Set<ContainerName>([
  'mp4', 'mov', 'mkv', 'webm', 'ogg', 'wav', 'mp3', 'flac', 'adts', 'mpegts',
]);

/** The decoder library's name as error messages show it. */
export const DECODER_LIBRARY_NAME = 'libav.js';

export const LIBAV_RECOVERY =
  'Install the libav.js WebCodecs variant build (npm run build copies it under static/orvex/libav), ' +
  'or check that ORVEX_LIBAV_BASE points to the correct path.';

const EMPTY_RECOVERY = 'The file has no content: it was probably not copied or downloaded completely. Copy it again.';
const TRUNCATED_RECOVERY = 'The file is incomplete or damaged: copy or download it again, then check that it plays in VLC or ffprobe.';

/** The two probers; both read a URL through the page's transport, as every other engine read does. */
export interface ProbeDeps {
  probeWithToolkit(normalized: NormalizedSource, sniffed: ContainerName, transport?: TransportConfig, plan?: ProbePlan): Promise<MediaContext>;
  probeWithLibav(normalized: NormalizedSource, sniffed: ContainerName, transport?: TransportConfig): Promise<MediaContext>;
}

const DEFAULT_DEPS: ProbeDeps = { probeWithToolkit, probeWithLibav };

/** Told of the probe's progress, so that a caller can prepare what the film will need. */
export interface ProbeWatch {
  /** The container is named (the file's first bytes with it, for a URL). */
  sniffed?(container: ContainerName, head: Uint8Array | undefined): ProbePlan | void;
}

export function probe(source: SourceInput, transport?: TransportConfig, watch?: ProbeWatch): Promise<MediaContext> {
  return probeWith(source, transport, DEFAULT_DEPS, watch);
}

/** `probe` with its two probers passed in. */
export async function probeWith(
  source: SourceInput,
  transport: TransportConfig | undefined,
  deps: ProbeDeps,
  watch?: ProbeWatch,
): Promise<MediaContext> {
  // A normalization failure (bad input, fetch failure, bad status) passes through unchanged.
  const normalized = await normalizeSource(source, transport);
  const sniffed = await sniffNormalizedSource(normalized);
  markPhase('sniffed');
  const plan = watch?.sniffed?.(sniffed, headOf(normalized)) ?? {};
  refuseNonMedia(normalized, sniffed);
  const context = TOOLKIT_CONTAINERS.has(sniffed)
    ? await probeToolkitFirst(normalized, sniffed, deps, transport, plan)
    : await probeLibavOnly(normalized, sniffed, deps, transport);
  rememberProbedSource(context, normalized);
  return context;
}

/** An empty file or a web page has nothing any prober could find; say so instead of asking them. */
function refuseNonMedia(normalized: NormalizedSource, sniffed: ContainerName): void {
  if (normalized.byteLength === 0) {
    throw new OrvexError(ERR_PROBE_UNKNOWN_CONTAINER, 'Unable to probe source: the file is empty (0 bytes).', EMPTY_RECOVERY);
  }
  if (sniffed !== 'unknown' || normalized.kind !== 'url') return;
  if (!looksLikeMarkup(normalized.sniffBytes, normalized.contentType)) return;
  throw new OrvexError(
    ERR_PROBE_UNKNOWN_CONTAINER,
    `Unable to probe source: ${redactUrl(normalized.url)} answered with a web page (${normalized.contentType ?? 'HTML'}), not media.`,
    RECOVERY.notMedia,
  );
}

/** A prober found the container but no audio or video in it: nothing to play, however the file is named. */
class NoTracksError extends Error {
  override readonly name = 'NoTracksError';
}

/** The context, unless it lists no audio or video track (its open input is released then). */
function withTracks(context: MediaContext): MediaContext {
  if (context.videoTracks.length > 0 || context.audioTracks.length > 0) return context;
  releaseProbedInput(context);
  throw new NoTracksError('no audio or video track found');
}

function headOf(normalized: NormalizedSource): Uint8Array | undefined {
  return normalized.kind === 'url' ? normalized.sniffBytes : undefined;
}

async function probeToolkitFirst(
  normalized: NormalizedSource,
  sniffed: ContainerName,
  deps: ProbeDeps,
  transport: TransportConfig | undefined,
  plan: ProbePlan,
): Promise<MediaContext> {
  let context: MediaContext;
  try {
    context = withTracks(await deps.probeWithToolkit(normalized, sniffed, transport, plan));
  } catch (toolkitFailure) {
    if (isSourceFailure(toolkitFailure)) throw toolkitFailure;
    const toolkitMessage = nonEmptyMessage(toolkitFailure);
    log.warn(`[orvex] ${TOOLKIT_NAME} rejected ${sniffed} file, falling back to libav:`, toolkitMessage);
    try {
      return withTracks(await deps.probeWithLibav(normalized, sniffed, transport));
    } catch (libavFailure) {
      if (isSourceFailure(libavFailure)) throw libavFailure;
      throw probeFailed(normalized, sniffed, `${TOOLKIT_NAME}: ${sentence(toolkitMessage)} libav: ${sentence(messageOf(libavFailure))}`, libavFailure);
    }
  }
  const unknownCodec = hasUnknownCodec(context);
  const hiddenVideo = mayHideVideo(context);
  if (!unknownCodec && !hiddenVideo) return context;
  let second: MediaContext;
  try {
    second = await deps.probeWithLibav(normalized, sniffed, transport);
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

async function probeLibavOnly(
  normalized: NormalizedSource,
  sniffed: ContainerName,
  deps: ProbeDeps,
  transport: TransportConfig | undefined,
): Promise<MediaContext> {
  try {
    return withTracks(await deps.probeWithLibav(normalized, sniffed, transport));
  } catch (failure) {
    if (isSourceFailure(failure)) throw failure;
    const detail = messageOf(failure) || '(no details)';
    log.error('[orvex] libav probe failed for', sniffed, 'file:', failure);
    if ((failure instanceof LibavOpenError || failure instanceof NoTracksError) && sniffed !== 'unknown') {
      // FFmpeg loaded and read the file: the build is fine, the file is not.
      throw probeFailed(normalized, sniffed, `libav: ${sentence(detail)}`, failure);
    }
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

/**
 * "Failed to probe {SNIFFED} file" with what the file's structure shows, when
 * it shows damage, in front of what each prober said.
 */
function probeFailed(normalized: NormalizedSource, sniffed: ContainerName, said: string, cause: unknown): OrvexError {
  const head = headOf(normalized);
  const damage = head && describeDamage(head, normalized.byteLength, sniffed);
  return new OrvexError(
    ERR_PROBE_FAILED,
    `Failed to probe ${sniffed.toUpperCase()} file${damage ? `: ${damage}` : ''}. ${said}`,
    damage ? TRUNCATED_RECOVERY : RECOVERY.probeFailed,
    cause,
  );
}

/** A message as a sentence: one full stop at its end, never two. */
function sentence(message: string): string {
  return `${message.replace(/[.\s]+$/, '')}.`;
}

/** An error's message, or its text form when the message is empty or it is no error at all. */
function nonEmptyMessage(value: unknown): string {
  return (value instanceof Error && value.message) || String(value);
}
