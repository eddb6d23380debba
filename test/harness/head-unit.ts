import type { BrowserContext, Page } from 'playwright-core';

/**
 * A head unit opens the phone's page over plain http:// on the phone's
 * address, which is not a secure context. The test browser imitates that
 * with a host name that it resolves to the test server (every launch maps
 * it, see chromium.ts): http://headunit.test:PORT/ is the same server as
 * http://127.0.0.1:PORT/, but Chromium counts only loopback addresses and
 * localhost as potentially trustworthy, so there `isSecureContext` is false.
 *
 * What the platform itself then takes away, measured on Debian's Chromium
 * 156 (window and dedicated worker compared against the 127.0.0.1 page):
 * - WebCodecs: VideoDecoder, AudioDecoder, VideoEncoder, AudioEncoder,
 *   ImageDecoder, on the window and in workers alike (EncodedVideoChunk,
 *   EncodedAudioChunk, VideoFrame and AudioData stay);
 * - AudioWorklet: `audioContext.audioWorklet` is undefined and the
 *   `AudioWorklet` and `Worklet` interfaces are gone, though the
 *   `AudioWorkletNode` constructor stays (with no module to name);
 * - SharedArrayBuffer, even with cross-origin isolation headers:
 *   `crossOriginIsolated` stays false (the loopback page without those
 *   headers lacks it too, so FFmpeg threads never ran on either);
 * - crypto.subtle and crypto.randomUUID, navigator.storage, locks,
 *   mediaDevices, serviceWorker, clipboard, credentials, userAgentData,
 *   deviceMemory, requestMediaKeySystemAccess (EME), the Cache API
 *   (`caches`), WebGPU, WebTransport, WebUSB, HID, Serial and MIDI,
 *   sensors, wake lock, payment and presentation APIs.
 * What stays: MediaSource and SourceBuffer (with the same type support),
 * AudioContext with buffer sources and media-stream destinations,
 * WebAssembly, Worker, fetch, localStorage, OffscreenCanvas, VideoFrame,
 * EncodedVideoChunk and requestVideoFrameCallback.
 * test/browser/head-unit-page.test.ts checks the parts the engine meets.
 */
export const HEAD_UNIT_HOST = 'headunit.test';
export const HEAD_UNIT_RESOLVER_RULE = `MAP ${HEAD_UNIT_HOST} 127.0.0.1`;

/** The head unit's address of a page on the test server listening on `port`. */
export function headUnitUrl(port: number, pathAndQuery: string): string {
  return `http://${HEAD_UNIT_HOST}:${port}${pathAndQuery.startsWith('/') ? '' : '/'}${pathAndQuery}`;
}

export interface HeadUnitOptions {
  /** Strip WebCodecs' VideoDecoder. */
  videoDecoder?: boolean;
  /** Strip Media Source Extensions (MediaSource and its relatives). */
  mediaSource?: boolean;
}

export const VIDEO_DECODER_GLOBALS = ['VideoDecoder'] as const;
export const MEDIA_SOURCE_GLOBALS = [
  'MediaSource',
  'ManagedMediaSource',
  'WebKitMediaSource',
  'SourceBuffer',
  'ManagedSourceBuffer',
  'SourceBufferList',
] as const;

/**
 * Which globals a head unit lacks. A bare call strips both APIs; naming one
 * flag `true` strips only that one; `false` keeps it.
 *
 *   {}                      → both
 *   { videoDecoder: true }  → VideoDecoder only
 *   { mediaSource: false }  → VideoDecoder only
 *   { mediaSource: true }   → MSE only
 */
export function headUnitGlobals(options: HeadUnitOptions = {}): string[] {
  const stripDecoder = options.videoDecoder ?? options.mediaSource !== true;
  const stripMse = options.mediaSource ?? options.videoDecoder !== true;
  return [...(stripDecoder ? VIDEO_DECODER_GLOBALS : []), ...(stripMse ? MEDIA_SOURCE_GLOBALS : [])];
}

/**
 * Makes pages look like an in-car browser without WebCodecs and/or MSE, by
 * deleting the constructors before any page script runs. Only the window
 * global is touched: workers still see the real APIs, and the page stays a
 * secure context; the insecure page (`insecure` in openPage) is the real
 * thing, and the two combine to take MSE away as well.
 */
export async function imitateHeadUnit(target: BrowserContext | Page, options: HeadUnitOptions = {}): Promise<void> {
  const names = headUnitGlobals(options);
  if (names.length === 0) return;
  await target.addInitScript((list: string[]) => {
    const g = globalThis as unknown as Record<string, unknown>;
    for (const name of list) {
      try {
        delete g[name];
      } catch {
        // A non-configurable global would stay; the self-test would notice.
      }
    }
  }, names);
}
