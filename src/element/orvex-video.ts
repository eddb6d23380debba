/**
 * `<orvex-video>`: the engine's face to a page. It owns an inner video element
 * in an open shadow tree, creates a player on it whenever a source is set and
 * the element is in the page, and relays the player's events. A generation
 * counter keeps a slow bootstrap of an old source from touching a newer one.
 */

import { UnifiedPlayer, type SidecarEntry } from '../player/index.js';
import type { DiagnosticsSnapshot } from '../diagnostics.js';
import type { LoadingFigures } from '../events.js';
import type { AudioTrackInfo, PlaybackStats, SourceInput, StrategyName, SubtitleTrackInfo } from '../types.js';
import { errorText } from './error-text.js';
import { OrvexError } from '../errors.js';
import { redactText } from '../util/redact.js';
import { isInFullscreen, lockToVideoShape, unlockOrientation } from './fullscreen.js';
import { ChildTrackMirror, SidecarQueue } from './text-tracks.js';
import { installForwardedProperties } from './properties.js';
import { probe } from '../probe/index.js';
import { releaseProbedInput } from '../probe/toolkit.js';
import { measureDecodeSpeed } from '../probe/decode-speed.js';
import { sourceForContext } from '../util/source.js';

export { errorText } from './error-text.js';

/**
 * The one list serves both as the type and as the runtime check. 'auto' is handed to the player as
 * no initial strategy at all.
 */
export const PREFERRED_STRATEGY_VALUES = ['auto', 'native', 'remux', 'hybrid', 'partial', 'fallback'] as const;
export type PreferredStrategy = (typeof PREFERRED_STRATEGY_VALUES)[number];
/**
 * These are `object-fit` keywords, since the chosen one is written to `--orvex-fit` and used by
 * the inner video's style as it is.
 */
export const FIT_VALUES = ['contain', 'cover', 'fill'] as const;
export type FitMode = (typeof FIT_VALUES)[number];
export const DEFAULT_FIT: FitMode = 'contain';

/**
 * Sent again from the element as plain events without detail. `progress`, `timeupdate` and `ended`
 * are absent because they are dispatched elsewhere, `progress` with the buffered ranges and the
 * other two from the player.
 */
export const FORWARDED_VIDEO_EVENTS = [
  'loadstart', 'loadedmetadata', 'loadeddata', 'canplay', 'canplaythrough', 'play', 'playing', 'pause', 'seeking',
  'seeked', 'volumechange', 'ratechange', 'durationchange', 'waiting', 'stalled', 'emptied', 'resize', 'error',
] as const;

/** Copied to the inner video element as they are. */
const MIRRORED_ATTRIBUTES = ['autoplay', 'muted', 'loop', 'playsinline', 'disableremoteplayback', 'preload', 'poster', 'crossorigin'];

/**
 * The platform calls `attributeChangedCallback` for these names only, so a name added to
 * `MIRRORED_ATTRIBUTES` must be added here as well.
 */
const OBSERVED_ATTRIBUTES = [
  'src', 'autoplay', 'muted', 'loop', 'preload', 'poster', 'playsinline', 'crossorigin', 'disableremoteplayback',
  'diagnostics', 'preferstrategy', 'fit', 'no-orientation-lock',
];

/**
 * Properties a page may set before this class is defined, in the order they are
 * handed on: what the bootstrap reads comes before the source itself.
 */
const EARLY_PROPERTIES = [
  'subtitles', 'preferredStrategy', 'fit', 'muted', 'autoplay', 'loop', 'preload', 'poster', 'crossOrigin',
  'disableRemotePlayback', 'diagnostics', 'noOrientationLock', 'volume', 'playbackRate', 'currentTime', 'source', 'src',
];

/** Shown when a failure carries no text at all. */
const FALLBACK_ERROR_TEXT = '车机软解启动失败';

/** Where the platform has no custom elements the class still exists, over an empty base. */
const ElementBase: typeof HTMLElement =
  typeof HTMLElement === 'undefined' ? (class {} as unknown as typeof HTMLElement) : HTMLElement;

/**
 * Takes `unknown` so that a removed attribute (null) simply fails the test. The match is exact:
 * 'cover' passes, 'Cover' does not.
 */
function isMember<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

export class OrvexVideoElement extends ElementBase {
  static get observedAttributes(): string[] {
    return OBSERVED_ATTRIBUTES;
  }

  readonly _videoEl: HTMLVideoElement;
  readonly _stageEl: HTMLDivElement;
  _player?: UnifiedPlayer;
  /** Players still bootstrapping; a newer bootstrap or teardown destroys them. */
  private readonly _bootingPlayers = new Set<UnifiedPlayer>();
  _bootstrapId = 0;
  _destroyed = false;
  _src?: string;
  _source?: SourceInput;
  _suppressSrcAttrCallback = false;
  _strategy?: StrategyName;
  _strategyClass?: string;
  _audioTracks: AudioTrackInfo[] = [];
  _subtitleTracks: SubtitleTrackInfo[] = [];
  _htmlTrackInfo: SubtitleTrackInfo[] = [];
  _subtitles?: SidecarEntry[];
  /** Sidecars added while no player was ready: its own list replaces ours, so they join it once it is. */
  _addedBeforeReady: SidecarEntry[] = [];
  private readonly _sidecars: SidecarQueue;
  private readonly _childTracks: ChildTrackMirror;
  _preferredStrategy: PreferredStrategy = 'auto';
  _fit: FitMode = DEFAULT_FIT;
  _pendingSeek?: number;
  _pendingPlay = false;
  _trackObserver?: MutationObserver;
  _fullscreenChangeHandler?: () => void;
  _orientationLocked = false;
  /** The current film's loading, as its player last told it. */
  _loading?: LoadingFigures;

  constructor() {
    super();
    const root = this.attachShadow({ mode: 'open' });
    this._stageEl = document.createElement('div');
    this._stageEl.setAttribute('part', 'stage');
    this._stageEl.style.cssText = 'position:relative;width:100%;height:100%;';
    this._stageEl.style.setProperty('--orvex-fit', this._fit);
    this._videoEl = document.createElement('video');
    this._videoEl.setAttribute('part', 'video');
    this._videoEl.style.cssText =
      'display:block;width:100%;height:100%;background:#000;object-fit:var(--orvex-fit, contain);';
    this._videoEl.playsInline = true;
    this._videoEl.setAttribute('playsinline', '');
    this._stageEl.append(this._videoEl);
    this._sidecars = new SidecarQueue(this._videoEl);
    this._childTracks = new ChildTrackMirror(this, this._videoEl);
    root.append(this._stageEl);

    this._videoEl.addEventListener('progress', () => {
      if (!this._destroyed) this._dispatchProgress();
    });
    for (const name of FORWARDED_VIDEO_EVENTS) {
      this._videoEl.addEventListener(name, () => {
        if (!this._destroyed) this.dispatchEvent(new Event(name));
      });
    }
    this._adoptEarlyProperties();
  }

  /**
   * Values set on the element before it was upgraded sit on the instance and
   * hide our accessors, so a `src` set by an early page script would never play.
   * They are handed to the accessors once the upgrade is over: attribute
   * changes made inside an upgrading constructor reach no callback.
   */
  private _adoptEarlyProperties(): void {
    const self = this as unknown as Record<string, unknown>;
    // The accessors live on the prototype, so an own property of one of these names can only be a
    // value set before the upgrade.
    if (!EARLY_PROPERTIES.some((name) => Object.prototype.hasOwnProperty.call(this, name))) return;
    queueMicrotask(() => {
      for (const name of EARLY_PROPERTIES) {
        if (!Object.prototype.hasOwnProperty.call(this, name)) continue;
        const value = self[name];
        // Must go before the assignment: with the own property still there, the value would be
        // written back to it and never reach the setter. If both `source` and `src` were set
        // early, `src` is assigned last and wins.
        delete self[name];
        self[name] = value;
      }
    });
  }

  // ---- attributes -------------------------------------------------------

  attributeChangedCallback(name: string, _old: string | null, value: string | null): void {
    if (this._destroyed) return;
    if (name === 'src') {
      // An empty src is no source: it would otherwise resolve to the page's own address.
      if (!this._suppressSrcAttrCallback) this._setTextSource(value || undefined);
    } else if (MIRRORED_ATTRIBUTES.includes(name)) {
      if (value === null) this._videoEl.removeAttribute(name);
      else this._videoEl.setAttribute(name, value);
      // On a media element the `muted` attribute only gives the default, so a change after
      // creation has no effect on the sound unless the property is set too.
      if (name === 'muted') this._videoEl.muted = value !== null;
    } else if (name === 'preferstrategy') {
      // Read when the next player is created; a running player keeps its strategy. A removed or
      // unknown value means 'auto'.
      this._preferredStrategy = isMember(PREFERRED_STRATEGY_VALUES, value) ? value : 'auto';
    } else if (name === 'fit') {
      const fit = isMember(FIT_VALUES, value) ? value : DEFAULT_FIT;
      // Compares resolved values, so going from no attribute to 'contain' announces nothing, while
      // going from 'cover' to an unknown word falls back to 'contain' and does.
      if (fit !== this._fit) {
        this._fit = fit;
        this._stageEl.style.setProperty('--orvex-fit', fit);
        this._dispatch('fitchange', { fit });
      }
    }
  }

  // ---- source handling ----------------------------------------------------

  private _setTextSource(value: string | undefined): void {
    // Setting the same text again does not restart playback; `load()` does that.
    if (value === this._src && this._source === undefined) return;
    this._src = value;
    this._source = undefined;
    this._sourceChanged();
  }

  get src(): string | undefined {
    return this._src;
  }

  /**
   * Goes through the attribute, so property and markup share one path: the change reaches
   * `_setTextSource` by way of `attributeChangedCallback`.
   */
  set src(value: string | null | undefined) {
    if (value === null || value === undefined) this.removeAttribute('src');
    else this.setAttribute('src', String(value));
  }

  get source(): SourceInput | undefined {
    return this._source;
  }

  /**
   * Compared by identity: assigning the same object again does nothing, while an equal copy starts
   * a new bootstrap.
   */
  set source(value: SourceInput | null | undefined) {
    if (this._destroyed) return;
    const next = value ?? undefined;
    if (next === this._source && this._src === undefined) return;
    this._source = next;
    if (next !== undefined) {
      this._src = undefined;
      if (this.hasAttribute('src')) {
        // Removing the attribute runs `attributeChangedCallback` synchronously. Without this flag
        // it would call `_setTextSource(undefined)` and wipe the `_source` stored just above.
        this._suppressSrcAttrCallback = true;
        try {
          this.removeAttribute('src');
        } finally {
          this._suppressSrcAttrCallback = false;
        }
      }
    }
    this._sourceChanged();
  }

  private get _activeSource(): SourceInput | undefined {
    return this._source ?? this._src;
  }

  /**
   * A source set while the element is outside the page is only remembered; `connectedCallback`
   * starts it later.
   */
  private _sourceChanged(): void {
    if (this._destroyed) return;
    if (this._activeSource === undefined) {
      this._bootstrapId++;
      void this._teardown();
    } else if (this.isConnected) {
      void this._bootstrap();
    }
  }

  // ---- bootstrap and teardown -------------------------------------------

  private async _bootstrap(): Promise<void> {
    if (this._destroyed) return;
    const id = ++this._bootstrapId;
    await this._teardown(id);
    const source = this._activeSource;
    if (id !== this._bootstrapId || this._destroyed || source === undefined) return;
    this._dispatch('loadstart', {});
    const player = new UnifiedPlayer({
      source,
      target: this._videoEl,
      initialStrategy: this._preferredStrategy === 'auto' ? undefined : this._preferredStrategy,
      subtitles: this._subtitles,
    });
    this._bootingPlayers.add(player);
    // Told from the first byte on, so that a page can show a slow start's loading.
    player.on('progress', (figures) => {
      if (id !== this._bootstrapId || this._destroyed) return;
      this._loading = figures;
      this._dispatchProgress();
    });
    try {
      await player.bootstrap();
    } catch (err) {
      this._bootingPlayers.delete(player);
      if (id === this._bootstrapId && !this._destroyed) this._dispatchError(err, player.getDiagnostics());
      await player.destroy().catch(() => {});
      return;
    }
    this._bootingPlayers.delete(player);
    if (id !== this._bootstrapId || this._destroyed || !this.isConnected) {
      await player.destroy().catch(() => {});
      return;
    }
    this._player = player;
    this._syncTextTracks();
    this._subscribe(player);
  }

  private _subscribe(player: UnifiedPlayer): void {
    const strategyClass = (): string | undefined => {
      const cls = player.getDiagnostics().strategyClass;
      return cls === 'pending' ? undefined : cls;
    };
    // Both this event and the player's own `strategychange` reach the page as `strategychange`;
    // only the latter carries `from` and `currentTime`.
    player.on('strategy', ({ strategy, reason }) => {
      this._strategy = strategy;
      this._strategyClass = strategyClass();
      this._dispatch('strategychange', {
        strategy, strategyClass: this._strategyClass, reason: redactText(reason), diagnostics: player.getDiagnostics(),
      });
    });
    player.on('strategychange', ({ from, to, reason, currentTime }) => {
      this._dispatch('strategychange', {
        from, strategy: to, strategyClass: strategyClass(), reason: redactText(reason), currentTime,
        diagnostics: player.getDiagnostics(),
      });
    });
    player.on('tracks', ({ audio, subtitle }) => {
      // The lists are kept by reference, not copied; `addSidecarSubtitle` later pushes its record
      // into this same subtitle array.
      this._audioTracks = audio;
      this._subtitleTracks = subtitle;
      this._dispatch('trackschange', { audioTracks: audio, subtitleTracks: subtitle });
    });
    player.on('error', (error) => this._dispatchError(error, player.getDiagnostics()));
    player.on('timeupdate', ({ currentTime }) => this._dispatch('timeupdate', { currentTime }));
    player.on('ended', () => this._dispatch('ended', {}));
    player.on('ready', () => this._onReady(player));
  }

  /**
   * The page hears `ready` first. The kept requests follow, the seek issued before the play so
   * that playback is asked for from the wanted position.
   */
  private _onReady(player: UnifiedPlayer): void {
    this._dispatch('ready', { diagnostics: player.getDiagnostics() });
    // Emptying the list while taking it keeps a second `ready` from adding the same sidecars
    // again.
    const added = this._addedBeforeReady.splice(0);
    if (added.length > 0) this._rejoinSubtitles(player, added).catch(() => {});
    if (this._pendingSeek !== undefined) {
      const position = this._pendingSeek;
      this._pendingSeek = undefined;
      player.seek(position).catch(() => {});
    }
    // At most one play request per `ready`: a kept `play()` takes precedence over the attribute.
    if (this._pendingPlay) {
      this._pendingPlay = false;
      player.play().catch(() => {});
    } else if (this.hasAttribute('autoplay')) {
      player.play().catch(() => {});
    }
  }

  /** Drops the player and the announced state; safe to call repeatedly. */
  private async _teardown(callerId?: number): Promise<void> {
    if (callerId === undefined) this._bootstrapId++;
    const players = [...this._bootingPlayers];
    this._bootingPlayers.clear();
    if (this._player) players.push(this._player);
    this._player = undefined;
    this._strategy = undefined;
    this._strategyClass = undefined;
    this._audioTracks = [];
    this._subtitleTracks = [];
    this._loading = undefined;
    await Promise.all(players.map((player) => player.destroy().catch(() => {})));
  }

  /**
   * The page gets a fresh error with the text masked; a typed failure keeps
   * its code and hint, so a page can tell a stalled server from a broken file.
   */
  private _dispatchError(failure: unknown, diagnostics?: DiagnosticsSnapshot): void {
    const text = redactText(errorText(failure)) || FALLBACK_ERROR_TEXT;
    // The original error is not attached as a cause, since its text has not been masked.
    const error = failure instanceof OrvexError
      ? new OrvexError(failure.code, text, redactText(failure.recovery))
      : new Error(text);
    this._dispatch('error', { error, diagnostics });
  }

  /** The inner element's buffered media, and the bytes of the film the engine has received. */
  private _dispatchProgress(): void {
    this._dispatch('progress', { buffered: this._videoEl.buffered, ...this._loading });
  }

  private _dispatch(type: string, detail: object): void {
    this.dispatchEvent(new CustomEvent(type, { detail, bubbles: false }));
  }

  // ---- connection ---------------------------------------------------------

  connectedCallback(): void {
    if (this._destroyed) return;
    // Catches the children already present; the observer reports only later additions and
    // removals. It watches direct children, not changes to a track's attributes.
    this._syncTextTracks();
    this._trackObserver = new MutationObserver(() => this._syncTextTracks());
    this._trackObserver.observe(this, { childList: true });
    this._fullscreenChangeHandler = () => void this._onFullscreenChange();
    document.addEventListener('fullscreenchange', this._fullscreenChangeHandler);
    // Leaving the page destroyed any earlier player, so moving the element within the document
    // starts its source afresh.
    if (this._activeSource !== undefined) void this._bootstrap();
  }

  disconnectedCallback(): void {
    if (this._destroyed) return;
    this._stopWatching();
    // Raised here and passed on, so `_teardown` does not raise it again. The source itself is kept
    // for a later insertion.
    this._bootstrapId++;
    void this._teardown(this._bootstrapId);
  }

  /**
   * Undoes what `connectedCallback` set up. The orientation lock must go here too, because once
   * the listener is removed, leaving fullscreen is no longer noticed.
   */
  private _stopWatching(): void {
    this._trackObserver?.disconnect();
    this._trackObserver = undefined;
    if (this._fullscreenChangeHandler) document.removeEventListener('fullscreenchange', this._fullscreenChangeHandler);
    this._fullscreenChangeHandler = undefined;
    this._releaseOrientation();
    this._childTracks.release();
  }

  private async _onFullscreenChange(): Promise<void> {
    if (this._destroyed) return;
    const fullscreen = isInFullscreen(this);
    if (fullscreen && !this._orientationLocked && !this.hasAttribute('no-orientation-lock')) {
      // A 1920×1080 video locks to landscape and a 1080×1920 one to portrait. Before the
      // dimensions are known they are 0, the lock reports false, and the next fullscreen change
      // may try again.
      this._orientationLocked = await lockToVideoShape(this._videoEl.videoWidth, this._videoEl.videoHeight);
    } else if (!fullscreen) {
      this._releaseOrientation();
    }
  }

  private _releaseOrientation(): void {
    // Unlocks only what this element locked, so a lock the page took for itself is left in place.
    if (!this._orientationLocked) return;
    this._orientationLocked = false;
    unlockOrientation();
  }

  async destroy(): Promise<void> {
    if (this._destroyed) return;
    // Set before anything else, so callbacks arriving during the teardown do nothing. The closing
    // `destroy` event still goes out because `_dispatch` does not check the flag.
    this._destroyed = true;
    this._stopWatching();
    await this._teardown();
    this._dispatch('destroy', {});
  }

  // ---- subtitles ----------------------------------------------------------

  /** Mirrors the element's child `track` elements into the inner video element. */
  private _syncTextTracks(): void {
    this._htmlTrackInfo = this._childTracks.sync();
    this._dispatch('trackschange', { audioTracks: this._audioTracks, subtitleTracks: this.subtitleTracks });
  }

  async addSubtitle(subtitle: SidecarEntry): Promise<void> {
    // The sidecar is attached right away as well, but the player's first `tracks` event replaces
    // the list it joins; this copy lets `_onReady` add it again.
    if (!this._player) this._addedBeforeReady.push(subtitle);
    // The list is passed as a function because it may be replaced while the sidecar waits its
    // turn. The new id is the list's length at that moment: with two tracks present it is 2.
    await this._sidecars.add(() => this._subtitleTracks, subtitle);
    this._dispatch('trackschange', { audioTracks: this._audioTracks, subtitleTracks: this.subtitleTracks });
  }

  /** Adds sidecars given before `player` was ready to the list it announced. */
  private async _rejoinSubtitles(player: UnifiedPlayer, entries: SidecarEntry[]): Promise<void> {
    // The check runs as each entry's turn comes, so entries still waiting are skipped once another
    // player has taken over.
    for (const entry of entries) await this._sidecars.add(() => this._subtitleTracks, entry, () => this._player === player);
    if (this._player === player) {
      this._dispatch('trackschange', { audioTracks: this._audioTracks, subtitleTracks: this.subtitleTracks });
    }
  }

  // ---- methods ------------------------------------------------------------

  async load(): Promise<void> {
    // Restarts even an unchanged source. A failed player bootstrap does not reject this call; it
    // arrives as an `error` event.
    if (this._destroyed || this._activeSource === undefined) return;
    await this._bootstrap();
  }

  async play(): Promise<void> {
    if (this._destroyed) return;
    if (this._player) return this._player.play();
    // The promise resolves at once here, before anything plays; a refusal when the kept request is
    // carried out does not reach this caller.
    this._pendingPlay = true;
  }

  pause(): void {
    if (this._destroyed) return;
    // Withdraws a `play()` made before the player was ready; the `autoplay` attribute still
    // applies.
    this._pendingPlay = false;
    this._player?.pause();
  }

  async setAudioTrack(id: number): Promise<void> {
    // Unlike play and seek, a choice made without a player is not kept for later. The same holds
    // for `setSubtitleTrack`.
    if (!this._destroyed) await this._player?.setAudioTrack(id);
  }

  async setSubtitleTrack(id?: number): Promise<void> {
    if (!this._destroyed) await this._player?.setSubtitleTrack(id);
  }

  getDiagnostics(): DiagnosticsSnapshot | undefined {
    return this._player?.getDiagnostics();
  }

  /**
   * Whether this device decodes the picture of `src` in software fast
   * enough to play it on the fallback road: a short decode of its first
   * pictures (well under a second), remembered per codec and picture size.
   */
  static async canDecodeInTime(src: SourceInput): Promise<boolean> {
    const context = await probe(src);
    try {
      return (await measureDecodeSpeed(context, await sourceForContext(context))).inTime;
    } finally {
      releaseProbedInput(context);
    }
  }

  /** The same for the element's own film; undefined while it has none probed, or when the measure failed. */
  async canDecodeInTime(): Promise<boolean | undefined> {
    if (this._destroyed) return undefined;
    try {
      return (await this._player?.decodeSpeed())?.inTime;
    } catch {
      return undefined;
    }
  }

  /**
   * Pictures shown, dropped and late, draw time, jitter, the longest still
   * picture and sound underruns since the film's road began or the last call
   * with `reset`; undefined while nothing plays.
   */
  getPlaybackStats(options?: { reset?: boolean }): PlaybackStats | undefined {
    return this._destroyed ? undefined : this._player?.getPlaybackStats(options);
  }

  canPlayType(mediaType: string): CanPlayTypeResult {
    // The platform's own answer for the inner video; the player's strategies are not consulted.
    return this._videoEl.canPlayType(mediaType);
  }

  // ---- properties ---------------------------------------------------------

  // Media-element properties from the table in ./properties.ts.
  declare autoplay: boolean;
  /**
   * `declare` emits no field. A real one could become an own property on each instance, hiding the
   * prototype accessor and looking like a value set before the upgrade.
   */
  declare loop: boolean;
  declare diagnostics: boolean;
  declare noOrientationLock: boolean;
  declare disableRemotePlayback: boolean;
  declare poster: string;
  declare crossOrigin: string | null;
  declare preload: string;
  declare muted: boolean;
  declare playbackRate: number;
  declare volume: number;
  declare readonly paused: boolean;
  declare readonly ended: boolean;
  declare readonly readyState: number;
  declare readonly buffered: TimeRanges;
  declare readonly played: TimeRanges;
  declare readonly seekable: TimeRanges;
  declare readonly videoWidth: number;
  declare readonly videoHeight: number;

  get fit(): FitMode { return this._fit; }
  set fit(value: string) {
    // An unknown value is ignored here and the current fit stays, whereas an unknown word in the
    // attribute itself resets it to 'contain'.
    if (isMember(FIT_VALUES, value)) this.setAttribute('fit', value);
  }

  get preferredStrategy(): PreferredStrategy { return this._preferredStrategy; }
  set preferredStrategy(value: string) {
    if (isMember(PREFERRED_STRATEGY_VALUES, value)) this.setAttribute('preferstrategy', value);
  }

  /**
   * Reads 0 while there is no player, even when a seek is pending.
   */
  get currentTime(): number { return this._player?.getCurrentTime() ?? 0; }
  set currentTime(seconds: number) {
    if (this._player) this._player.seek(seconds).catch(() => {});
    else this._pendingSeek = seconds;
  }

  /**
   * NaN is also what a media element reports while its duration is unknown.
   */
  get duration(): number { return this._player?.getDuration() ?? NaN; }

  get videoElement(): HTMLVideoElement { return this._videoEl; }
  get strategy(): StrategyName | undefined { return this._strategy; }
  get strategyClass(): string | undefined { return this._strategyClass; }
  get player(): UnifiedPlayer | undefined { return this._player; }
  get audioTracks(): AudioTrackInfo[] { return this._audioTracks; }
  get subtitleTracks(): SubtitleTrackInfo[] {
    // Mirrored child tracks have ids from 10000 up, which keeps them apart from sidecars numbered
    // by list length. Without any, the stored array itself is returned, not a copy.
    return this._htmlTrackInfo.length ? [...this._subtitleTracks, ...this._htmlTrackInfo] : this._subtitleTracks;
  }

  get subtitles(): SidecarEntry[] | undefined { return this._subtitles; }
  /**
   * Only stored: the list is read when the next player is created. `addSubtitle` is the way to add
   * one to a running player.
   */
  set subtitles(entries: SidecarEntry[] | undefined) { this._subtitles = entries; }
}

// Runs as the module loads, so the accessors are in place before `registerOrvexVideo` can define
// the tag and upgrade elements already in the page.
installForwardedProperties(OrvexVideoElement.prototype);
