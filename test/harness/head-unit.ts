import type { BrowserContext, Page } from 'playwright-core';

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
 * global is touched: workers still see the real APIs.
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
