/**
 * One sentence and large actions over a screen: a film's resume offer, its
 * end, a lost connection, an error. The play page lays one over the picture,
 * the library one over its list; both look the same.
 */

import { make, setChildren } from './dom.js';

export interface StatusAction {
  label: string;
  run: () => void;
  primary?: boolean;
}

export type StatusKind = 'info' | 'busy' | 'error';

export class StatusPanel {
  readonly el: HTMLElement;
  private kind: StatusKind | null = null;

  constructor(id: string, extraClass = '') {
    this.el = make('div', `play-status${extraClass ? ` ${extraClass}` : ''}`);
    this.el.id = id;
    this.el.hidden = true;
    this.el.setAttribute('role', 'status');
  }

  show(text: string, actions: StatusAction[] = [], kind: StatusKind = 'info'): void {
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
    setChildren(this.el, box);
    this.kind = kind;
    this.el.hidden = false;
  }

  hide(): void {
    this.el.hidden = true;
    this.kind = null;
    setChildren(this.el);
  }

  get shown(): boolean {
    return !this.el.hidden;
  }

  get shownKind(): StatusKind | null {
    return this.kind;
  }
}
