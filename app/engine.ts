/**
 * The page's one access point to the engine: its element's type, the module
 * load (at run time, so the engine stays out of the page's bundle) and what
 * the engine answers about a film.
 */

import type * as EngineModule from '../src/element-browser.js';
import type { OrvexVideoElement } from '../src/element/orvex-video.js';
import type { DiagnosticsSnapshot } from '../src/diagnostics.js';
import type { AudioTrackInfo, StrategyName, SubtitleTrackInfo } from '../src/types.js';
import { ENGINE_MODULE_URL } from './engine-settings.js';

export type EngineElement = OrvexVideoElement;
export type { AudioTrackInfo, DiagnosticsSnapshot, StrategyName, SubtitleTrackInfo };
type Module = Pick<typeof EngineModule, 'strategiesFor' | 'browserPlatform' | 'ORVEX_VIDEO_TAG'>;

export const ENGINE_TAG = 'orvex-video';

let load: Promise<Module> | null = null;
let loaded: Module | null = null;

/** A run-time URL, so the bundler leaves the engine module out of the page's script. */
function importModule(url: string): Promise<unknown> {
  return import(url);
}

/** Loads the engine once per page; its outcome, either way, holds for the page's life. */
export function ensureOrvex(): Promise<Module> {
  load ??= importModule(ENGINE_MODULE_URL).then((mod) => {
    if (!customElements.get(ENGINE_TAG)) throw new Error(`${ENGINE_TAG} 未注册`);
    loaded = mod as Module;
    return loaded;
  });
  return load;
}

/** What the head unit offers the software strategies, for the film an element plays. */
export interface EngineCaps {
  hybridAvailable: boolean;
  partialAvailable: boolean;
}

/**
 * The engine's own answer for the element's film once it has probed it (the
 * plugins' tests, codec included); before that, the platform tests the same
 * plugins start from.
 */
export function engineCaps(el: EngineElement | null): EngineCaps {
  if (!loaded) return { hybridAvailable: false, partialAvailable: false };
  const accepted = acceptedStrategies(el);
  if (accepted.length > 0) {
    return { hybridAvailable: accepted.includes('hybrid'), partialAvailable: accepted.includes('partial') };
  }
  const platform = loaded.browserPlatform;
  return { hybridAvailable: platform.hasVideoDecoder(), partialAvailable: platform.hasMediaSource() };
}

/** The strategies the engine accepts for the element's film; none before it has probed the film. */
export function acceptedStrategies(el: EngineElement | null): StrategyName[] {
  try {
    return loaded && el?.player ? loaded.strategiesFor(el.player) : [];
  } catch {
    return [];
  }
}

/** The element's diagnostics snapshot, else its player's; none on failure. */
export function readSnapshot(el: EngineElement | null): DiagnosticsSnapshot | null {
  if (!el) return null;
  try {
    return el.getDiagnostics() ?? el.player?.getDiagnostics() ?? null;
  } catch {
    return null;
  }
}
