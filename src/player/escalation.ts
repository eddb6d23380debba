/**
 * Every change of strategy after the start: escalations (a session that
 * failed or stalled gives way to the next strategy of the chain) and the
 * page's own switches, one at a time on the switching queue, so that at most
 * one session ever plays into the media element.
 */

import { ERR_PLAYBACK_FAILED, RECOVERY, allStrategiesExhausted, messageOf, playbackFailed, playerNotReady, withCode, type OrvexError } from '../errors.js';
import type { Diagnostics } from '../diagnostics.js';
import type { PlayerEvents, TypedEmitter } from '../events.js';
import type { Classification, MediaContext, PlaybackSession, StrategyName, StrategyPlugin } from '../types.js';
import { log } from '../util/log.js';
import { walkChain, type ChainHooks, type ChainOutcome } from './chain.js';
import { SerialQueue } from './serial-queue.js';

/** What a change of strategy reads and does on the player it serves. */
export interface EscalationHost {
  readonly destroyed: boolean;
  readonly target: HTMLVideoElement;
  readonly session: PlaybackSession | undefined;
  readonly mediaContext: MediaContext | undefined;
  readonly classification: Classification | undefined;
  readonly emitter: TypedEmitter<PlayerEvents>;
  readonly diag: Diagnostics;
  /** Throws once destroy has begun. */
  checkAlive(): void;
  findPlugin(strategy: StrategyName): StrategyPlugin;
  /** Runs a plugin in a start of its own. */
  executeAlone(plugin: StrategyPlugin): Promise<PlaybackSession>;
  /** Destroys the current session (ignoring its failure) and leaves none. */
  dropSession(): Promise<void>;
  /** Makes a freshly started session the current one and watches it. */
  adopt(session: PlaybackSession): void;
  announce(strategy: StrategyName, reason: string): void;
  detachWatchdog(): void;
  /** Records and announces a failure, always a typed one; returns it as announced. */
  report(failure: OrvexError): OrvexError;
  /** Whether the viewer wants playback now: a road still on its way to its first picture counts as playing. */
  playWanted(): boolean;
  /** Playback ends with the error about to be reported: the current session, if any, is held still. */
  giveUp(): void;
}

export class Escalation {
  private readonly switching = new SerialQueue();
  /** The session whose breakdown was reported with nothing left to try: its later reports say nothing new. */
  private givenUp?: PlaybackSession;

  constructor(private readonly player: EscalationHost) {}

  walkChain(
    first: StrategyName | undefined,
    run: (plugin: StrategyPlugin) => Promise<PlaybackSession>,
    hooks: ChainHooks,
  ): Promise<ChainOutcome> {
    return walkChain(this.player.classification?.fallbackChain, first, (strategy) => run(this.player.findPlugin(strategy)), hooks, () =>
      this.player.checkAlive(),
    );
  }

  /**
   * With `about`, the escalation is for that session only: when it runs, a
   * session that another report already replaced is not failed a second time.
   */
  queueEscalation(reason: string, about?: PlaybackSession): Promise<void> {
    if (this.player.destroyed) return Promise.resolve();
    return this.switching
      .run(async () => {
        if (about && (this.player.session !== about || this.givenUp === about)) return;
        await this.doEscalate(reason);
      })
      .catch((err) => {
        // The change itself broke down: playback cannot go on, and the page is told so with a code.
        if (!this.player.destroyed) this.player.report(withCode(err, ERR_PLAYBACK_FAILED, RECOVERY.playbackFailed));
      });
  }

  private async doEscalate(reason: string): Promise<void> {
    if (this.player.destroyed) return;
    const chain = this.player.classification?.fallbackChain;
    if (!chain?.length) {
      // Nothing is left to try: the session stays, but is watched no more and
      // stops claiming to play what the player has given up on.
      this.givenUp = this.player.session;
      this.player.giveUp();
      this.player.report(playbackFailed(this.player.session?.strategy ?? 'native', reason));
      return;
    }
    const currentTime = this.player.session?.getCurrentTime() ?? 0;
    const wasPlaying = this.isPlaying();
    const from = this.player.session?.strategy ?? 'native';
    await this.player.dropSession();
    const started = await this.walkChain(undefined, (plugin) => this.player.executeAlone(plugin), {
      beforeTry: (next, previous) => {
        if (previous) log.warn(`[orvex] ${previous.strategy} failed during escalation, trying next: ${messageOf(previous.error)}`);
        log.warn(`[orvex] escalating from ${from} to ${next}: ${reason}`);
        this.player.emitter.emit('strategychange', { from, to: next, reason, currentTime });
        this.player.diag.recordStrategySwitch(next, reason);
      },
    });
    if ('session' in started) {
      this.player.announce(started.strategy, `escalated: ${reason}`);
      this.player.adopt(started.session);
      // Not waited for: a road that never gets going must be free to give way
      // to the next report, not hold the queue for as long as its start-up waits.
      void this.restore(started.session, currentTime, wasPlaying, 'escalation');
      return;
    }
    const notes = started.failures.map(({ strategy, error }) => `${strategy}: ${messageOf(error)}`);
    this.player.giveUp();
    this.player.report(allStrategiesExhausted(notes.join('; ')));
  }

  /** A session runs and plays, or was asked to and is on its way (buffering, a start-up gate). */
  private isPlaying(): boolean {
    return this.player.session !== undefined && (!this.player.target.paused || this.player.playWanted());
  }

  private async restore(session: PlaybackSession, time: number, play: boolean, what: string): Promise<void> {
    try {
      await session.seek(time);
      // A later change may have replaced the session meanwhile.
      if (play && this.player.session === session) await session.play();
    } catch (err) {
      log.warn(`[orvex] failed to restore position after ${what}:`, err);
    }
  }

  async setStrategy(strategy: StrategyName, reason?: string): Promise<void> {
    if (!this.player.mediaContext) throw playerNotReady();
    if (this.player.session?.strategy === strategy) return;
    this.player.checkAlive();
    return this.switching.run(() => this.doSetStrategy(strategy, reason));
  }

  private async doSetStrategy(strategy: StrategyName, reason?: string): Promise<void> {
    this.player.checkAlive();
    const plugin = this.player.findPlugin(strategy);
    const elementTime = this.player.target.currentTime;
    const currentTime = this.player.session?.getCurrentTime() ?? (Number.isNaN(elementTime) ? 0 : elementTime);
    const wasPlaying = this.isPlaying();
    const from = this.player.session?.strategy ?? 'native';
    const switchReason = reason ?? `manual switch to ${strategy}`;
    this.player.emitter.emit('strategychange', { from, to: strategy, reason: switchReason, currentTime });
    this.player.diag.recordStrategySwitch(strategy, switchReason);
    await this.player.dropSession();
    const session = await this.player.executeAlone(plugin);
    this.player.announce(strategy, switchReason);
    this.player.adopt(session);
    await this.restore(session, currentTime, wasPlaying, 'strategy switch');
  }
}
