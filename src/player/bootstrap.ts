/**
 * What the player starts from (its options and seams), and the front of its
 * start: the probe, run within the start's deadline while what the film's
 * likely road needs is prepared (a remux film's media source, a software
 * road's FFmpeg build), and the choice of the first strategy.
 */

import { buildInitialDecision, classifyContext } from '../classify/rules.js';
import { probe as probeSource, type ProbeWatch } from '../probe/index.js';
import { releaseProbedInput } from '../probe/toolkit.js';
import { openEarlyMediaSource } from '../mse/early-source.js';
import { preloadEngineLibav } from '../ffmpeg/libav-loader.js';
import { likelyRoad, wantsFfmpeg, wantsMediaSource } from './likely-road.js';
import { dbg } from '../util/debug.js';
import { markPhase } from '../util/phase-marks.js';
import { browserPlatform, type MediaPlatform } from '../util/platform.js';
import type { TransportConfig } from '../util/transport.js';
import type { SidecarDirectory } from '../subtitles/index.js';
import type { Classification, MediaContext, SourceInput, StrategyName, StrategyPlugin } from '../types.js';
import type { SidecarEntry } from './sidecars.js';
import type { StartDeadline } from './start-deadline.js';
import { pageTimers } from '../util/timers.js';

export interface CreatePlayerOptions {
  source: SourceInput;
  target: HTMLVideoElement;
  plugins?: StrategyPlugin[];
  initialStrategy?: StrategyName;
  subtitles?: SidecarEntry[];
  directory?: SidecarDirectory;
  backgroundBehavior?: string;
  autoEscalate?: boolean;
  requestInit?: RequestInit;
  fetchFn?: TransportConfig['fetchFn'];
  cacheBytes?: number;
}

/** Platform and probe seams, so the orchestration can run against fakes in unit tests. */
export interface PlayerDeps {
  probe(source: SourceInput, transport?: TransportConfig, watch?: ProbeWatch): Promise<MediaContext>;
  platform: MediaPlatform;
  now(): number;
  document?: Pick<Document, 'hidden' | 'addEventListener' | 'removeEventListener'>;
  /** How long one start (probe and first session, or one escalation's session) may go with nothing arriving. */
  startIdleMs: number;
  /** How long one start may take however much arrives. */
  startCeilingMs: number;
  /** A repeating timer; the returned function stops it. */
  every(ms: number, tick: () => void): () => void;
}

/** A start during which nothing arrived for this long has stalled. */
export const START_IDLE_MS = 12_000;
/**
 * A start that has nothing to play after this long ends even while bytes
 * still trickle in: 6 MB at 20 KiB/s, far more than any film's first picture needs.
 */
export const START_CEILING_MS = 300_000;
const PROBE_SLOW_MS = 3000;

export const defaultDeps = (): PlayerDeps => ({
  probe: probeSource,
  platform: browserPlatform,
  now: pageTimers.nowMs,
  document: typeof document === 'undefined' ? undefined : document,
  startIdleMs: START_IDLE_MS,
  startCeilingMs: START_CEILING_MS,
  every: pageTimers.every,
});

export function transportFrom(options: CreatePlayerOptions): TransportConfig | undefined {
  if (!options.requestInit && !options.fetchFn && options.cacheBytes === undefined) return undefined;
  return { requestInit: options.requestInit, fetchFn: options.fetchFn, cacheBytes: options.cacheBytes };
}

/** The player's state as the probe needs it: a destroyed player opens no media source. */
export interface PlayerLife {
  alive(): boolean;
  /** Throws once the player is destroyed. */
  checkAlive(): void;
}

export async function probeForStart(
  options: CreatePlayerOptions,
  deps: PlayerDeps,
  transport: TransportConfig | undefined,
  deadline: StartDeadline,
  life: PlayerLife,
): Promise<MediaContext> {
  // What the film's road needs is made ready while the probe goes on.
  const watch: ProbeWatch = {
    sniffed: (container, head) => {
      if (!life.alive()) return;
      const road = likelyRoad(container, head, deps.platform, options.initialStrategy);
      if (wantsMediaSource(road)) openEarlyMediaSource(options.target);
      if (wantsFfmpeg(road)) preloadEngineLibav();
      return { firstClusterEarly: wantsMediaSource(road) };
    },
  };
  const probing = dbg.timed('probe', 'probe', PROBE_SLOW_MS, () => deps.probe(options.source, transport, watch));
  // A probe that answers after the start gave up holds an open input nobody will take.
  probing.then((late) => deadline.expired && releaseProbedInput(late), () => {});
  const context = await deadline.race(probing);
  markPhase('probed');
  life.checkAlive();
  dbg.info('probe', `container=${context.container} video=${context.videoTracks[0]?.codec ?? '-'} ` +
    `audio=${context.audioTracks[0]?.codec ?? '-'} probedBy=${context.probedBy}`);
  return context;
}

/** The page's own first strategy when it named one, else the classifier's. */
export function classifyForStart(
  context: MediaContext,
  initialStrategy: StrategyName | undefined,
  platform: MediaPlatform,
): Classification {
  const decision = initialStrategy
    ? buildInitialDecision(initialStrategy, context, platform)
    : classifyContext(context, platform);
  dbg.info('classify', `strategy=${decision.strategy} class=${decision.class} reason="${decision.reason}"` +
    (decision.fallbackChain ? ` fallback=${decision.fallbackChain.join('→')}` : ''));
  return decision;
}
