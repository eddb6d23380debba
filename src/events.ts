/**
 * A small typed emitter with sticky events: the last payload of a sticky event
 * is replayed to every later subscriber at once, so a listener that arrives
 * after bootstrap still sees the strategy, the tracks and the ready notice.
 */

import type { AudioTrackInfo, StrategyName, SubtitleTrackInfo, VideoTrackInfo } from './types.js';
import { log } from './util/log.js';

/** How far the loading of a film has come. */
export interface LoadingFigures {
  /** Bytes of the film received so far by the engine's readers; a range read twice counts twice. */
  bytesReceived: number;
  /** The film's size, once an answer named it. */
  fileBytes?: number;
}

export interface PlayerEvents {
  strategy: { strategy: StrategyName; reason: string };
  strategychange: { from: StrategyName; to: StrategyName; reason: string; currentTime: number };
  tracks: { video: VideoTrackInfo[]; audio: AudioTrackInfo[]; subtitle: SubtitleTrackInfo[] };
  ready: undefined;
  error: Error;
  timeupdate: { currentTime: number };
  ended: undefined;
  /** Bytes of the film received, from the player's creation on, at most every 350 ms. */
  progress: LoadingFigures;
}

export type Listener<P> = (payload: P) => void;

export class TypedEmitter<Events extends { [K in keyof Events]: unknown }> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();
  private readonly sticky = new Map<keyof Events, unknown>();

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener<never>);
    if (this.sticky.has(event)) {
      try {
        listener(this.sticky.get(event) as Events[K]);
      } catch (err) {
        log.error('[orvex] listener threw replaying sticky value:', err);
      }
    }
    return () => this.off(event, listener);
  }

  off<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void {
    this.listeners.get(event)?.delete(listener as Listener<never>);
  }

  emit<K extends keyof Events>(event: K, ...[payload]: Events[K] extends undefined ? [] | [undefined] : [Events[K]]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // Listeners added or removed by a listener take effect from the next emit.
    for (const listener of [...set]) {
      try {
        (listener as Listener<Events[K]>)(payload as Events[K]);
      } catch (err) {
        log.error('[orvex] listener threw:', err);
      }
    }
  }

  emitSticky<K extends keyof Events>(event: K, ...args: Events[K] extends undefined ? [] | [undefined] : [Events[K]]): void {
    this.sticky.set(event, args[0]);
    this.emit(event, ...args);
  }

  removeAll(): void {
    this.listeners.clear();
    this.sticky.clear();
  }
}
