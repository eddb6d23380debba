/**
 * The remux's whole output for a file, written into a sink that takes every
 * byte at once, so nothing waits on playback: for tests that read the written
 * fragmented MP4, and for the throughput benchmark.
 */

import type { Page } from 'playwright-core';

export interface RemuxRecording {
  mime: string;
  /** The written bytes, base64-encoded (empty unless asked for). */
  base64: string;
  bytesWritten: number;
  seconds: number;
  duration: number;
  videoPackets: number;
  audioPackets: number;
}

/** `fromBlob` reads the file into memory first, so that the toolkit reads it alone, with no early bytes of its head. */
export function recordRemux(page: Page, src: string, keepBytes = true, fromBlob = false): Promise<RemuxRecording> {
  return page.evaluate(
    async ([src, keepBytes, fromBlob]) => {
      const context = await window.orvex.probe(fromBlob ? await (await fetch(src)).blob() : src);
      const chunks: Uint8Array[] = [];
      let bytesWritten = 0;
      let done!: () => void;
      let failed!: (err: unknown) => void;
      const finished = new Promise<void>((resolve, reject) => ((done = resolve), (failed = reject)));
      const sink = {
        ready: async () => {},
        append: (chunk: Uint8Array) => {
          bytesWritten += chunk.byteLength;
          if (keepBytes) chunks.push(new Uint8Array(chunk));
        },
        drained: async () => {},
        firstPicture: async () => {},
        pendingSeek: () => undefined,
        endOfStream: () => done(),
        bufferedAhead: () => 0,
        totalBuffered: () => 0,
        queueLength: () => 0,
        nextChange: async () => {},
        invalidate: () => {},
        presentFrom: () => {},
        setPlayOnSeek: () => {},
        destroy: () => {},
      };
      let mime = '';
      const pipeline = await window.orvex.createRemuxPipeline(context, document.createElement('video'), {
        createSink: (options: { mime: string }) => ((mime = options.mime), sink) as never,
      });
      // A run that fails writes nothing more: the recording fails with the pipeline's own error.
      pipeline.onRunFailure((err: unknown) => failed(err));
      const started = performance.now();
      pipeline.start(0, false);
      await finished.catch((err: unknown) => {
        pipeline.destroy();
        throw err;
      });
      const seconds = (performance.now() - started) / 1000;
      const stats = pipeline.stats();
      pipeline.destroy();
      let binary = '';
      for (const chunk of chunks) {
        for (let i = 0; i < chunk.length; i += 0x8000) binary += String.fromCharCode(...chunk.subarray(i, i + 0x8000));
      }
      return {
        mime,
        base64: btoa(binary),
        bytesWritten,
        seconds,
        duration: context.duration ?? 0,
        videoPackets: stats.videoPackets,
        audioPackets: stats.audioPackets,
      };
    },
    [src, keepBytes, fromBlob] as const,
  );
}
