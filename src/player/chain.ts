/**
 * The one walk along a fallback chain, for start-up and escalation alike.
 */

import type { PlaybackSession, StrategyName } from '../types.js';

/** A strategy that failed to start on the walk, and why. */
export interface ChainFailure {
  strategy: StrategyName;
  error: unknown;
}

export interface ChainHooks {
  /** Told of each strategy before it is tried, with the failure that led there. */
  beforeTry(strategy: StrategyName, previous?: ChainFailure): void;
  /** True for a failure no other strategy can mend: the walk ends there. */
  stop?(error: unknown): boolean;
}

export type ChainOutcome =
  | { session: PlaybackSession; strategy: StrategyName; previous?: ChainFailure }
  | { failures: ChainFailure[] };

/**
 * Tries `first` (or, without it, the chain's head), then the chain's next
 * strategy after every failure, until one starts or the chain is spent. The
 * chain is consumed as it is walked: what is left stays for later escalations.
 * `checkAlive` throws once the owner is destroyed, ending the walk.
 */
export async function walkChain(
  chain: StrategyName[] | undefined,
  first: StrategyName | undefined,
  start: (strategy: StrategyName) => Promise<PlaybackSession>,
  hooks: ChainHooks,
  checkAlive: () => void,
): Promise<ChainOutcome> {
  const failures: ChainFailure[] = [];
  for (let strategy = first ?? chain?.shift(); strategy; strategy = chain?.shift()) {
    checkAlive();
    const previous = failures.at(-1);
    hooks.beforeTry(strategy, previous);
    try {
      return { session: await start(strategy), strategy, previous };
    } catch (error) {
      checkAlive();
      failures.push({ strategy, error });
      if (hooks.stop?.(error)) break;
    }
  }
  return { failures };
}
