/** The engine's page-global settings; the engine reads them at every use, so they may change at any time. */

export type EngineSetting =
  | 'ORVEX_DEBUG'
  | 'ORVEX_DOWNMIX'
  | 'ORVEX_SOFT_AUDIO'
  | 'ORVEX_SUBS_OFF'
  | 'ORVEX_LIBAV_BASE'
  | 'ORVEX_PCM_WORKLET_URL';

export const STATIC_VERSION = '?v=513';
export const LIBAV_BASE = '/static/orvex/libav';
export const PCM_WORKLET_URL = `/static/orvex/pcm-ring-processor.js${STATIC_VERSION}`;
export const ENGINE_MODULE_URL = `/static/orvex/element-browser.js${STATIC_VERSION}`;

function globals(): Record<string, unknown> {
  return globalThis as unknown as Record<string, unknown>;
}

export function setEngineSetting(name: EngineSetting, value: unknown): void {
  globals()[name] = value;
}

export function engineSettingText(name: EngineSetting): string {
  const value = globals()[name];
  return value === undefined || value === null ? '' : String(value);
}
