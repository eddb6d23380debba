/**
 * The film's technical line (the road, the sound, the server's note), shown
 * in the diagnostics view; and the passenger's short notices, which go over
 * the picture. One per film, so a film that has gone writes nothing.
 */

import { stripToken } from './redact.js';
import { passengerText } from './words.js';
import type { PageState } from './page-state.js';

export class HintLine {
  /** Shown first: the server's playback type, "DirectPlay", "HLS", "SoftFallback", or empty. */
  playbackType = '';
  playMode: 'raw' | 'hls' = 'raw';
  /** Extra text from the server or a fallback notice. */
  playOutputNote = '';
  /** "立体声" or "原音", after the switch. */
  playNote = '';
  private closed = false;
  /** Where a passenger's notice is shown; the line itself is only the diagnostics view's. */
  onNotice: ((text: string) => void) | null = null;

  constructor(private readonly page: PageState) {}

  /** A text for the line; the token never shows. */
  set(text: string): void {
    if (this.closed) return;
    const el = document.getElementById('hint');
    if (el) el.textContent = stripToken(text, this.page.token);
  }

  /** A non-empty message for the passenger, in Chinese; an empty one changes nothing. */
  notice(text: string): void {
    if (!text || this.closed) return;
    this.set(text);
    this.onNotice?.(passengerText(text, '操作未完成，请重试'));
  }

  refresh(): void {
    this.playNote = this.page.downmixOn ? '立体声' : '原音';
    this.set([this.playbackType, this.playNote, this.playOutputNote].filter((s) => s !== '').join(' · '));
  }

  close(): void {
    this.closed = true;
  }
}
