/**
 * The player shell (video.js 8, loaded by the page as a classic script). The
 * page reaches video.js only through this module.
 */

export interface ShellMediaError {
  code?: number;
  message?: string;
}

export interface ShellSource {
  src: string;
  type: string;
}

/** A video.js tech: the component that wraps the media element. Its operations may be replaced per instance. */
export interface ShellTech {
  el(): HTMLElement;
  trigger(type: string): void;
  [operation: string]: unknown;
}

export interface ShellComponent {
  el(): HTMLElement;
  name?(): string;
  getChild(name: string): ShellComponent | undefined;
  children(): ShellComponent[];
  addChild(child: string | ShellComponent, options?: Record<string, unknown>, index?: number): ShellComponent;
  removeChild(child: ShellComponent): void;
  update?(): void;
  dispose(): void;
}

export interface ShellPlayer {
  ready(fn: () => void): void;
  src(source: ShellSource): void;
  currentSrc(): string;
  preload(value: string): void;
  play(): Promise<void> | undefined;
  pause(): void;
  paused(): boolean;
  currentTime(seconds?: number): number;
  duration(): number;
  error(value?: null): ShellMediaError | null;
  on(type: string | string[], fn: (event?: Event) => void): void;
  one(type: string | string[], fn: (event?: Event) => void): void;
  off(type?: string | string[], fn?: (event?: Event) => void): void;
  trigger(type: string): void;
  el(): HTMLElement;
  tech(iWillNotUseThisInPlugins?: boolean): ShellTech | undefined;
  addClass(name: string): void;
  removeClass(name: string): void;
  hasClass(name: string): boolean;
  hasStarted(started?: boolean): boolean;
  getChild(name: string): ShellComponent | undefined;
  userActive(active?: boolean): boolean;
  isDisposed(): boolean;
  dispose(): void;
}

/** A component class of the shell's registry, as far as the page extends one. */
export type ShellComponentClass = new (player: ShellPlayer, options: Record<string, unknown>) => ShellComponent;

interface VideoJs {
  (el: HTMLVideoElement, options: Record<string, unknown>): ShellPlayer;
  getPlayer(id: string): ShellPlayer | undefined;
  addLanguage(code: string, texts: Record<string, string>): Record<string, string>;
  getComponent(name: string): ShellComponentClass | undefined;
  registerComponent(name: string, component: ShellComponentClass): unknown;
}

/** The shell speaks the page's language; its texts come from video.js's own zh-CN file. */
export const SHELL_LANGUAGE = 'zh-CN';

/**
 * Texts video.js shows that its zh-CN file lacks: two newer ones, the skip
 * buttons' defaults and the modal description it asks for with a full stop
 * its language files do not have.
 */
const SHELL_TEXTS_ADDED: Record<string, string> = {
  'Drop shadow': '投影',
  'Playing in Picture-in-Picture': '正在以画中画模式播放',
  'Skip Forward': '快进',
  'Skip Backward': '快退',
  'This is a modal window.': '这是一个弹窗。',
};

/**
 * The shell's options. HLS goes through video.js's own engine even where the
 * platform plays HLS itself, and native track lists are left alone.
 */
export const SHELL_OPTIONS = {
  language: SHELL_LANGUAGE,
  controls: true,
  autoplay: false,
  preload: 'none',
  // The play page is the whole screen, and the shell fills it.
  fill: true,
  playbackRates: [0.75, 1, 1.25, 1.5, 2],
  inactivityTimeout: 3000,
  controlBar: { pictureInPictureToggle: false, remainingTimeDisplay: false },
  // A drag on the seek bar seeks once, where the finger lifts (the bar follows the finger meanwhile).
  // Seeking at every move made the HLS engine load segments for places passed on the way, and its
  // gap fixer could then jump the last seek forward onto them. The option's name speaks of TVs; it
  // holds on every platform.
  disableSeekWhileScrubbingOnSTV: true,
  html5: {
    vhs: { overrideNative: true },
    nativeAudioTracks: false,
    nativeVideoTracks: false,
    nativeTextTracks: false,
  },
} as const;

export const SHELL_ELEMENT_ID = 'plenzoShell';

export function videojs(): VideoJs {
  const vjs = (window as unknown as { videojs?: VideoJs }).videojs;
  if (typeof vjs !== 'function') throw new Error('video.js 未加载');
  return vjs;
}

export function createShell(video: HTMLVideoElement): ShellPlayer {
  const vjs = videojs();
  // Merged into what the language file gave; a shell takes the texts there are when it is built.
  vjs.addLanguage(SHELL_LANGUAGE, SHELL_TEXTS_ADDED);
  // A fresh copy per shell: video.js keeps and changes the options it is given.
  return vjs(video, JSON.parse(JSON.stringify(SHELL_OPTIONS)) as Record<string, unknown>);
}

/** The current tech, or none (during a tech change, or after dispose). */
export function shellTech(player: ShellPlayer): ShellTech | undefined {
  try {
    return player.tech(true) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The media element of the shell's current tech. */
export function shellMedia(player: ShellPlayer | null): HTMLVideoElement | null {
  if (!player) return null;
  const el = shellTech(player)?.el();
  return el instanceof HTMLVideoElement ? el : null;
}

/** Drops the seeking and waiting looks, so the loading spinner goes away. */
export function clearShellLoading(player: ShellPlayer | null): void {
  if (!player) return;
  try {
    player.removeClass('vjs-seeking');
    player.removeClass('vjs-waiting');
  } catch {
    // a disposed shell has no classes to drop
  }
}

/** The started, paused look: the bar stays within reach, the big play button hidden. */
export function showShellPaused(player: ShellPlayer): void {
  try {
    player.hasStarted(true);
    player.removeClass('vjs-playing');
    player.addClass('vjs-paused');
  } catch {
    // the shell went away meanwhile
  }
}

/** The not-started, paused look: the big play button shows again. */
export function showShellNotStarted(player: ShellPlayer): void {
  try {
    player.hasStarted(false);
    player.removeClass('vjs-playing');
    player.addClass('vjs-paused');
  } catch {
    // the shell went away meanwhile
  }
}

/**
 * The shell shows `known` seconds as the film's length while its media has
 * none (or an endless one, as an HLS playlist still being written is): the
 * bar then seeks in the whole film and never reads as live.
 */
export function useKnownDuration(player: ShellPlayer, known: number | null | undefined): void {
  if (typeof known !== 'number' || !Number.isFinite(known) || known <= 0) return;
  const own = player.duration.bind(player) as (seconds?: number) => number;
  const real = (d: unknown): boolean => typeof d === 'number' && Number.isFinite(d) && d > 0;
  (player as unknown as { duration: (seconds?: number) => number }).duration = (seconds?: number) => {
    if (seconds === undefined) {
      const d = own();
      return real(d) ? d : known;
    }
    return own(real(seconds) ? seconds : known);
  };
}

/** Asks the shell to play; a refusal (no touch yet, say) reaches `onRefused`. */
export function playShell(player: ShellPlayer, onRefused: (err: unknown) => void): void {
  try {
    const result = player.play();
    if (result && typeof result.catch === 'function') result.catch(onRefused);
  } catch (err) {
    onRefused(err);
  }
}
