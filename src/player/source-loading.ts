/**
 * How far the loading of one player's film has come: the bytes the engine's
 * readers have received for it, and when anything last arrived, through those
 * reads or through the media element's own loading (which fires "progress"
 * as it receives data, without telling how much). A start waits while
 * something arrives; listeners are told of received bytes at most every
 * 350 ms, the pace of a media element's "progress".
 */

import { watchArrivals, type Arrival } from '../util/arrivals.js';
import type { LoadingFigures } from '../events.js';
import type { SourceInput } from '../types.js';

export type { LoadingFigures } from '../events.js';

export const LOADING_REPORT_MS = 350;

/** What others may read of a film's loading. */
export interface LoadingView extends Readonly<LoadingFigures> {
  /** Monotonic milliseconds of the last arrival, or of the start of watching before any. */
  readonly lastArrivalAt: number;
}

export interface SourceLoadingOptions {
  source: SourceInput;
  /** The media element the film's sessions play into. */
  element: EventTarget;
  now(): number;
  report(figures: LoadingFigures): void;
}

/** The address the engine's readers fetch for a source; none for bytes held in memory. */
export function sourceUrlOf(source: SourceInput): string | undefined {
  if (typeof source === 'string') return source;
  if (source instanceof URL) return source.href;
  return undefined;
}

export class SourceLoading implements LoadingView {
  bytesReceived = 0;
  fileBytes?: number;
  lastArrivalAt: number;
  private lastReportAt = -Infinity;
  private reportTimer?: ReturnType<typeof setTimeout>;
  private readonly stopWatching: () => void;
  private readonly onElementProgress = (): void => {
    this.lastArrivalAt = this.options.now();
  };
  private destroyed = false;

  constructor(private readonly options: SourceLoadingOptions) {
    this.lastArrivalAt = options.now();
    const url = sourceUrlOf(options.source);
    this.stopWatching = url === undefined ? () => {} : watchArrivals(url, (arrival) => this.arrived(arrival));
    options.element.addEventListener('progress', this.onElementProgress);
  }

  private arrived(arrival: Arrival): void {
    if (this.destroyed) return;
    this.bytesReceived += arrival.bytes;
    if (arrival.fileBytes !== undefined) this.fileBytes = arrival.fileBytes;
    this.lastArrivalAt = this.options.now();
    this.scheduleReport();
  }

  private scheduleReport(): void {
    if (this.reportTimer !== undefined) return;
    const wait = this.lastReportAt + LOADING_REPORT_MS - this.options.now();
    if (wait <= 0) {
      this.report();
      return;
    }
    this.reportTimer = setTimeout(() => {
      this.reportTimer = undefined;
      this.report();
    }, wait);
  }

  private report(): void {
    this.lastReportAt = this.options.now();
    const figures: LoadingFigures = { bytesReceived: this.bytesReceived };
    if (this.fileBytes !== undefined) figures.fileBytes = this.fileBytes;
    this.options.report(figures);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopWatching();
    this.options.element.removeEventListener('progress', this.onElementProgress);
    clearTimeout(this.reportTimer);
    this.reportTimer = undefined;
  }
}
