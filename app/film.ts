/**
 * One playing film: the shell, the engine element, the playback state
 * machine, what the page learnt of the engine's strategies, the audio
 * choice, the subtitle state and the hint. Created when a film starts,
 * disposed when it ends, and passed to whatever acts on it.
 */

import { AudioChoice } from './audio-tracks.js';
import { setChildren } from './dom.js';
import type { EngineElement } from './engine.js';
import { rememberPosition } from './film-memory.js';
import { HintLine } from './hint.js';
import type { PageState } from './page-state.js';
import type { PlayChrome } from './play-chrome.js';
import { Playback } from './playback.js';
import type { ShellPlayer } from './shell.js';
import { StrategyKnowledge } from './strategy-policy.js';
import { SubtitleState } from './subtitle-state.js';
import type { FileRecord, LogFn } from './types.js';

function seconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export class FilmSession {
  readonly playback = new Playback();
  readonly strategies = new StrategyKnowledge();
  readonly audio = new AudioChoice();
  readonly subs = new SubtitleState();
  readonly hint: HintLine;
  /** The current engine element, or none. */
  engineEl: EngineElement | null = null;
  /** What the page lays over the picture; set once the shell is built. */
  chrome: PlayChrome | null = null;
  private readonly closers: Array<() => void> = [];
  /** The last position at which the film was seen moving: where it resumes after a fault. */
  lastPosition = 0;
  /** The head unit cannot decode this film's picture in time: the phone is asked to transcode it. */
  transcodeVideo = false;
  /**
   * The film's media failed and nothing on this road can play it: the page
   * shows why, with what the passenger can do. Set by the play page.
   */
  fail: (text: string) => void = () => {};

  constructor(
    readonly file: FileRecord,
    readonly shell: ShellPlayer,
    readonly host: HTMLElement,
    readonly page: PageState,
    readonly log: LogFn,
  ) {
    this.hint = new HintLine(page);
  }

  get closed(): boolean {
    return this.playback.closed;
  }

  /** The shell's position, else the engine element's, else 0. */
  currentTime(): number {
    try {
      if (!this.shell.isDisposed()) return seconds(this.shell.currentTime());
    } catch {
      // fall through to the engine element
    }
    return this.engineEl ? seconds(this.engineEl.currentTime) : 0;
  }

  /** Runs `fn` when the film ends, before the shell goes. */
  onClose(fn: () => void): void {
    this.closers.push(fn);
  }

  /** Forgets the engine element: attachments still waiting give up. */
  dropEngine(): void {
    this.playback.dropAttachment();
    this.engineEl = null;
  }

  /**
   * Where the film is for the next visit: the media's position while it is
   * on screen; else (being prepared again, waiting for the phone, failed)
   * the last place it was seen moving, as the media may already be gone.
   */
  keptPosition(): number {
    const state = this.playback.state;
    if (state === 'playing' || state === 'paused') return this.currentTime();
    return this.lastPosition > 0 ? this.lastPosition : this.currentTime();
  }

  /** Ends the film; `why` is the state machine's reason for its close. */
  destroy(why = 'close'): void {
    if (this.closed) return;
    // Left part-way: the next visit offers to resume here.
    if (this.playback.started && this.playback.state !== 'ended') rememberPosition(this.file.id, this.keptPosition());
    for (const fn of this.closers.splice(0)) {
      try {
        fn();
      } catch {
        // one closer's failure leaves the others to run
      }
    }
    this.chrome?.destroy();
    this.dropEngine();
    this.playback.close(why);
    this.subs.destroy();
    this.hint.close();
    try {
      this.shell.dispose();
    } catch {
      // a half-built shell may fail to dispose; its element goes below anyway
    }
    // The engine element leaves the page with the shell; its own removal releases its player.
    setChildren(this.host);
    this.host.classList.remove('subs-off');
  }
}

/** Makes `film` the page's playing film, ending the one before. */
export function beginFilm(page: PageState, film: FilmSession): void {
  closeFilm(page);
  page.playing = film;
}

/** Ends the playing film, if any: leaving the play page, logging out, or before the next film. */
export function closeFilm(page: PageState, why = 'close'): void {
  const film = page.playing;
  page.playing = null;
  if (film instanceof FilmSession) film.destroy(why);
}
