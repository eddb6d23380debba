/**
 * The diagnostics view: the film's technical line and the engine's own
 * figures, for whoever looks after the head unit. A long press on the film's
 * title or the sound menu's last row opens it; the passenger's screens never
 * show these words.
 */

import { byId } from './dom.js';
import { readSnapshot } from './engine.js';
import type { FilmSession } from './film.js';

const LONG_PRESS_MS = 700;

export function diagnosticsText(film: FilmSession): string {
  const lines = [
    `road: ${film.playback.road ?? '-'} · state: ${film.playback.state}`,
    `line: ${document.getElementById('hint')?.textContent ?? ''}`,
    `caps: ${film.page.clientCaps}`,
    `downmix: ${film.page.engine.downmix || 'off'}`,
  ];
  const snap = readSnapshot(film.engineEl);
  if (snap) {
    lines.push(
      `strategy: ${snap.strategy} (${snap.strategyClass ?? ''}) ${snap.reason ?? ''}`,
      `container: ${snap.container ?? ''} · video: ${snap.videoCodec ?? ''} · audio: ${snap.audioCodec ?? ''}`,
    );
  }
  const track = film.audio.selected();
  if (track) lines.push(`audio track: ${track.id} ${track.codec} ${track.channels}ch ${track.language}`);
  return lines.join('\n');
}

export function openDiagnostics(film: FilmSession): void {
  film.chrome?.showDiagnostics(diagnosticsText(film));
}

/** A long press on the title opens the view; the close button is the page's, wired once. */
export function wireDiagnostics(film: FilmSession): void {
  const title = byId('playTitle');
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const down = (): void => {
    cancel();
    timer = setTimeout(() => openDiagnostics(film), LONG_PRESS_MS);
  };
  title.addEventListener('pointerdown', down);
  title.addEventListener('pointerup', cancel);
  title.addEventListener('pointerleave', cancel);
  title.addEventListener('pointercancel', cancel);
  film.onClose(() => {
    cancel();
    title.removeEventListener('pointerdown', down);
    title.removeEventListener('pointerup', cancel);
    title.removeEventListener('pointerleave', cancel);
    title.removeEventListener('pointercancel', cancel);
  });
}

export function wireDiagnosticsClose(): void {
  byId('diagClose').addEventListener('click', () => {
    byId('diagPanel').hidden = true;
  });
}
