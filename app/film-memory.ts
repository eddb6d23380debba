/**
 * What the page remembers of each film across reloads: where it was left,
 * and whether it was watched to its end. Kept in one storage key as JSON,
 * the most recent films first, so the record stays small.
 */

import { readKey, STORAGE_KEYS, writeKey } from './storage.js';

/** A position this close to either end is no place to resume from. */
export const RESUME_MARGIN_SECONDS = 10;
const MAX_FILMS = 200;

interface Entry {
  id: string;
  /** Seconds into the film; 0 once watched to the end. */
  at: number;
  watched: boolean;
}

function readAll(): Entry[] {
  try {
    const data: unknown = JSON.parse(readKey(STORAGE_KEYS.positions) ?? '[]');
    if (!Array.isArray(data)) return [];
    return data.filter(
      (e): e is Entry => e !== null && typeof e === 'object' && typeof (e as Entry).id === 'string' && Number.isFinite((e as Entry).at),
    );
  } catch {
    return [];
  }
}

function writeAll(entries: Entry[]): void {
  writeKey(STORAGE_KEYS.positions, JSON.stringify(entries.slice(0, MAX_FILMS)));
}

function update(id: string, change: (old: Entry) => Entry): void {
  const all = readAll();
  const old = all.find((e) => e.id === id) ?? { id, at: 0, watched: false };
  writeAll([change(old), ...all.filter((e) => e.id !== id)]);
}

/** Where to offer to resume the film, or none: near its start or its end there is nothing to resume. */
export function resumePosition(id: string, duration: number | null | undefined): number | null {
  const at = readAll().find((e) => e.id === id)?.at ?? 0;
  if (at < RESUME_MARGIN_SECONDS) return null;
  if (typeof duration === 'number' && duration > 0 && at > duration - RESUME_MARGIN_SECONDS) return null;
  return at;
}

export function rememberPosition(id: string, at: number): void {
  if (!Number.isFinite(at) || at < 0) return;
  update(id, (old) => ({ ...old, at: Math.floor(at) }));
}

/** Watched to the end: nothing left to resume. */
export function rememberWatched(id: string): void {
  update(id, (old) => ({ ...old, at: 0, watched: true }));
}

export function wasWatched(id: string): boolean {
  return readAll().some((e) => e.id === id && e.watched);
}
