/**
 * Whether the phone's server can be reached, for the whole page. A request
 * that fails without an answer asks the phone once; when it does not answer,
 * the link is away and asks again with a growing pause until it answers, and
 * then tells every listener that the phone is back. Nothing is asked while
 * all goes well.
 */

import { askPhone } from './phone-request.js';

export const DISCONNECTED_TEXT = '与手机的连接已断开，正在重连…';
const PROBE_TIMEOUT_MS = 2500;
/** Pauses between attempts: short at first, never so long that a returned phone waits. */
export const BACKOFF_MS = [1000, 2000, 3000, 4000] as const;

export type LinkState = 'away' | 'back';
/** `attempts`: how many times the phone was asked while away (0 when it went away). */
export type LinkListener = (state: LinkState, attempts: number) => void;

/** Whether the phone's server answers now. */
export async function phoneReachable(): Promise<boolean> {
  try {
    return (await askPhone('/api/status', { cache: 'no-store', timeoutMs: PROBE_TIMEOUT_MS })).ok;
  } catch {
    return false;
  }
}

export class PhoneLink {
  private awayNow = false;
  private asking: Promise<boolean> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private destroyed = false;
  private readonly listeners = new Set<LinkListener>();

  constructor(private readonly probe: () => Promise<boolean> = phoneReachable) {}

  get away(): boolean {
    return this.awayNow;
  }

  onChange(listener: LinkListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Something failed that may be the phone's absence. Gives true when the
   * phone is away (the link now waits for it), false when it answers.
   * Checks at the same time share one request.
   */
  async check(): Promise<boolean> {
    if (this.awayNow || this.destroyed) return this.awayNow;
    this.asking ??= this.probe().finally(() => {
      this.asking = null;
    });
    const reachable = await this.asking;
    if (reachable || this.destroyed) return false;
    if (!this.awayNow) {
      this.awayNow = true;
      this.attempts = 0;
      this.tell('away');
      this.retryLater();
    }
    return true;
  }

  private retryLater(): void {
    const delay = BACKOFF_MS[Math.min(this.attempts, BACKOFF_MS.length - 1)]!;
    this.timer = setTimeout(() => void this.attempt(), delay);
  }

  private async attempt(): Promise<void> {
    this.timer = null;
    if (this.destroyed) return;
    this.attempts++;
    const reachable = await this.probe();
    if (this.destroyed) return;
    if (!reachable) {
      this.retryLater();
      return;
    }
    this.awayNow = false;
    this.tell('back');
  }

  private tell(state: LinkState): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(state, this.attempts);
      } catch {
        // one listener's failure leaves the others to hear
      }
    }
  }

  destroy(): void {
    this.destroyed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.listeners.clear();
  }
}
