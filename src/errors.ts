/**
 * The engine's typed error. Callers tell failures apart by `code`; everything
 * else the engine throws is a plain `Error` with a message.
 */

export const ERR_PROBE_FETCH_FAILED = 'ERR_ORVEX_PROBE_FETCH_FAILED';
export const ERR_PROBE_FAILED = 'ERR_ORVEX_PROBE_FAILED';
export const ERR_PROBE_UNKNOWN_CONTAINER = 'ERR_ORVEX_PROBE_UNKNOWN_CONTAINER';
export const ERR_LIBAV_NOT_REACHABLE = 'ERR_ORVEX_LIBAV_NOT_REACHABLE';
export const ERR_ALL_STRATEGIES_EXHAUSTED = 'ERR_ORVEX_ALL_STRATEGIES_EXHAUSTED';
export const ERR_PLAYER_NOT_READY = 'ERR_ORVEX_PLAYER_NOT_READY';
export const ERR_MSE_NOT_SUPPORTED = 'ERR_ORVEX_MSE_NOT_SUPPORTED';
export const ERR_MSE_CODEC_NOT_SUPPORTED = 'ERR_ORVEX_MSE_CODEC_NOT_SUPPORTED';
/** The server stopped sending: a read got no byte for a while, or a start ran out of time. */
export const ERR_SOURCE_STALLED = 'ERR_ORVEX_SOURCE_STALLED';
/** A running session broke down (a media error, a stall, no data at all) and no strategy is left to try. */
export const ERR_PLAYBACK_FAILED = 'ERR_ORVEX_PLAYBACK_FAILED';
/** A session's sound could not be decoded; its picture plays on without it. */
export const ERR_AUDIO_DECODE_FAILED = 'ERR_ORVEX_AUDIO_DECODE_FAILED';

export type OrvexErrorCode =
  | typeof ERR_PROBE_FETCH_FAILED
  | typeof ERR_PROBE_FAILED
  | typeof ERR_PROBE_UNKNOWN_CONTAINER
  | typeof ERR_LIBAV_NOT_REACHABLE
  | typeof ERR_ALL_STRATEGIES_EXHAUSTED
  | typeof ERR_PLAYER_NOT_READY
  | typeof ERR_MSE_NOT_SUPPORTED
  | typeof ERR_MSE_CODEC_NOT_SUPPORTED
  | typeof ERR_SOURCE_STALLED
  | typeof ERR_PLAYBACK_FAILED
  | typeof ERR_AUDIO_DECODE_FAILED;

export class OrvexError extends Error {
  override readonly name = 'OrvexError';
  readonly code: OrvexErrorCode;
  readonly recovery: string;

  constructor(code: OrvexErrorCode, message: string, recovery: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
    this.recovery = recovery;
  }
}

export function isOrvexError(value: unknown, code?: OrvexErrorCode): value is OrvexError {
  return value instanceof OrvexError && (code === undefined || value.code === code);
}

/**
 * Failures of the server or the network rather than of the file or the
 * strategy: another prober or strategy would read the same bytes from the
 * same server, so these pass through dispatch and chains unchanged.
 */
export function isSourceFailure(value: unknown): value is OrvexError {
  return isOrvexError(value, ERR_PROBE_FETCH_FAILED) || isOrvexError(value, ERR_SOURCE_STALLED);
}

/** The message of any thrown value: an error's own message, else its text form. */
export function messageOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  return String(value);
}

/** Any thrown value as an error: an error itself, else one with its text form as message. */
export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * A failure as the page is told of it: a typed one as it is, any other with
 * `code` and `recovery` and its own message, the original as its cause.
 */
export function withCode(value: unknown, code: OrvexErrorCode, recovery: string): OrvexError {
  return value instanceof OrvexError ? value : new OrvexError(code, messageOf(value), recovery, value);
}

export const RECOVERY = {
  fetchUnreachable:
    'Check that the URL is reachable and CORS is configured. If the source requires authentication, pass requestInit with credentials/headers.',
  fetchUnauthorized:
    'The server rejected the request. Pass requestInit with the required Authorization header or credentials.',
  fetchStatus: 'Check that the URL is correct and the server is reachable.',
  probeFailed:
    'The file may be corrupt, truncated, or in an unsupported format. Enable ORVEX_DEBUG for detailed logs.',
  unknownContainer:
    "The file may be corrupt or in a format orvex doesn't recognize. Check the file plays in VLC or ffprobe.",
  allStrategiesExhausted:
    "This file may require a codec or container that isn't available in this browser. Try the fallback strategy or check browser codec support.",
  playerNotReady: "Await the 'ready' event or check player.readyState before calling play/pause/seek.",
  mseNotSupported:
    'MSE is required for the remux strategy. Use a browser that supports MSE, or try the fallback strategy.',
  mseCodecNotSupported:
    "The codec combination can't be played via remux in this browser. The player will try the next strategy automatically.",
  notMedia:
    'The address answered with a web page (a login or error page) instead of the film. Check the address and that the login is still valid.',
  sourceStalled:
    'The media server stopped answering. Check that the server is still running and reachable, then load the film again.',
  sourceTooSlow:
    'The media server sends too slowly for this film to start. Check the connection to the phone, then load the film again.',
  playbackFailed:
    'The file may be damaged or truncated, or use a codec this browser cannot decode. Check that it plays in VLC or ffprobe.',
  audioDecodeFailed:
    'The film plays on without sound. Choose another audio track, or play it through the server; the sound track may be damaged or in a format this FFmpeg build cannot decode.',
} as const;

export function allStrategiesExhausted(failures: string): OrvexError {
  return new OrvexError(
    ERR_ALL_STRATEGIES_EXHAUSTED,
    `All playback strategies failed: ${failures}`,
    RECOVERY.allStrategiesExhausted,
  );
}

export function playerNotReady(): OrvexError {
  return new OrvexError(
    ERR_PLAYER_NOT_READY,
    "Player not ready — wait for the 'ready' event before calling playback methods.",
    RECOVERY.playerNotReady,
  );
}

export function mseNotSupported(): OrvexError {
  return new OrvexError(
    ERR_MSE_NOT_SUPPORTED,
    'MediaSource Extensions (MSE) are not supported in this environment.',
    RECOVERY.mseNotSupported,
  );
}

export function mseCodecNotSupported(mediaType: string): OrvexError {
  return new OrvexError(
    ERR_MSE_CODEC_NOT_SUPPORTED,
    `This browser's MSE does not support "${mediaType}".`,
    RECOVERY.mseCodecNotSupported,
  );
}

/** A read that got no byte for `idleMs`: the server is still connected but sends nothing. */
export function sourceStalled(shownUrl: string, idleMs: number, activity: string): OrvexError {
  return new OrvexError(
    ERR_SOURCE_STALLED,
    `The server stopped sending ${shownUrl}: no data for ${seconds(idleMs)} s while ${activity}.`,
    RECOVERY.sourceStalled,
  );
}

/** A start (probe and first session) during which nothing arrived for `idleMs`. */
export function startTimedOut(idleMs: number, activity: string): OrvexError {
  return new OrvexError(
    ERR_SOURCE_STALLED,
    `Start stalled: no data for ${seconds(idleMs)} s while ${activity}.`,
    RECOVERY.sourceStalled,
  );
}

/** A start that had nothing to play after `ceilingMs`, however much kept arriving. */
export function startTookTooLong(ceilingMs: number, activity: string): OrvexError {
  return new OrvexError(
    ERR_SOURCE_STALLED,
    `Start stalled: nothing to play after ${seconds(ceilingMs)} s while ${activity}.`,
    RECOVERY.sourceTooSlow,
  );
}

export function playbackFailed(strategy: string, reason: string): OrvexError {
  return new OrvexError(
    ERR_PLAYBACK_FAILED,
    `strategy "${strategy}" failed: ${reason} (no fallback available)`,
    RECOVERY.playbackFailed,
  );
}

/** Not the end of playback: the picture goes on, silent, and the page can say why. */
export function audioDecodeFailed(reason: string): OrvexError {
  return new OrvexError(ERR_AUDIO_DECODE_FAILED, `Sound could not be played: ${reason}. The film plays on without sound.`, RECOVERY.audioDecodeFailed);
}

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}
