/**
 * Turns any caller source into an in-memory blob or a remote URL with its
 * first 32 KiB, and names the container from its magic bytes.
 */

import { ERR_PROBE_FETCH_FAILED, OrvexError, RECOVERY, isSourceFailure, messageOf } from '../errors.js';
import type { ContainerName, SourceInput } from '../types.js';
import { fetchWith, mergeFetchInit, type TransportConfig } from './transport.js';
import { redactUrl } from './redact.js';
import { stallGuardedFetch } from './stall-guard.js';

/** Enough for both transport-stream sync tests of the magic table. */
export const SNIFF_BYTES_NEEDED = 380;
export const URL_SNIFF_RANGE_BYTES = 32 * 1024;

export interface BlobSource {
  kind: 'blob';
  blob: Blob;
  name?: string;
  byteLength: number;
  original: SourceInput;
}

export interface UrlSource {
  kind: 'url';
  url: string;
  sniffBytes: Uint8Array;
  name: string;
  byteLength?: number;
  /** The answer's media type, as the server named it. */
  contentType?: string;
  /** The head came as a 206 whose Content-Range gave `byteLength`: the server serves ranges. */
  acceptsRanges?: boolean;
  original: SourceInput;
}

export type NormalizedSource = BlobSource | UrlSource;

export function isInMemorySource(normalized: NormalizedSource): normalized is BlobSource {
  return normalized.kind === 'blob';
}

export async function normalizeSource(source: SourceInput, transport?: TransportConfig): Promise<NormalizedSource> {
  if (typeof File !== 'undefined' && source instanceof File) {
    return { kind: 'blob', blob: source, name: source.name, byteLength: source.size, original: source };
  }
  if (source instanceof Blob) {
    return { kind: 'blob', blob: source, byteLength: source.size, original: source };
  }
  if (source instanceof ArrayBuffer) {
    const blob = new Blob([source]);
    return { kind: 'blob', blob, byteLength: blob.size, original: source };
  }
  if (ArrayBuffer.isView(source)) {
    // Only the viewed bytes, not the whole underlying buffer.
    const bytes = new Uint8Array(source.buffer as ArrayBuffer, source.byteOffset, source.byteLength);
    const blob = new Blob([bytes]);
    return { kind: 'blob', blob, byteLength: blob.size, original: source };
  }
  if (typeof source === 'string' || source instanceof URL) {
    return fetchUrlHead(typeof source === 'string' ? source : source.href, source, transport);
  }
  throw new TypeError('unsupported source type');
}

/** The URL's last path segment without its query (a "/" inside the query does not count). */
export function nameFromUrl(url: string): string {
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  return path.slice(path.lastIndexOf('/') + 1);
}

async function fetchUrlHead(url: string, original: SourceInput, transport?: TransportConfig): Promise<UrlSource> {
  const name = nameFromUrl(url);
  const init = mergeFetchInit(transport?.requestInit, {
    headers: { Range: `bytes=0-${URL_SNIFF_RANGE_BYTES - 1}` },
  });
  let response: Response;
  try {
    response = await stallGuardedFetch(fetchWith(transport))(url, init);
  } catch (err) {
    if (isSourceFailure(err)) throw err;
    throw fetchFailed(url, messageOf(err), RECOVERY.fetchUnreachable, err);
  }
  if (response.status === 416 && /\/0$/.test(response.headers.get('content-range') ?? '')) {
    // No byte of an empty file can be asked for; the probe names the emptiness.
    void response.body?.cancel().catch(() => {});
    return { kind: 'url', url, sniffBytes: new Uint8Array(0), name, byteLength: 0, original };
  }
  if (response.status < 200 || response.status > 299) {
    const recovery = response.status === 401 || response.status === 403 ? RECOVERY.fetchUnauthorized : RECOVERY.fetchStatus;
    throw fetchFailed(url, `${response.status} ${response.statusText}`, recovery);
  }
  const byteLength = totalLength(response);
  const acceptsRanges = response.status === 206 && /\/\d+$/.test(response.headers.get('content-range') ?? '');
  let sniffBytes: Uint8Array;
  try {
    sniffBytes = await readHead(response, URL_SNIFF_RANGE_BYTES);
  } catch (err) {
    if (isSourceFailure(err)) throw err;
    // A connection cut while the head arrives is a failed fetch, not a short file.
    throw fetchFailed(url, messageOf(err), RECOVERY.fetchUnreachable, err);
  }
  const contentType = response.headers.get('content-type') ?? undefined;
  return {
    kind: 'url',
    url,
    sniffBytes,
    name,
    byteLength,
    original,
    ...(contentType ? { contentType } : {}),
    ...(acceptsRanges ? { acceptsRanges } : {}),
  };
}

function fetchFailed(url: string, detail: string, recovery: string, cause?: unknown): OrvexError {
  return new OrvexError(ERR_PROBE_FETCH_FAILED, `Failed to fetch source ${redactUrl(url)}: ${detail}`, recovery, cause);
}

/**
 * Total size from "content-range: .../N"; else from content-length when it
 * describes the whole file (a 200, or a 206 without any content-range).
 */
function totalLength(response: Response): number | undefined {
  const contentRange = response.headers.get('content-range');
  const total = contentRange?.match(/\/(\d+)$/);
  if (total) return Number(total[1]);
  const contentLength = response.headers.get('content-length')?.match(/^\d+/);
  if (!contentLength) return undefined;
  if (response.status === 200 || (response.status === 206 && contentRange === null)) return Number(contentLength[0]);
  return undefined;
}

/** Reads at most `limit` bytes and cancels the rest, so a server that ignores Range costs little. */
async function readHead(response: Response, limit: number): Promise<Uint8Array> {
  const body = response.body;
  if (!body || typeof body.getReader !== 'function') {
    return new Uint8Array(await response.arrayBuffer()).slice(0, limit);
  }
  const reader = body.getReader();
  const head = new Uint8Array(limit);
  let received = 0;
  try {
    while (received < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      const take = Math.min(value.byteLength, limit - received);
      head.set(value.subarray(0, take), received);
      received += take;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return head.slice(0, received);
}

/** The first `limit` bytes of a blob (fewer if it is shorter). */
export async function readBlobBytes(blob: Blob, limit: number): Promise<Uint8Array> {
  const slice = blob.slice(0, limit);
  if (typeof slice.arrayBuffer === 'function') {
    try {
      return new Uint8Array(await slice.arrayBuffer());
    } catch {
      // some web views fail the direct read; try the event-driven reader
    }
  }
  return readWithFileReader(slice);
}

function readWithFileReader(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    if (typeof FileReader === 'undefined') {
      reject(new Error('FileReader failed'));
      return;
    }
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('FileReader failed'));
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * Normalized sources of probed contexts. A strategy starting on a context
 * takes the probe's instead of sniffing the file again: over a phone's
 * network each request is a round trip the passenger waits for.
 */
const probedSources = new WeakMap<object, NormalizedSource>();

export function rememberProbedSource(context: object, normalized: NormalizedSource): void {
  probedSources.set(context, normalized);
}

/** The probe's normalized source for the context, or a fresh one, read through `transport`, for a context made elsewhere. */
export function sourceForContext(context: { source: SourceInput }, transport?: TransportConfig): Promise<NormalizedSource> {
  const probed = probedSources.get(context);
  return probed ? Promise.resolve(probed) : normalizeSource(context.source, transport);
}

export async function sniffNormalizedSource(normalized: NormalizedSource): Promise<ContainerName> {
  if (normalized.kind === 'url') return sniffContainerFromBytes(normalized.sniffBytes);
  return sniffContainer(normalized.blob);
}

export async function sniffContainer(blob: Blob): Promise<ContainerName> {
  return sniffContainerFromBytes(await readBlobBytes(blob, SNIFF_BYTES_NEEDED));
}

const ASF_HEADER_GUID = [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11];

/** Container name from a head of any length; a byte past the end never matches. */
export function sniffContainerFromBytes(head: Uint8Array): ContainerName {
  const at = (offset: number): number | undefined => head[offset];
  const matches = (offset: number, bytes: readonly number[]): boolean =>
    bytes.every((byte, i) => at(offset + i) === byte);
  const ascii = (offset: number, text: string): boolean =>
    matches(offset, [...text].map((ch) => ch.charCodeAt(0)));

  // A transport stream whose first byte is a sync byte is named before anything else.
  if (head.length >= 376 && at(0) === 0x47 && at(188) === 0x47) return 'mpegts';
  if (head.length >= 380 && at(4) === 0x47 && at(192) === 0x47) return 'mpegts';
  if (ascii(0, 'RIFF') && ascii(8, 'AVI')) return 'avi';
  if (ascii(0, 'RIFF') && ascii(8, 'WAVE')) return 'wav';
  if (matches(0, [0x1a, 0x45, 0xdf, 0xa3])) return 'mkv';
  if (ascii(4, 'ftyp')) {
    const brand = String.fromCharCode(at(8) ?? 0, at(9) ?? 0, at(10) ?? 0, at(11) ?? 0);
    return brand.startsWith('qt') ? 'mov' : 'mp4';
  }
  if (matches(0, ASF_HEADER_GUID)) return 'asf';
  if (ascii(0, 'FLV')) return 'flv';
  if (ascii(0, '.RMF')) return 'rm';
  if (ascii(0, 'OggS')) return 'ogg';
  if (ascii(0, 'fLaC')) return 'flac';
  // An ID3 tag is tested before the bare frame sync.
  if (ascii(0, 'ID3')) return 'mp3';
  const b1 = at(1);
  if (at(0) === 0xff && b1 !== undefined && (b1 & 0xe0) === 0xe0) {
    return (b1 & 0xf6) === 0xf0 ? 'adts' : 'mp3';
  }
  return 'unknown';
}
