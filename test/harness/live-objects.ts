/**
 * What a page still holds, as DevTools sees it: after forced collections, the
 * number of objects reachable from anywhere (the page's own script, the
 * browser's pending activities) per platform class, and the renderer's heap.
 * A class the page lacks (say `VideoFrame` on a head unit) counts as absent.
 */

import type { Page } from 'playwright-core';

/** Sends one DevTools command to the page and resolves with its result. */
export type CdpSend = (method: string, params?: object) => Promise<any>;

export const MEDIA_CLASSES = ['AudioContext', 'AudioWorkletNode', 'VideoFrame', 'MediaSource', 'Worker'] as const;
export type MediaClass = (typeof MEDIA_CLASSES)[number];
export type LiveObjects = Partial<Record<MediaClass, number>>;

export class PageInspector {
  /** `collectInWorkers`, when given, collects the garbage of the page's workers, whose heaps are their own. */
  constructor(
    private readonly send: CdpSend,
    private readonly collectInWorkers?: () => Promise<void>,
  ) {}

  /** Over a DevTools session of its own on a playwright page. */
  static async attach(page: Page): Promise<PageInspector> {
    const session = await page.context().newCDPSession(page);
    return new PageInspector(session.send.bind(session) as unknown as CdpSend);
  }

  /**
   * Collects garbage three times: what one collection's finalizers free (a
   * closed context's audio thread, say) goes in the next.
   */
  async collectGarbage(): Promise<void> {
    for (let i = 0; i < 3; i++) {
      await this.collectInWorkers?.();
      await this.send('HeapProfiler.collectGarbage');
    }
  }

  /** Live instances of each class, after collecting garbage. */
  async count(classes: readonly MediaClass[] = MEDIA_CLASSES): Promise<LiveObjects> {
    await this.collectGarbage();
    const counts: LiveObjects = {};
    for (const name of classes) {
      const { result: prototype } = await this.send('Runtime.evaluate', {
        expression: `typeof ${name} === 'function' ? ${name}.prototype : undefined`,
      });
      if (!prototype.objectId) continue;
      const { objects } = await this.send('Runtime.queryObjects', { prototypeObjectId: prototype.objectId });
      const { result } = await this.send('Runtime.callFunctionOn', {
        objectId: objects.objectId!,
        functionDeclaration: 'function () { return this.length; }',
        returnByValue: true,
      });
      counts[name] = result.value as number;
      await this.send('Runtime.releaseObject', { objectId: objects.objectId! });
      await this.send('Runtime.releaseObject', { objectId: prototype.objectId });
    }
    return counts;
  }

  /** The page's JavaScript heap in use, in bytes (after `collectGarbage` when it is to mean anything). */
  async heapUsed(): Promise<number> {
    const { usedSize } = await this.send('Runtime.getHeapUsage');
    return usedSize;
  }
}
