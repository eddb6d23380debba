/**
 * The phone may leave the car's network at any time. When the film stops
 * moving, or its media or the engine fails, the page asks the phone whether
 * it is there; when it is not, the film waits at its position under "与手机的
 * 连接已断开，正在重连…", the page asks again with a growing pause, and on the
 * phone's return the film is prepared again at that position on its road.
 * The login is kept: the phone keeps its tokens across a restart. Whether
 * the phone is there is the page's one `PhoneLink`, which the library shares.
 */

import type { FilmSession } from './film.js';
import { DISCONNECTED_TEXT } from './phone-link.js';
import { prepareAndPlay } from './prepare.js';
import { loginRefused } from './server-client.js';

export { DISCONNECTED_TEXT } from './phone-link.js';

export class Reconnection {
  private busy = false;
  private keptAt = 0;
  private stopListening: (() => void) | null = null;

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
   * away (the page now waits for it) or has forgotten the login (the page is
   * signed out), false when it is there and the fault is the film's own.
   */
  async trouble(why: string): Promise<boolean> {
    const film = this.film;
    if (this.busy) return true;
    if (film.closed) return true;
    this.busy = true;
    const at = film.lastPosition;
    if (!(await film.page.link.check())) {
      // The phone answers. Its refusal of a lost login looks to the media like any other fault:
      // when that is the cause, the page is now signed out and the film has ended.
      const refused = await loginRefused(film.page, `/api/media/subs?id=${encodeURIComponent(film.file.id)}`);
      this.busy = false;
      if (refused) film.log('media_login_lost', { why, at });
      return refused;
    }
    if (film.closed) return true;
    this.keptAt = at;
    film.log('connection_lost', { why, at });
    film.playback.disconnected();
    quiet(film);
    film.chrome?.showStatus(DISCONNECTED_TEXT, [{ label: '返回媒体库', run: this.back }], 'busy');
    this.stopListening?.();
    this.stopListening = film.page.link.onChange((state, attempts) => {
      if (state === 'back') void this.resume(attempts);
    });
    return true;
  }

  /** The phone is back (the page refreshes its film list meanwhile): the film is prepared again where it was. */
  private async resume(attempts: number): Promise<void> {
    this.stopListening?.();
    this.stopListening = null;
    const film = this.film;
    if (film.closed) return;
    film.log('connection_back', { attempts, at: this.keptAt });
    this.busy = false;
    film.chrome?.hideStatus();
    await prepareAndPlay(film, this.keptAt, true);
  }

  destroy(): void {
    this.stopListening?.();
    this.stopListening = null;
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
