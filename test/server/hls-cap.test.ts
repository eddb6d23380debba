/*
 * Puts more HLS work on a real server than its limit of two jobs allows, and checks that the limit
 * holds without disturbing a client that is playing. One generated film with many audio tracks
 * supplies the distinct jobs, and a wrapped ffmpeg lets the tests count processes from outside the
 * server. Film and wrapper are shared by the tests, but each test starts its own server through
 * `start` and closes it before the next one replaces `ts`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ffmpegWrapper, manyTrackFilm, watchPeaks, type FfmpegWrapper } from './ffmpeg-watch.js';
import { Capture, hasFfmpeg, IO_TIMEOUT_MS, prepareQuery, removeTempDirs, startTestServer, tempDir, until, type TestServer } from './helpers.js';

// Servers, ffmpeg and the disk: time limits with room for a machine busy with other work.
vi.setConfig({ testTimeout: IO_TIMEOUT_MS, hookTimeout: IO_TIMEOUT_MS });

const capture = new Capture();

describe.skipIf(!hasFfmpeg())('the HLS job cap under load', () => {
  let media: string;
  let ffmpeg: FfmpegWrapper;
  let ts: TestServer;
  let film: string;

  beforeAll(async () => {
    media = tempDir('cap-media');
    // 40 tracks leave a separate one for each of the 24 parallel prepares. 20 seconds cut into
    // 2-second segments gives about 10, enough for the seven read further down.
    await manyTrackFilm(path.join(media, '多音轨.mkv'), 40, 20);
    ffmpeg = ffmpegWrapper(tempDir('cap-ffmpeg'));
  });

  const start = async () => {
    // The 2 in `hlsMaxJobs` is the number the checks below compare with. Only the generated film
    // is in `media`, so the first entry of the library is that film.
    ts = await startTestServer(capture, { media, subsLibrary: null, ffmpeg: ffmpeg.bin, hlsMaxJobs: 2, hlsSegmentSeconds: 2, prepareWaitMs: 0, hlsSlotWaitMs: 1500 });
    film = ts.server.library.list()[0]!.id;
  };
  afterAll(async () => {
    // `ts` is still unset if the film could not be made. The server closes before its folders go,
    // and the log is searched last so that lines written while closing count as well.
    await ts?.close();
    removeTempDirs();
    expect(capture.leaks()).toEqual([]);
  });

  // Hands back the status instead of expecting 200, because a 503 is a proper answer in these
  // tests.
  const prepare = async (token: string, track: number, o: { forceVideo?: string } = {}) => {
    const r = await ts.get(`/api/hls/prepare?${prepareQuery(film, { audioTrack: track, ...o })}`, token, 'bearer');
    return { status: r.status, retryAfter: r.headers.get('retry-after'), body: (await r.json()) as { ok: boolean; error?: string } };
  };

  it.each([
    ['one client', 1],
    ['24 clients', 24],
  ])('24 parallel prepares of different tracks from %s never run or keep more than 2 jobs', async (_what, clients) => {
    await start();
    try {
      const tokens = await Promise.all(Array.from({ length: clients }, () => ts.login()));
      // The wrapper's marks pile up over the whole file, so only the difference from here on
      // belongs to this test.
      const before = ffmpeg.runs();
      // Watching starts before the first prepare is sent, so the starting burst is sampled too.
      const watch = watchPeaks(ffmpeg, ts.dir);
      // Video transcoded too, so that each run lasts long enough to overlap the next.
      const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => prepare(tokens[i % clients]!, i, { forceVideo: '1' })));
      await until(async () => ffmpeg.alive() === 0 || ts.server.hls!.list().every((j) => j.state !== 'running'));
      const peaks = watch.stop();
      expect(peaks.processes).toBeLessThanOrEqual(2);
      expect(peaks.folders).toBeLessThanOrEqual(2);
      // Without this the upper limits would also pass if nothing had run at all.
      expect(ffmpeg.runs() - before).toBeGreaterThanOrEqual(2);
      for (const a of answers) {
        if (a.status === 200) expect(a.body.ok).toBe(true);
        else {
          // Refused plainly, with when to come back.
          expect([a.status, a.body.ok, a.body.error]).toEqual([503, false, expect.stringMatching(/^转码任务已满，请 \d+ 秒后再试$/)]);
          // A missing header is null, which `Number` turns into 0, so it fails here.
          expect(Number(a.retryAfter)).toBeGreaterThanOrEqual(1);
        }
      }
      // Each client in use of a job of its own holds it: the other 22 are turned away.
      if (clients === 24) expect(answers.filter((a) => a.status === 503).length).toBe(22);
    } finally {
      await ts.close();
    }
    // Checked after the close: stopping the server has to remove the job folders as well.
    expect(fs.readdirSync(ts.dir).filter((n) => n.startsWith('plenzo-hls-'))).toEqual([]);
  });

  it('a playing car keeps its segments while others prepare other plans', async () => {
    await start();
    try {
      const [car, other, third] = await Promise.all([ts.login(), ts.login(), ts.login()]);
      expect((await prepare(car, 0)).status).toBe(200);
      // Waits for the end marker, so that the list holds all segments before it is split into
      // reads.
      const list = await until(async () => {
        const r = await ts.get(`/hls/playlist?${prepareQuery(film, { audioTrack: 0 })}`, car, 'query');
        const text = r.status === 200 ? await r.text() : '';
        return text.includes('#EXT-X-ENDLIST') ? text : undefined;
      });
      const segments = list.split('\n').filter((l) => l.startsWith('/hls/seg/'));
      expect(segments.length).toBeGreaterThanOrEqual(7);
      const statuses: number[] = [];
      const read = async (from: number, to: number) => {
        for (const s of segments.slice(from, to)) statuses.push((await fetch(`${ts.base}${s}`)).status);
      };
      // The first three segments are read before the other client arrives and the next four after
      // it, all from the one list fetched above, so a replaced job would show as a status other
      // than 200.
      await read(0, 3);
      // Another client tries one track, then another: its first job makes room for its second.
      expect((await prepare(other, 1)).status).toBe(200);
      expect((await prepare(other, 2)).status).toBe(200);
      await read(3, 7);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200]);
      // A third finds both jobs in use.
      const refused = await prepare(third, 3);
      expect([refused.status, Number(refused.retryAfter) >= 1]).toEqual([503, true]);
      expect(ts.server.hls!.held).toBeLessThanOrEqual(2);
    } finally {
      await ts.close();
    }
  });
});
