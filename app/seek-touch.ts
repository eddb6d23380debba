/**
 * The seek bar as a finger uses it: the shell's progress control is the
 * touch target (its whole height), and while a finger or the pointer is down
 * on it a bubble over the finger shows the time it would seek to. The seek
 * itself is the shell's own, made once, where the finger lifts (its options).
 */

import { make } from './dom.js';
import { formatClock } from './format.js';
import type { ShellPlayer } from './shell.js';

export function wireSeekBubble(player: ShellPlayer): () => void {
  const root = player.el();
  const control = root.querySelector<HTMLElement>('.vjs-progress-control');
  const holder = root.querySelector<HTMLElement>('.vjs-progress-holder');
  if (!control || !holder) return () => {};
  const bubble = make('div', 'plenzo-seek-bubble');
  bubble.hidden = true;
  control.append(bubble);
  let active: number | null = null;

  const show = (clientX: number): void => {
    const r = holder.getBoundingClientRect();
    if (r.width <= 0) return;
    const fraction = Math.min(1, Math.max(0, (clientX - r.left) / r.width));
    const duration = player.duration();
    if (!Number.isFinite(duration) || duration <= 0) return;
    bubble.textContent = `${formatClock(fraction * duration)} / ${formatClock(duration)}`;
    bubble.style.left = `${clientX - control.getBoundingClientRect().left}px`;
    bubble.hidden = false;
    root.classList.add('plenzo-seeking-by-hand');
  };
  const down = (e: PointerEvent): void => {
    active = e.pointerId;
    show(e.clientX);
  };
  const move = (e: PointerEvent): void => {
    if (active === e.pointerId) show(e.clientX);
  };
  const up = (e: PointerEvent): void => {
    if (active !== e.pointerId) return;
    active = null;
    bubble.hidden = true;
    root.classList.remove('plenzo-seeking-by-hand');
  };
  control.addEventListener('pointerdown', down);
  document.addEventListener('pointermove', move);
  document.addEventListener('pointerup', up);
  document.addEventListener('pointercancel', up);
  return () => {
    document.removeEventListener('pointermove', move);
    document.removeEventListener('pointerup', up);
    document.removeEventListener('pointercancel', up);
    bubble.remove();
  };
}
