/**
 * What the play page lays over the picture, inside the shell's root so that
 * it stays in full screen too: the top bar (back and title), which shows and
 * hides with the shell's controls; the status panel, one sentence with large
 * actions (resume, end of film, a lost connection, an error); and short notices.
 */

import { byId, make } from './dom.js';
import { StatusPanel, type StatusAction, type StatusKind } from './status-panel.js';

export type { StatusAction, StatusKind } from './status-panel.js';

const NOTICE_MS = 3500;
export const STATUS_ID = 'playStatus';
export const NOTICE_ID = 'playNotice';

export class PlayChrome {
  private readonly bar: HTMLElement;
  private readonly diag: HTMLElement;
  private readonly status = new StatusPanel(STATUS_ID);
  private readonly noticeEl: HTMLElement;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;

  constructor(private readonly root: HTMLElement) {
    // The page's one top bar moves into the shell and back out when the shell goes.
    this.bar = byId('playBar');
    this.diag = byId('diagPanel');
    this.diag.hidden = true;
    root.append(this.bar, this.diag);
    this.noticeEl = make('p', 'play-notice');
    this.noticeEl.id = NOTICE_ID;
    this.noticeEl.hidden = true;
    root.append(this.status.el, this.noticeEl);
  }

  /** One sentence and its actions over the picture; the first primary action takes the focus. */
  showStatus(text: string, actions: StatusAction[] = [], kind: StatusKind = 'info'): void {
    if (this.destroyed) return;
    this.status.show(text, actions, kind);
    this.root.classList.add('plenzo-has-status');
  }

  hideStatus(): void {
    if (this.destroyed) return;
    this.status.hide();
    this.root.classList.remove('plenzo-has-status');
  }

  get statusShown(): boolean {
    return this.status.shown;
  }

  get statusKind(): StatusKind | null {
    return this.status.shownKind;
  }

  /** A short message over the picture that goes by itself. */
  notice(text: string): void {
    if (this.destroyed || !text) return;
    this.noticeEl.textContent = text;
    this.noticeEl.hidden = false;
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => {
      this.noticeEl.hidden = true;
    }, NOTICE_MS);
  }

  /** The technical view: the road, the engine's figures, the server's address. */
  showDiagnostics(detail: string): void {
    if (this.destroyed) return;
    byId('diagDetail').textContent = detail;
    this.diag.hidden = false;
  }

  hideDiagnostics(): void {
    this.diag.hidden = true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.status.el.remove();
    this.noticeEl.remove();
    this.diag.hidden = true;
    const host = byId('pagePlay');
    host.prepend(this.bar);
    host.append(this.diag);
  }
}
