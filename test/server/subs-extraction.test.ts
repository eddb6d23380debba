/*
 * Checks that many simultaneous requests for embedded subtitles cost few ffmpeg runs, and that the
 * limiter keeps its bound and order. The first suite builds a film with four distinguishable
 * subtitle streams and starts a server on a wrapped ffmpeg, whose runs and peak number of
 * processes can be read. The second drives the limiter directly with tasks that finish only when
 * the test lets them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Limiter, LimiterFull } from '../../server/limiter.js';
import { ffmpegWrapper, makeMedia, watchPeaks } from './ffmpeg-watch.js';
import { Capture, hasFfmpeg, IO_TIMEOUT_MS, removeTempDirs, startTestServer, tempDir, type TestServer } from './helpers.js';

// Servers, ffmpeg and the disk: time limits with room for a machine busy with other work.
vi.setConfig({ testTimeout: IO_TIMEOUT_MS, hookTimeout: IO_TIMEOUT_MS });

const capture = new Capture();

/** SubRip with a cue every `stepMs`, so that each stream's WebVTT is recognisably its own. */
function srt(tag: string, cues: number, stepMs: number): string {
  // Cuts the time of day out of an ISO date: 1500 ms gives 00:00:01.500, then a comma for the dot.
  // It holds for times below 24 hours.
  const t = (ms: number) => new Date(ms).toISOString().slice(11, 23).replace('.', ',');
  // A cue lasts half its step. With 500 ms steps, cue 119 runs from 59.5 s to 59.75 s, near the
  // end of the minute of picture.
  return Array.from({ length: cues }, (_, i) => `${i + 1}\n${t(i * stepMs)} --> ${t(i * stepMs + stepMs / 2)}\n${tag} ${i}\n`).join('\n');
}

describe.skipIf(!hasFfmpeg())('embedded subtitles under load', () => {
  let ts: TestServer;
  let token: string;
  const ffmpeg = ffmpegWrapper(tempDir('subs-ffmpeg'));
  const streams = 4;

  beforeAll(async () => {
    const media = tempDir('subs-media');
    const inputs: string[] = [];
    const maps: string[] = [];
    for (let i = 0; i < streams; i++) {
      const file = path.join(media, `s${i}.srt.txt`);
      fs.writeFileSync(file, srt(`stream ${i}`, 120, 500));
      // The format is named because the .txt extension does not tell it.
      inputs.push('-f', 'srt', '-i', file);
      // Input 0 is the picture, so subtitle file i is input i + 1.
      maps.push('-map', `${i + 1}:s`);
    }
    // A minute of picture: extraction reads the whole file, so each run takes a moment.
    await makeMedia([
      '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=60', ...inputs,
      '-map', '0:v', ...maps, '-c:v', 'libx264', '-preset', 'ultrafast', '-c:s', 'srt', path.join(media, '字幕片.mkv'),
    ]);
    ts = await startTestServer(capture, { media, subsLibrary: null, ffmpeg: ffmpeg.bin });
    token = await ts.login();
  });
  afterAll(async () => {
    await ts?.close();
    removeTempDirs();
    expect(capture.leaks()).toEqual([]);
  });

  it('24 parallel requests over 4 streams run at most 2 extractions at once, one per stream', async () => {
    const film = ts.server.library.list()[0]!;
    // Numbers of the streams within the container, which the URL needs; they are not the 0 to 3
    // used in the cue text.
    const numbers = film.info.subtitles.map((s) => s.streamIndex);
    expect(numbers.length).toBe(streams);
    const before = ffmpeg.runs();
    // Watching starts before the first request, or an early peak could be missed.
    const watch = watchPeaks(ffmpeg, ts.dir);
    const answers = await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        const r = await ts.get(`/api/sub.vtt?id=${film.id}&stream=${numbers[i % streams]}`, token, 'query');
        return { status: r.status, text: await r.text(), stream: i % streams };
      }),
    );
    const peaks = watch.stop();
    expect(peaks.processes).toBeLessThanOrEqual(2);
    // Six requests ask for each stream and must share one run: 24 requests, 4 runs.
    expect(ffmpeg.runs() - before).toBe(streams);
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect(a.text).toMatch(/^WEBVTT/);
      // Number 119 is the last of 120 cues, so the text is complete, and the tag before it shows
      // that no stream was answered with another's text.
      expect(a.text).toContain(`stream ${a.stream} 119`);
    }
    // Asked again: served from what was kept, no new run.
    expect((await ts.get(`/api/sub.vtt?id=${film.id}&stream=${numbers[0]}`, token, 'query')).status).toBe(200);
    expect(ffmpeg.runs() - before).toBe(streams);
  });
});

describe('the limiter behind it', () => {
  it('runs at most its bound at once, the rest in arrival order, and refuses past its queue', async () => {
    // Two may run and three may wait, so five calls fill it and the sixth is refused.
    const limiter = new Limiter(2, 3);
    const order: number[] = [];
    const gates: Array<() => void> = [];
    const task = (n: number) => () =>
      new Promise<number>((resolve) => {
        // Recorded when the task starts, not when it ends, so the array shows the order of
        // admission.
        order.push(n);
        gates.push(() => resolve(n));
      });
    const runs = [1, 2, 3, 4, 5].map((n) => limiter.run(task(n)));
    await expect(limiter.run(task(6))).rejects.toBeInstanceOf(LimiterFull);
    expect([order, limiter.running]).toEqual([[1, 2], 2]);
    // Opens the oldest gate on each pass until all five have started and no gate is left.
    while (order.length < 5 || gates.length) {
      gates.shift()!();
      // Gives the limiter a turn to notice the finished task and start the next, which adds the
      // next gate.
      await new Promise((r) => setImmediate(r));
      expect(limiter.running).toBeLessThanOrEqual(2);
    }
    expect(await Promise.all(runs)).toEqual([1, 2, 3, 4, 5]);
    expect([order, limiter.running]).toEqual([[1, 2, 3, 4, 5], 0]);
  });
});
