/**
 * The playback of one film as one state machine. Every module that acts on
 * the film's playback moves it through a named transition here, and asks it
 * whether playback is wanted, which preparation or attachment is the newest,
 * and where the next media should resume; nothing else keeps such flags.
 *
 *   idle ──prepare──▶ preparing ──open──▶ opening ──playing──▶ playing ⇄ paused
 *                                                   │                 │
 *                       switching ◀─beginSwitch─────┴─────────────────┤
 *                       ended ◀─ended─ playing/paused                 │
 *                       disconnected ◀─disconnected─ any but closed ──┘
 *                       failed ◀─failed─ any but closed;   closed ◀─close─ any
 *
 * A new preparation (a menu choice, a replay, a reconnection) leaves any state
 * but closed for preparing again.
 */

export type PlaybackState =
  /** Built, nothing asked of the server yet. */
  | 'idle'
  /** The server is asked to prepare the film. */
  | 'preparing'
  /** A source is set (the shell's own, or an engine element's); its media has not played yet. */
  | 'opening'
  | 'playing'
  /** Paused by the passenger, or waiting for a touch before it may play. */
  | 'paused'
  /** The engine changes strategy in place: its pauses are not the passenger's. */
  | 'switching'
  | 'ended'
  /** The phone cannot be reached; playback waits for it at the kept position. */
  | 'disconnected'
  /** Nothing could play the film. */
  | 'failed'
  | 'closed';

/** How the film reaches the screen: the server's file directly, the server's HLS, or the engine on the file. */
export type Road = 'direct' | 'hls' | 'engine';

export type PlaybackListener = (state: PlaybackState, from: PlaybackState, why: string) => void;

/** A resume position at or below this is the film's start. */
export const RESUME_MIN_SECONDS = 0.5;

export class Playback {
  private current: PlaybackState = 'idle';
  private wanted = true;
  private startedOnce = false;
  private preparation = 0;
  private attachment = 0;
  private resume: number | null = null;
  private roadValue: Road | null = null;
  private stateBeforeSwitch: PlaybackState = 'opening';
  private readonly listeners = new Set<PlaybackListener>();

  get state(): PlaybackState {
    return this.current;
  }

  /** Whether playback should run: the passenger's intent, which the media follows. */
  get wantPlay(): boolean {
    return this.wanted;
  }

  /** The film has played once: a new source while paused keeps the started look, not the big play button. */
  get started(): boolean {
    return this.startedOnce;
  }

  get road(): Road | null {
    return this.roadValue;
  }

  get switching(): boolean {
    return this.current === 'switching';
  }

  get closed(): boolean {
    return this.current === 'closed';
  }

  onChange(listener: PlaybackListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private to(next: PlaybackState, why: string): void {
    if (this.current === 'closed' || this.current === next) return;
    const from = this.current;
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next, from, why);
      } catch {
        // a listener's failure leaves the playback as it is
      }
    }
  }

  /**
   * A new preparation; every earlier one is superseded. Gives the test an
   * answer must pass to act: this preparation is still the newest.
   */
  prepare(why: string): () => boolean {
    const ticket = ++this.preparation;
    this.to('preparing', why);
    return () => ticket === this.preparation && !this.closed;
  }

  /**
   * The road is chosen and its source is about to be set. `wantPlay` carries
   * the passenger's intent over the new source (whose own pause is not the
   * passenger's); `resumeAt` is where the new media should start.
   */
  open(road: Road, wantPlay: boolean, resumeAt: number): void {
    this.roadValue = road;
    this.wanted = wantPlay;
    this.resume = resumeAt > RESUME_MIN_SECONDS ? resumeAt : null;
    this.to('opening', road);
  }

  /** A new engine element is attached; gives the test that it is still the newest attachment. */
  attach(): () => boolean {
    const ticket = ++this.attachment;
    return () => ticket === this.attachment && !this.closed;
  }

  /** Any engine element still being attached gives up. */
  dropAttachment(): void {
    this.attachment++;
  }

  /** The position the media just opened should resume at, once. */
  takeResume(): number | null {
    const at = this.resume;
    this.resume = null;
    return at;
  }

  /** Where the next media resumes, for a rebuild that keeps the road (an engine element built again). */
  resumeNextAt(at: number, wantPlay: boolean): void {
    this.resume = at > RESUME_MIN_SECONDS ? at : null;
    this.wanted = wantPlay;
  }

  get pendingResume(): number | null {
    return this.resume;
  }

  /** The passenger asked to play (the shell's play, a menu choice). */
  playRequested(): void {
    this.wanted = true;
  }

  /** The passenger's intent set by a choice that prepares again. */
  want(play: boolean): void {
    this.wanted = play;
  }

  /** The media plays. */
  playing(): void {
    this.wanted = true;
    this.startedOnce = true;
    this.to('playing', 'media');
  }

  /** The media paused. During a strategy switch that is the engine's pause, not the passenger's. */
  paused(): void {
    if (this.switching) return;
    this.wanted = false;
    if (this.current === 'playing' || this.current === 'opening') this.to('paused', 'media');
  }

  /** The head unit refused to start without a touch: the big play button is the way. */
  refused(): void {
    this.wanted = false;
    this.to('paused', 'refused');
  }

  beginSwitch(wantPlay: boolean): void {
    this.wanted = wantPlay;
    if (this.current !== 'switching') this.stateBeforeSwitch = this.current;
    this.to('switching', 'strategy');
  }

  endSwitch(): void {
    if (this.current !== 'switching') return;
    this.to(this.stateBeforeSwitch === 'switching' ? 'opening' : this.stateBeforeSwitch, 'strategy');
  }

  ended(): void {
    this.wanted = false;
    this.to('ended', 'media');
  }

  disconnected(): void {
    this.to('disconnected', 'connection');
  }

  failed(why: string): void {
    this.to('failed', why);
  }

  /** The film's end on this page: left, replaced, or its login lost (`why`). */
  close(why = 'close'): void {
    this.attachment++;
    this.preparation++;
    this.to('closed', why);
    this.listeners.clear();
  }
}
