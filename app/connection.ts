/**
 * The phone may leave the car's network at any time. When the film stops
 * moving, or its media or the engine fails, the page asks the phone whether
 * it is there; when it is not, the film waits at its position under "与手机的
 * 连接已断开，正在重连…", the page asks again with a growing pause, and on the
 * phone's return the film is prepared again at that position on its road.
 * The login is kept: the phone keeps its tokens across a restart.
 */

import type { FilmSession } from './film.js';
import { prepareAndPlay } from './prepare.js';
import { api } from './server-client.js';
import type { FileRecord } from './types.js';

export const DISCONNECTED_TEXT = '与手机的连接已断开，正在重连…';
const PROBE_TIMEOUT_MS = 2500;
/** Pauses between attempts: short at first, never so long that a returned phone waits. */
const BACKOFF_MS = [1000, 2000, 3000, 4000];

/** Whether the phone's server answers now. */
export async function phoneReachable(): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  try {
    const res = await fetch('/api/status', { credentials: 'same-origin', cache: 'no-store', signal: abort.signal });
    return res.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export class Reconnection {
  private busy = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private keptAt = 0;

  constructor(
    private readonly film: FilmSession,
    private readonly back: () => void,
  ) {
    film.onClose(() => this.destroy());
  }

  get waiting(): boolean {
    return this.busy;
  }

  /**
   * Something went wrong with the film's media. Gives true when the phone is
   * away (the page now waits for it), false when it is there and the fault
   * is the film's own.
   */
  async trouble(why: string): Promise<boolean> {
    const film = this.film;
    if (this.busy) return true;
    if (film.closed) return true;
    this.busy = true;
    const at = film.lastPosition;
    if (await phoneReachable()) {
      this.busy = false;
      return false;
    }
    if (film.closed) return true;
    this.keptAt = at;
    film.log('connection_lost', { why, at });
    film.playback.disconnected();
    quiet(film);
    film.chrome?.showStatus(DISCONNECTED_TEXT, [{ label: '返回媒体库', run: this.back }], 'busy');
    this.retry(0);
    return true;
  }

  private retry(attempt: number): void {
    const delay = BACKOFF_MS[Math.min(attempt, BACKOFF_MS.length - 1)]!;
    this.timer = setTimeout(() => void this.attempt(attempt), delay);
  }

  private async attempt(attempt: number): Promise<void> {
    this.timer = null;
    const film = this.film;
    if (film.closed) return;
    if (!(await phoneReachable())) {
      if (!film.closed) this.retry(attempt + 1);
      return;
    }
    if (film.closed) return;
    film.log('connection_back', { attempts: attempt + 1, at: this.keptAt });
    // The library may have changed meanwhile; a 401 here shows the login gate.
    try {
      const answer = await api(film.page, '/api/files');
      if (Array.isArray(answer.files)) film.page.files = answer.files as FileRecord[];
    } catch {
      // the film plays on without the new list
    }
    if (film.closed) return;
    this.busy = false;
    film.chrome?.hideStatus();
    await prepareAndPlay(film, this.keptAt, true);
  }

  destroy(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.busy = false;
  }
}

/** The film's media stops trying while the phone is away: no error display, no spinner, no sound. */
function quiet(film: FilmSession): void {
  try {
    film.shell.error(null);
    film.shell.removeClass('vjs-error');
    film.shell.removeClass('vjs-waiting');
  } catch {
    // the shell went away
  }
  try {
    film.engineEl?.pause();
  } catch {
    // nothing to pause
  }
  try {
    film.shell.pause();
  } catch {
    // nothing to pause
  }
}
