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

export type OrvexErrorCode =
  | typeof ERR_PROBE_FETCH_FAILED
  | typeof ERR_PROBE_FAILED
  | typeof ERR_PROBE_UNKNOWN_CONTAINER
  | typeof ERR_LIBAV_NOT_REACHABLE
  | typeof ERR_ALL_STRATEGIES_EXHAUSTED
  | typeof ERR_PLAYER_NOT_READY
  | typeof ERR_MSE_NOT_SUPPORTED
  | typeof ERR_MSE_CODEC_NOT_SUPPORTED;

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

/** The message of any thrown value: an error's own message, else its text form. */
export function messageOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  return String(value);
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
