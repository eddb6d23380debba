/**
 * The unified player: probes a source, classifies it, starts a strategy
 * session through the plugin registry, walks the fallback chain on start
 * failures and watches every session's progress. Later changes of strategy,
 * one at a time, are escalation.ts's.
 */

import {
  ERR_ALL_STRATEGIES_EXHAUSTED,
  ERR_PROBE_FAILED,
  RECOVERY,
  allStrategiesExhausted,
  audioDecodeFailed,
  isOrvexError,
  isSourceFailure,
  messageOf,
  playerNotReady,
  withCode,
  type OrvexError,
} from '../errors.js';
import { TypedEmitter, type Listener, type PlayerEvents } from '../events.js';
import { Diagnostics, type DiagnosticsSnapshot } from '../diagnostics.js';
import { PluginRegistry } from '../plugins/registry.js';
import { builtinPlugins } from '../plugins/builtin.js';
import { releaseProbedInput } from '../probe/toolkit.js';
import { MEDIA_SOURCE_STRATEGIES, releaseEarlyMediaSource } from '../mse/early-source.js';
import { AssTrackLayer, attachSubtitleTracks, SubtitleResourceBag } from '../subtitles/index.js';
import { addSidecarRecords } from './sidecars.js';

export type { SidecarEntry } from './sidecars.js';
import { dbg } from '../util/debug.js';
import type { TransportConfig } from '../util/transport.js';
import type {
  Classification,
  MediaContext,
  PlaybackSession,
  PlaybackStats,
  StrategyName,
  StrategyPlugin,
} from '../types.js';
import { SessionStats } from './session-stats.js';
import { measureDecodeSpeed, type DecodeSpeed } from '../probe/decode-speed.js';
import { sourceForContext } from '../util/source.js';
import {
  classifyForStart,
  defaultDeps,
  probeForStart,
  transportFrom,
  type CreatePlayerOptions,
  type PlayerDeps,
} from './bootstrap.js';

export { START_CEILING_MS, START_IDLE_MS, type CreatePlayerOptions, type PlayerDeps } from './bootstrap.js';
import { Escalation } from './escalation.js';
import { ProgressWatchdog } from './progress-watchdog.js';
import { StartDeadline, eitherSignal, type StartBounds } from './start-deadline.js';
import { SourceLoading, type LoadingView } from './source-loading.js';
import { decideVisibilityAction, type UserIntent } from './visibility.js';
import { log } from '../util/log.js';
import { markPhase } from '../util/phase-marks.js';
import { redactError } from '../util/redact.js';


/**
 * Sets four "timeupdate" events a second once bootstrap has finished. The timer runs on while
 * playback is paused, so listeners may get the same time repeatedly.
 */
const TIMEUPDATE_MS = 250;
/**
 * A threshold for a warning, not a limit: a bootstrap of 6200 ms is logged as slow and still
 * succeeds. The cut-off is `startTimeoutMs`.
 */
const BOOTSTRAP_SLOW_MS = 5000;

/** A failure of bootstrap, carrying the half-built player so that the caller can destroy it. */
export type BootstrapError = Error & { player?: UnifiedPlayer };


export class UnifiedPlayer {
  /**
   * Resolves once bootstrap has finished, so the caller cannot subscribe earlier; the sticky
   * events make up for that by replaying on subscription. On failure nothing is torn down here:
   * the caller gets the player on the error and has to destroy it.
   */
  static async create(options: CreatePlayerOptions, deps?: Partial<PlayerDeps>): Promise<UnifiedPlayer> {
    const player = new UnifiedPlayer(options, deps);
    try {
      await player.bootstrap();
    } catch (err) {
      const failure = err as BootstrapError;
      failure.player = player;
      throw failure;
    }
    return player;
  }

  readonly options: CreatePlayerOptions;
  readonly registry = new PluginRegistry();
  private readonly deps: PlayerDeps;
  private readonly transport?: TransportConfig;
  private readonly emitter = new TypedEmitter<PlayerEvents>();
  private readonly diag = new Diagnostics();
  private readonly subtitleResources = new SubtitleResourceBag();
  /** Draws the ASS/SSA sidecar whose track is showing, on whatever road plays. */
  private readonly assSubtitles: AssTrackLayer;
  /** Aborted on destroy, so that a session still starting leaves the element alone. */
  private readonly lifetime = new AbortController();
  private session?: PlaybackSession;
  private readonly sessionStats: SessionStats;
  private announcedStrategy?: StrategyName;
  private mediaContext?: MediaContext;
  private classification?: Classification;
  /** Stops the timer of the player's own "timeupdate" events. */
  private stopTimeupdates?: () => void;
  private watchdog?: ProgressWatchdog;
  private userIntent: UserIntent = 'pause';
  /** Playback was given up with a typed error: nothing that follows from that session is its end. */
  private gaveUp = false;
  private autoPausedForVisibility = false;
  private destroyed = false;
  private readonly endedListener = (): void => this.onEnded();
  private readonly visibilityListener = (): void => this.onVisibilityChange();
  private readonly escalation: Escalation;
  /** The film's loading, watched from creation on: a start waits while its bytes arrive. */
  private readonly sourceLoading: SourceLoading;

  constructor(options: CreatePlayerOptions, deps?: Partial<PlayerDeps>) {
    this.options = options;
    this.deps = { ...defaultDeps(), ...deps };
    this.sourceLoading = new SourceLoading({
      source: options.source,
      element: options.target,
      now: this.deps.now,
      report: (figures) => this.emitter.emit('progress', figures),
    });
    for (const plugin of builtinPlugins(this.deps.platform)) this.registry.register(plugin);
    for (const plugin of options.plugins ?? []) this.registry.register(plugin, true);
    this.transport = transportFrom(options);
    this.sessionStats = new SessionStats(options.target, this.deps.now);
    this.assSubtitles = new AssTrackLayer(options.target, this.transport);
    // The getters read the player's state when a change of strategy runs, not now.
    const player = this;
    this.escalation = new Escalation({
      get destroyed() {
        return player.destroyed;
      },
      get session() {
        return player.session;
      },
      get mediaContext() {
        return player.mediaContext;
      },
      get classification() {
        return player.classification;
      },
      target: options.target,
      emitter: this.emitter,
      diag: this.diag,
      checkAlive: () => this.checkAlive(),
      findPlugin: (strategy) => this.findPlugin(strategy),
      executeAlone: (plugin) => this.executeAlone(plugin),
      dropSession: () => this.dropSession(),
      adopt: (session) => this.adopt(session),
      announce: (strategy, reason) => this.announce(strategy, reason),
      detachWatchdog: () => this.detachWatchdog(),
      report: (failure) => this.report(failure),
      playWanted: () => this.playWanted(),
      giveUp: () => this.giveUp(),
    });
  }

  private get target(): HTMLVideoElement {
    return this.options.target;
  }

  /** Throws once destroy has begun, ending a bootstrap or switch that is still under way. */
  private checkAlive(): void {
    if (this.destroyed) throw new Error('player destroyed');
  }

  async bootstrap(): Promise<void> {
    const started = this.deps.now();
    const deadline = new StartDeadline(this.startBounds(), 'probing the file');
    try {
      dbg.info('bootstrap', 'start');
      markPhase('bootstrap');
      const life = { alive: () => !this.destroyed, checkAlive: () => this.checkAlive() };
      const context = await probeForStart(this.options, this.deps, this.transport, deadline, life);
      this.diag.recordProbe(context);
      this.mediaContext = context;
      await addSidecarRecords(context, this.options, this.subtitleResources);
      this.checkAlive();

      const decision = classifyForStart(context, this.options.initialStrategy, this.deps.platform);
      this.classification = decision;
      this.diag.recordClassification(decision);
      markPhase('classified');
      if (!MEDIA_SOURCE_STRATEGIES.has(decision.strategy)) releaseEarlyMediaSource(this.target);
      this.announce(decision.strategy, decision.reason);

      try {
        await deadline.race(this.startSession(decision.strategy, decision.reason, deadline));
        markPhase('session');
      } finally {
        deadline.destroy();
        // A strategy that reads the file through the toolkit has taken the probe's input by now,
        // and one that plays through a media source has taken the early one.
        releaseProbedInput(context);
        releaseEarlyMediaSource(this.target);
      }
      this.checkAlive();
      await attachSubtitleTracks(
        this.target,
        context.subtitleTracks,
        this.subtitleResources,
        (error, track) => log.warn(`[orvex] subtitle ${track.id} failed: ${messageOf(error)}`),
        this.transport,
      );
      this.checkAlive();
      this.emitter.emitSticky('tracks', {
        video: context.videoTracks,
        audio: context.audioTracks,
        subtitle: context.subtitleTracks,
      });
      this.stopTimeupdates = this.deps.every(TIMEUPDATE_MS, () => {
        // The page may turn subtitles off by the setting alone; the script's layer follows it here.
        this.assSubtitles.followSettings();
        this.emitter.emit('timeupdate', { currentTime: this.getCurrentTime() });
      });
      this.target.addEventListener('ended', this.endedListener);
      if (this.options.backgroundBehavior !== 'continue') {
        this.deps.document?.addEventListener('visibilitychange', this.visibilityListener);
      }
      markPhase('ready');
      this.emitter.emitSticky('ready');
      const elapsed = Math.round(this.deps.now() - started);
      dbg.info('bootstrap', `ready in ${elapsed}ms`);
      if (elapsed > BOOTSTRAP_SLOW_MS) {
        log.warn('[orvex:bootstrap]', `total bootstrap time ${elapsed}ms — unusually slow. Enable window.ORVEX_DEBUG for a per-phase breakdown.`);
      }
    } catch (err) {
      deadline.destroy();
      releaseEarlyMediaSource(this.target);
      const error = this.report(this.startFailure(err));
      throw error;
    }
  }

  private startBounds(): StartBounds {
    return {
      idleMs: this.deps.startIdleMs,
      ceilingMs: this.deps.startCeilingMs,
      now: this.deps.now,
      lastArrivalAt: () => this.sourceLoading.lastArrivalAt,
    };
  }

  /**
   * Every failure of a start reaches the page with a code: one before the
   * file was probed is the probe's, one after it left no road playing.
   */
  private startFailure(err: unknown): OrvexError {
    return this.mediaContext === undefined
      ? withCode(err, ERR_PROBE_FAILED, RECOVERY.probeFailed)
      : withCode(err, ERR_ALL_STRATEGIES_EXHAUSTED, RECOVERY.allStrategiesExhausted);
  }

  /** Records and announces a failure, with any address in its text masked: pages log what they are given. */
  private report(failure: OrvexError): OrvexError {
    const error = redactError(failure);
    this.diag.recordError(error);
    this.emitter.emit('error', error);
    return error;
  }

  /**
   * During a chain walk this throw counts as that strategy's failure and the walk moves on. In a
   * manual switch it comes before the old session is dropped, so playback goes on undisturbed.
   */
  private findPlugin(strategy: StrategyName): StrategyPlugin {
    const plugin = this.mediaContext && this.registry.findFor(this.mediaContext, strategy);
    if (!plugin) throw new Error(`no plugin available for strategy "${strategy}"`);
    return plugin;
  }

  /**
   * Runs a plugin within `deadline`; a session that arrives after destroy began,
   * or after its start ran out of time, is destroyed at once.
   */
  private async execute(plugin: StrategyPlugin, deadline: StartDeadline): Promise<PlaybackSession> {
    deadline.activity = `starting the "${plugin.name}" strategy`;
    const signal = eitherSignal(this.lifetime.signal, deadline.signal);
    const starting = plugin.execute(this.mediaContext!, this.target, this.transport, signal);
    // The empty second handler keeps a failed start from surfacing as an unhandled rejection on
    // this side branch; the failure itself reaches the caller through the race below.
    starting.then((late) => deadline.expired && !this.destroyed && void late.destroy().catch(() => {}), () => {});
    const session = await deadline.race(starting);
    // `destroy` saw no trace of this session, since it was not yet current, so it has to be ended
    // here. The check that follows then throws, which keeps the caller from adopting it.
    if (this.destroyed) {
      await session.destroy().catch(() => {});
      this.checkAlive();
    }
    return session;
  }

  /** Runs a plugin in a start of its own, as escalations and switches do. */
  private async executeAlone(plugin: StrategyPlugin): Promise<PlaybackSession> {
    const deadline = new StartDeadline(this.startBounds(), `starting the "${plugin.name}" strategy`);
    try {
      return await this.execute(plugin, deadline);
    } finally {
      deadline.destroy();
    }
  }

  private async startSession(strategy: StrategyName, reason: string, deadline: StartDeadline): Promise<void> {
    // A first strategy without a plugin is the caller's mistake, not a failed start: the chain is not walked for it.
    this.findPlugin(strategy);
    const started = await this.escalation.walkChain(strategy, (plugin) => this.execute(plugin, deadline), {
      beforeTry: (next, previous) => {
        if (!previous) return;
        // The next strategy finds the element as the failed one left it, not with our media source.
        if (!MEDIA_SOURCE_STRATEGIES.has(next)) releaseEarlyMediaSource(this.target);
        const message = messageOf(previous.error);
        log.warn(`[orvex] ${previous.strategy} failed (${message}), escalating to ${next}`);
        const switchReason = `${previous.strategy} failed: ${message}`;
        this.emitter.emit('strategychange', { from: previous.strategy, to: next, reason: switchReason, currentTime: 0 });
        this.diag.recordStrategySwitch(next, switchReason);
      },
      // A server that stopped answering, or a start out of time, fails every strategy alike.
      stop: (error) => deadline.expired || isSourceFailure(error),
    });
    if ('failures' in started) {
      const last = started.failures.at(-1)!.error;
      // A start that found no road ends in one typed error, as a breakdown during playback does.
      if (isOrvexError(last)) throw last;
      throw allStrategiesExhausted(started.failures.map(({ strategy, error }) => `${strategy}: ${messageOf(error)}`).join('; '));
    }
    this.adopt(started.session);
    const announced = started.previous ? `escalated from ${started.previous.strategy}` : reason;
    if (this.announcedStrategy !== started.strategy) this.announce(started.strategy, announced);
  }

  /** Emits the sticky "strategy" event and remembers what it named. */
  private announce(strategy: StrategyName, reason: string): void {
    this.announcedStrategy = strategy;
    this.emitter.emitSticky('strategy', { strategy, reason });
  }

  /** Makes a freshly started session the current one and watches it. */
  private adopt(session: PlaybackSession): void {
    this.session = session;
    this.gaveUp = false;
    session.onFatalError?.((reason) => {
      if (this.session === session) void this.escalation.queueEscalation(reason, session);
    });
    this.attachWatchdog(session);
  }

  /** Whether the viewer wants playback now: asked for it, and the page did not pause it for being hidden. */
  private playWanted(): boolean {
    return this.userIntent === 'play' && !this.autoPausedForVisibility;
  }

  /**
   * Watches every session for progress, with or without a chain left: a
   * road that cannot go on must reach the page, as an escalation or as the
   * one error that ends playback.
   */
  private attachWatchdog(session: PlaybackSession): void {
    this.detachWatchdog();
    if (this.options.autoEscalate === false) return;
    this.watchdog = new ProgressWatchdog({
      element: this.target,
      session,
      hasVideo: (this.mediaContext?.videoTracks.length ?? 0) > 0,
      now: this.deps.now,
      every: this.deps.every,
      playWanted: () => this.playWanted(),
      sourceActiveAt: () => this.sourceLoading.lastArrivalAt,
      broke: (reason) => void this.escalation.queueEscalation(reason, session),
      soundFailed: (reason) => this.onSoundFailed(session, reason),
    });
  }

  private detachWatchdog(): void {
    this.watchdog?.destroy();
    this.watchdog = undefined;
  }

  /** The session's sound never came: its picture plays on without, and the page is told why it is silent. */
  private onSoundFailed(session: PlaybackSession, reason: string): void {
    if (this.session !== session || this.destroyed) return;
    if (!session.playWithoutSound) {
      void this.escalation.queueEscalation(reason, session);
      return;
    }
    log.warn(`[orvex] ${reason}; playing on without sound`);
    session.playWithoutSound();
    this.report(audioDecodeFailed(reason));
  }

  /** The running session's end is the film's, unless it ended having shown nothing or after playback was given up. */
  private onEnded(): void {
    if (this.gaveUp || this.destroyed) return;
    if (this.watchdog && !this.watchdog.endedWell()) return;
    this.emitter.emit('ended');
  }

  /** Playback ends here with the typed error just reported: the session is held still and its end is not announced. */
  private giveUp(): void {
    this.gaveUp = true;
    this.detachWatchdog();
    this.session?.pause();
  }

  /** Destroys the current session (ignoring its failure) and leaves none. */
  private async dropSession(): Promise<void> {
    this.detachWatchdog();
    const session = this.session;
    this.session = undefined;
    await session?.destroy().catch(() => {});
  }

  /**
   * Names no session, so it applies to whichever is current when the queue gets to it. A failure
   * is reported as an "error" event and the promise still resolves, whereas `setStrategy` rejects.
   */
  escalate(reason: string): Promise<void> {
    return this.escalation.queueEscalation(reason);
  }

  setStrategy(strategy: StrategyName, reason?: string): Promise<void> {
    return this.escalation.setStrategy(strategy, reason);
  }

  private onVisibilityChange(): void {
    const session = this.session;
    if (!session || !this.deps.document) return;
    const action = decideVisibilityAction(
      this.deps.document.hidden,
      this.userIntent,
      !this.target.paused,
      this.autoPausedForVisibility,
    );
    if (action === 'pause') {
      this.autoPausedForVisibility = true;
      dbg.info('visibility', 'tab hidden — auto-paused');
      // Calls the session directly: the player's own `pause()` would set the intent to 'pause' and
      // clear the flag, and playback would not resume when the tab returns.
      session.pause();
    } else if (action === 'resume') {
      this.autoPausedForVisibility = false;
      dbg.info('visibility', 'tab visible — auto-resuming');
      session.play().catch((err) => log.warn('[orvex] auto-resume after tab return failed:', err));
    }
  }

  on<K extends keyof PlayerEvents>(event: K, listener: Listener<PlayerEvents[K]>): () => void {
    return this.emitter.on(event, listener);
  }

  off<K extends keyof PlayerEvents>(event: K, listener: Listener<PlayerEvents[K]>): void {
    this.emitter.off(event, listener);
  }

  private requireSession(): PlaybackSession {
    if (!this.session) throw playerNotReady();
    return this.session;
  }

  async play(): Promise<void> {
    const session = this.requireSession();
    // Recorded after the session check and before the await: a call without a session leaves the
    // intent as it was, while a play that the browser refuses still counts as wanted.
    this.userIntent = 'play';
    this.autoPausedForVisibility = false;
    await session.play();
  }

  pause(): void {
    // Unlike `play`, this works without a session, so a pause during a change of strategy is
    // remembered and does not throw.
    this.userIntent = 'pause';
    this.autoPausedForVisibility = false;
    this.session?.pause();
  }

  async seek(seconds: number): Promise<void> {
    await this.requireSession().seek(seconds);
  }

  async setAudioTrack(id: number): Promise<void> {
    await this.requireSession().setAudioTrack(id);
  }

  async setSubtitleTrack(id?: number): Promise<void> {
    await this.requireSession().setSubtitleTrack(id);
  }

  getDiagnostics(): DiagnosticsSnapshot {
    if (this.session) this.diag.recordRuntime(this.session.getRuntimeStats());
    return this.diag.snapshot();
  }

  /**
   * How playback went since the current session began, or since the last
   * call with `reset`; undefined while no session plays. A new session (an
   * escalation, a switch) begins a new window.
   */
  getPlaybackStats(options: { reset?: boolean } = {}): PlaybackStats | undefined {
    return this.session && this.sessionStats.take(this.session, options.reset === true);
  }

  /**
   * How fast this device decodes the film's picture in software, against
   * real time (measured once per codec and size); undefined before the film
   * is probed.
   */
  async decodeSpeed(): Promise<DecodeSpeed | undefined> {
    const context = this.mediaContext;
    if (!context) return undefined;
    return measureDecodeSpeed(context, await sourceForContext(context, this.transport), this.transport);
  }

  /**
   * Prefers the probed duration and falls back to the element's. The element reports NaN before
   * metadata and Infinity for unbounded streams; both come back as NaN, so callers should test
   * with `Number.isFinite`.
   */
  getDuration(): number {
    const probed = this.diag.snapshot().duration;
    if (probed !== undefined && Number.isFinite(probed)) return probed;
    const duration = this.target.duration;
    return Number.isFinite(duration) ? duration : NaN;
  }

  getCurrentTime(): number {
    if (this.session) return this.session.getCurrentTime();
    const time = this.target.currentTime;
    return Number.isFinite(time) ? time : 0;
  }

  /** The running session's strategy, if any. */
  get currentStrategy(): StrategyName | undefined {
    return this.session?.strategy;
  }

  /** How far the film's loading has come, and when its bytes last arrived. */
  get loading(): LoadingView {
    return this.sourceLoading;
  }

  /** What escalation may still try, front first. */
  get remainingFallbackChain(): readonly StrategyName[] {
    // A copy, because walking the chain shifts entries off the original array.
    return [...(this.classification?.fallbackChain ?? [])];
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.lifetime.abort();
    this.stopTimeupdates?.();
    this.stopTimeupdates = undefined;
    this.detachWatchdog();
    this.sourceLoading.destroy();
    this.target.removeEventListener('ended', this.endedListener);
    this.deps.document?.removeEventListener('visibilitychange', this.visibilityListener);
    const session = this.session;
    this.session = undefined;
    try {
      await session?.destroy();
    } finally {
      this.subtitleResources.revokeAll();
      this.assSubtitles.destroy();
      this.emitter.removeAll();
    }
  }
}

export function createPlayer(options: CreatePlayerOptions, deps?: Partial<PlayerDeps>): Promise<UnifiedPlayer> {
  return UnifiedPlayer.create(options, deps);
}
