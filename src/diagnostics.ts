/**
 * Records what the player learned and did, for the page to read and log. The
 * page posts snapshots to the server's log, so texts leave here masked.
 */

import type { Classification, MediaContext, RuntimeStats, StrategyName } from './types.js';
import { messageOf } from './errors.js';
import { redactText } from './util/redact.js';

export type TransportKind = 'http-range' | 'memory';

export interface StrategyHistoryEntry {
  strategy: StrategyName;
  reason: string;
  /** Wall-clock milliseconds since the epoch. */
  at: number;
}

/**
 * Optional fields are missing until something records them, while container, strategy,
 * strategyClass, reason and runtime are present from the start.
 */
export interface DiagnosticsSnapshot {
  readonly container: string;
  readonly videoCodec?: string;
  readonly audioCodec?: string;
  readonly width?: number;
  readonly height?: number;
  readonly fps?: number;
  readonly duration?: number;
  readonly strategy: StrategyName | 'pending';
  readonly strategyClass: string;
  readonly reason: string;
  readonly probedBy?: string;
  readonly sourceType?: 'url' | 'blob';
  readonly transport?: TransportKind;
  readonly rangeSupported?: boolean;
  readonly runtime: Readonly<Record<string, unknown>>;
  readonly strategyHistory?: readonly Readonly<StrategyHistoryEntry>[];
}

/**
 * Each record method overwrites or extends private state, and snapshot() turns that state into a
 * separate frozen object. Reasons and errors are held unmasked in here and masked only as a
 * snapshot is built.
 */
export class Diagnostics {
  private container = 'unknown';
  private videoCodec?: string;
  private audioCodec?: string;
  private width?: number;
  private height?: number;
  private fps?: number;
  private duration?: number;
  private strategy: StrategyName | 'pending' = 'pending';
  private strategyClass = 'pending';
  private reason = '';
  private probedBy?: string;
  private sourceType?: 'url' | 'blob';
  private transport?: TransportKind;
  private rangeSupported?: boolean;
  private runtime: Record<string, unknown> = {};
  private lastError?: unknown;
  private history: StrategyHistoryEntry[] = [];

  recordProbe(context: MediaContext): void {
    this.container = context.container;
    this.probedBy = context.probedBy;
    this.duration = context.duration;
    const video = context.videoTracks[0];
    if (video) {
      this.videoCodec = video.codec;
      this.width = video.width;
      this.height = video.height;
      this.fps = video.fps;
    }
    const audio = context.audioTracks[0];
    if (audio) this.audioCodec = audio.codec;
    if (typeof context.source === 'string' || context.source instanceof URL) {
      this.sourceType = 'url';
      this.transport = 'http-range';
      this.rangeSupported = undefined; // confirmed later by a software strategy's reader
    } else {
      this.sourceType = 'blob';
      this.transport = 'memory';
      this.rangeSupported = false;
    }
  }

  /**
   * Replaces the guess recordProbe made from the source type. recordRuntime also calls it when the
   * stats carry transport details.
   */
  recordTransport(transport: TransportKind, rangeSupported: boolean): void {
    this.transport = transport;
    this.rangeSupported = rangeSupported;
  }

  recordClassification(classification: Classification): void {
    this.strategy = classification.strategy;
    this.strategyClass = classification.class;
    this.reason = classification.reason;
  }

  recordRuntime(stats: RuntimeStats): void {
    // The two underscore keys are taken out so they never show up under runtime. They are applied
    // only as a valid pair; if either is unusable, the recorded transport stays as it was.
    const { _transport, _rangeSupported, ...rest } = stats;
    if ((_transport === 'http-range' || _transport === 'memory') && typeof _rangeSupported === 'boolean') {
      this.recordTransport(_transport, _rangeSupported);
    }
    // Merges instead of replacing: { a: 1, b: 2 } followed by { b: 3 } leaves { a: 1, b: 3 }, so a
    // strategy may report just part of its figures.
    this.runtime = { ...this.runtime, ...rest };
  }

  /**
   * Only switches enter the history; the first choice, set through recordClassification, does not.
   * The strategyClass field keeps the value from that classification.
   */
  recordStrategySwitch(strategy: StrategyName, reason: string): void {
    this.strategy = strategy;
    this.reason = reason;
    this.history.push({ strategy, reason, at: Date.now() });
  }

  /**
   * Keeps the latest error only, as the raw value; its message is extracted when a snapshot is
   * taken.
   */
  recordError(error: unknown): void {
    this.lastError = error;
  }

  snapshot(): DiagnosticsSnapshot {
    // Works on a copy because the error is added to it and it is then frozen; neither may touch
    // the recorder's own runtime object. A recorded error replaces any runtime figure named
    // "error".
    const runtime: Record<string, unknown> = { ...this.runtime };
    if (this.lastError !== undefined) runtime.error = redactText(messageOf(this.lastError));
    // Absent fields must be removed before freezing, since deleting from a frozen object throws in
    // module code. Freezing is shallow, which is why runtime, the history array and its entries
    // are frozen separately.
    return Object.freeze(withoutAbsent({
      container: this.container,
      videoCodec: this.videoCodec,
      audioCodec: this.audioCodec,
      width: this.width,
      height: this.height,
      fps: this.fps,
      duration: this.duration,
      strategy: this.strategy,
      strategyClass: this.strategyClass,
      reason: redactText(this.reason),
      probedBy: this.probedBy,
      sourceType: this.sourceType,
      transport: this.transport,
      rangeSupported: this.rangeSupported,
      runtime: Object.freeze(runtime),
      strategyHistory: this.history.length
        ? Object.freeze(this.history.map((entry) => Object.freeze({ ...entry, reason: redactText(entry.reason) })))
        : undefined,
    })) as DiagnosticsSnapshot;
  }
}

/** Absent fields are left out of the snapshot rather than present as undefined. */
function withoutAbsent<T extends object>(record: T): T {
  // Deletes in place on the object passed in, so callers should hand over a fresh one. Only
  // undefined is dropped: false, 0 and empty strings stay, so rangeSupported: false remains
  // visible.
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}
