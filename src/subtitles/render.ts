/** The subtitle line that canvas strategies draw over their canvas. */

import { parseVtt, type OverlayCue } from './vtt.js';

export class SubtitleOverlay {
  private readonly el: HTMLDivElement;
  private cues: OverlayCue[] = [];

  constructor(parent: HTMLElement) {
    const el = parent.ownerDocument.createElement('div');
    el.className = 'orvex-subtitle-overlay';
    const s = el.style;
    s.position = 'absolute';
    s.left = '0';
    s.right = '0';
    // Large and low for rear-seat reading, clear of the player's bottom edge.
    s.bottom = '8%';
    s.textAlign = 'center';
    s.color = '#fff';
    s.textShadow = '0 0 4px #000';
    s.fontFamily = 'sans-serif';
    s.fontSize = '1.4em';
    // Cue lines are joined with LF; show them as separate lines.
    s.whiteSpace = 'pre-line';
    // Touches go through to the player underneath.
    s.pointerEvents = 'none';
    parent.appendChild(el);
    this.el = el;
  }

  /** Plain text only; called every frame, so an unchanged text writes nothing. */
  setText(text: string): void {
    if (this.el.textContent !== text) this.el.textContent = text;
  }

  loadVtt(text: string): void {
    this.cues = parseVtt(text);
  }

  update(time: number): void {
    const cue = this.cues.find((c) => c.start <= time && time <= c.end);
    this.setText(cue ? cue.text : '');
  }

  destroy(): void {
    this.el.remove();
    this.cues = [];
  }
}
