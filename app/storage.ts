/** The page's keys in the browser's key-value storage. Storage may be refused (private mode, quota). */

export const STORAGE_KEYS = {
  token: 'plenzo_token',
  view: 'plenzo_view',
  downmix: 'plenzo_downmix',
  downmixEngine: 'plenzo_downmix_engine',
  forceVideo: 'plenzo_force_video',
  playerTheme: 'plenzo_player_theme',
  /** Where each film was left, and which were watched to the end. */
  positions: 'plenzo_positions',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

export function readKey(key: StorageKey): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeKey(key: StorageKey, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // the choice then lasts only for this page
  }
}

export function removeKey(key: StorageKey): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // nothing stored, nothing to remove
  }
}
