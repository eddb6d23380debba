/**
 * One playing film: the shell, the engine element, the generation counters,
 * the audio choice, the subtitle state and the hint. Created when a film
 * starts, disposed when it ends, and passed to whatever acts on it.
 */

import { AudioChoice } from './audio-tracks.js';
import { setChildren } from './dom.js';
import type { EngineElement, StrategyName } from './engine.js';
import { HintLine } from './hint.js';
import type { ShellPlayer } from './shell.js';
import { SubtitleState } from './subtitle-state.js';
import type { FileRecord } from './types.js';

function seconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export class FilmSession {
  readonly audio = new AudioChoice();
  readonly subs = new SubtitleState();
  readonly hint = new HintLine();
  /** The current engine element, or none. */
  engineEl: EngineElement | null = null;
  /** Every preparation takes the next value; an answer for an older one is dropped. */
  prepareGen = 0;
  /** Every attachment takes the next value, and so does the film's end. */
  bridgeGen = 0;
  /** A position to apply when the next engine element becomes ready. */
  pendingSeek: number | null = null;
  userWantPlay = true;
  /** The film has played once: a new source while paused keeps the started look, not the big play button. */
  started = false;
  /** While the engine changes strategy its pauses are not the passenger's. */
  switchingStrategy = false;
  /** What the engine said it can run for this film, once an element has probed it. */
  engineStrategies: StrategyName[] | null = null;
  /** Strategies the engine accepted for this film but then failed to start: not asked for again. */
  readonly refusedStrategies = new Set<StrategyName>();
  private disposed = false;

  constructor(
    readonly file: FileRecord,
    readonly shell: ShellPlayer,
    readonly host: HTMLElement,
  ) {}

  get closed(): boolean {
    return this.disposed;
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

  /** Forgets the engine element: attachments still waiting give up. */
  dropEngine(): void {
    this.bridgeGen++;
    this.engineEl = null;
  }

  destroy(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.dropEngine();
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

let playing: FilmSession | null = null;

/** The film on the play page, for the few page-wide readers (the client log, the console). */
export function playingFilm(): FilmSession | null {
  return playing;
}

export function beginFilm(film: FilmSession): void {
  playing?.destroy();
  playing = film;
}

/** Ends the playing film, if any: leaving the play page, logging out, or before the next film. */
export function closeFilm(): void {
  playing?.destroy();
  playing = null;
}
