/**
 * What the play page lays over the picture, inside the shell's root so that
 * it stays in full screen too: the top bar (back and title), which shows and
 * hides with the shell's controls; the status panel, one sentence with large
 * actions (resume, end of film, a lost connection, an error); and short notices.
 */

import { byId, make, setChildren } from './dom.js';

export interface StatusAction {
  label: string;
  run: () => void;
  primary?: boolean;
}

export type StatusKind = 'info' | 'busy' | 'error';

const NOTICE_MS = 3500;
export const STATUS_ID = 'playStatus';
export const NOTICE_ID = 'playNotice';

export class PlayChrome {
  private readonly bar: HTMLElement;
  private readonly diag: HTMLElement;
  private readonly status: HTMLElement;
  private readonly noticeEl: HTMLElement;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;
  private kind: StatusKind | null = null;

  constructor(private readonly root: HTMLElement) {
    // The page's one top bar moves into the shell and back out when the shell goes.
    this.bar = byId('playBar');
    this.diag = byId('diagPanel');
    this.diag.hidden = true;
    root.append(this.bar, this.diag);
    this.status = make('div', 'play-status');
    this.status.id = STATUS_ID;
    this.status.hidden = true;
    this.status.setAttribute('role', 'status');
    this.noticeEl = make('p', 'play-notice');
    this.noticeEl.id = NOTICE_ID;
    this.noticeEl.hidden = true;
    root.append(this.status, this.noticeEl);
  }

  /** One sentence and its actions over the picture; the first primary action takes the focus. */
  showStatus(text: string, actions: StatusAction[] = [], kind: StatusKind = 'info'): void {
    if (this.destroyed) return;
    const box = make('div', `status-box ${kind}`);
    if (kind === 'busy') box.append(make('div', 'status-spinner'));
    box.append(make('p', 'status-text', text));
    if (actions.length > 0) {
      const row = make('div', 'status-actions');
      for (const action of actions) {
        const button = make('button', `btn big${action.primary ? ' primary' : ''}`, action.label);
        button.type = 'button';
        button.addEventListener('click', (e) => {
          e.stopPropagation();
          action.run();
        });
        row.append(button);
      }
      box.append(row);
    }
    setChildren(this.status, box);
    this.kind = kind;
    this.status.hidden = false;
    this.root.classList.add('plenzo-has-status');
  }

  hideStatus(): void {
    if (this.destroyed) return;
    this.status.hidden = true;
    this.kind = null;
    setChildren(this.status);
    this.root.classList.remove('plenzo-has-status');
  }

  get statusShown(): boolean {
    return !this.status.hidden;
  }

  get statusKind(): StatusKind | null {
    return this.kind;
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
    this.status.remove();
    this.noticeEl.remove();
    this.diag.hidden = true;
    const host = byId('pagePlay');
    host.prepend(this.bar);
    host.append(this.diag);
  }
}
