/**
 * The page's own subtitle layer over the shell. Films start with subtitles
 * off; the cue overlay exists in every shell so later drawing has a place.
 * Choosing and drawing cues is not built yet.
 */

import type { ShellPlayer } from './shell.js';

export const CUE_OVERLAY_CLASS = 'plenzo-cue-overlay';

export const subtitleState = {
  engineTracks: [] as unknown[],
};

export function resetSubtitleState(): void {
  subtitleState.engineTracks = [];
}

export function ensureCueOverlay(player: ShellPlayer): void {
  const root = player.el();
  if (root.querySelector(`.${CUE_OVERLAY_CLASS}`)) return;
  const overlay = document.createElement('div');
  overlay.className = CUE_OVERLAY_CLASS;
  overlay.setAttribute('aria-live', 'off');
  root.append(overlay);
}

export function ingestEngineSubtitleTracks(tracks: unknown): void {
  subtitleState.engineTracks = Array.isArray(tracks) ? [...tracks] : [];
}

export function drawSubtitles(_seconds: number): void {}

export function stopSubtitleClock(): void {}

export function hasActiveSubtitle(): boolean {
  return false;
}

export function reapplyActiveSubtitle(): void {}
