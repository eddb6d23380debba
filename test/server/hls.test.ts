/*
 * Follows a film from the choice of a plan to the segments a player loads. The first suite calls
 * `planFor` directly on made-up media facts; the others start servers and go through the prepare
 * and playlist addresses, with a working ffmpeg, a failing one, none at all, or prepare switched
 * off. The ffmpeg suite shares one server, so jobs left by one test are still there for the next,
 * and its tests compare counts with a starting value or a limit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseCaps, planFor, type PrepareRequest } from '../../server/prepare.js';
import type { MediaInfo } from '../../server/media-info.js';
import { CAPS, Capture, filmId, hasFfmpeg, IO_TIMEOUT_MS, prepareQuery, removeTempDirs, startTestServer, tempDir, until, type TestServer } from './helpers.js';

// Servers, ffmpeg and the disk: time limits with room for a machine busy with other work.
vi.setConfig({ testTimeout: IO_TIMEOUT_MS, hookTimeout: IO_TIMEOUT_MS });

const capture = new Capture();

// Runs after the suites have closed their servers, so the search for leaked secrets covers the
// logs of all of them.
afterAll(() => {
  removeTempDirs();
  expect(capture.leaks()).toEqual([]);
});

/**
 * Only `ok` is sure to be there; a refusal is read through `ok` and `error` alone.
 */
interface Prepared {
  ok: boolean;
  preferRaw?: boolean;
  playbackType?: string;
  mode?: string;
  note?: string;
  outputChannels?: string;
  playable?: boolean;
  error?: string;
}

describe('the plan for a film', () => {
  // The defaults describe a file that can play directly, so each row states just what differs. The
  // spread is shallow: a row that gives `audio` replaces the whole list.
  const info = (o: Partial<MediaInfo> = {}): MediaInfo => ({
    container: 'mp4',
    duration: 6,
    video: { codec: 'h264', width: 320, height: 180 },
    audio: [{ index: 0, streamIndex: 1, codec: 'aac', channels: 2, language: 'und', title: '', isDefault: true }],
    subtitles: [],
    probedWith: 'ffprobe',
    ...o,
  });
  // The caps are those of `CAPS`: H.264 and AAC, but neither HEVC nor AC-3 nor MKV. Rows that need
  // more pass their own text.
  const req = (o: Partial<PrepareRequest> = {}): PrepareRequest => ({
    audioTrack: -1,
    stereo: true,
    forceVideo: false,
    forceAudio: true,
    caps: parseCaps(CAPS),
    ...o,
  });
  // Six channels are reported as `5.1`. With the stereo switch the track becomes AAC `2.0`; in
  // original mode it is still converted to AAC but keeps `5.1`, and it is left alone only when the
  // caps list ac3.
  const surround = { index: 0, streamIndex: 1, codec: 'ac3', channels: 6, language: 'und', title: '', isDefault: true };

  it.each([
    ['MP4 H.264+AAC stereo', info(), req(), { direct: true, video: 'copy', audio: 'copy', outputChannels: '2.0' }],
    ['MOV H.264+AAC', info({ container: 'mov' }), req(), { direct: true }],
    ['MKV H.264+AAC', info({ container: 'mkv' }), req(), { direct: false, video: 'copy', audio: 'copy' }],
    ['MKV when the caps claim mkv', info({ container: 'mkv' }), req({ caps: parseCaps('v=avc;a=aac;c=mp4,mkv;hls=1') }), { direct: true }],
    ['HEVC', info({ video: { codec: 'hevc', width: 1, height: 1 } }), req(), { direct: false, video: 'h264' }],
    ['HEVC when the caps claim hevc', info({ video: { codec: 'hevc', width: 1, height: 1 } }), req({ caps: parseCaps('v=avc,hevc;a=aac;c=mp4;hls=1') }), { direct: true }],
    ['AC-3 5.1 with the stereo switch', info({ container: 'mkv', audio: [surround] }), req(), { audio: 'aac', outputChannels: '2.0' }],
    ['AC-3 5.1 in original mode', info({ container: 'mkv', audio: [surround] }), req({ stereo: false, forceAudio: false }), { audio: 'aac', outputChannels: '5.1' }],
    ['AC-3 5.1 when the caps claim ac3, original mode', info({ audio: [surround] }), req({ stereo: false, forceAudio: false, caps: parseCaps('v=avc;a=aac,ac3;c=mp4;hls=1') }), { direct: true, outputChannels: '5.1' }],
    ['forceVideo', info(), req({ forceVideo: true }), { direct: false, video: 'h264', audio: 'copy' }],
    ['no caps text', info(), req({ caps: parseCaps(undefined) }), { direct: true }],
  ] as Array<[string, MediaInfo, PrepareRequest, Record<string, unknown>]>)('%s', (_what, i, r, want) => {
    // Compares only the fields a row names, so a row can pin down one decision and leave the rest
    // open.
    expect(planFor('f', i, r)).toMatchObject(want);
  });

  it('a second audio track needs a stream of its own; the same options share a key', () => {
    // Track 0 is the plain AAC stereo track and track 1 the six-channel AC-3 one.
    const two = info({ audio: [info().audio[0]!, { ...surround, index: 1, streamIndex: 2, isDefault: false }] });
    const p1 = planFor('f', two, req({ audioTrack: 1 }));
    expect(p1).toMatchObject({ direct: false, audio: 'aac', outputChannels: '2.0' });
    expect(p1.track?.index).toBe(1);
    // `p1` was planned with `forceAudio` on. With stereo asked for, track 1 comes out as AAC `2.0`
    // either way, so turning it off must not change the key.
    expect(planFor('f', two, req({ audioTrack: 1, stereo: true, forceAudio: false })).key).toBe(p1.key);
    expect(planFor('f', two, req({ audioTrack: 0 })).key).not.toBe(p1.key);
    // Track 7 does not exist in a list of two; the plan falls back to track 0 instead of failing.
    expect(planFor('f', two, req({ audioTrack: 7 })).track?.index).toBe(0);
  });
});

describe.skipIf(!hasFfmpeg())('prepare and HLS with ffmpeg', () => {
  let ts: TestServer;
  let token: string;

  beforeAll(async () => {
    // With no waiting time the first answer may come before the stream is ready, which is why the
    // tests below poll for `playable`. The limit of 3 is lower than the six streams they ask for.
    ts = await startTestServer(capture, { prepareWaitMs: 0, hlsMaxJobs: 3 });
    token = await ts.login();
  });
  afterAll(async () => {
    // The server's folder itself still exists here, as the file's own `afterAll` removes it later;
    // a leftover job folder would therefore be seen.
    await ts.close();
    // Every job's temporary folder is gone with the server.
    expect(fs.readdirSync(ts.dir).filter((n) => n.startsWith('plenzo-hls-'))).toEqual([]);
  });

  const prepare = async (name: string, o: Parameters<typeof prepareQuery>[1] = {}): Promise<Prepared> => {
    const r = await ts.get(`/api/hls/prepare?${prepareQuery(filmId(ts, name), o)}`, token, 'query');
    // Holds for failures too, which arrive as 200 with `ok` false. Each caller checks `ok` itself.
    expect(r.status).toBe(200);
    return (await r.json()) as Prepared;
  };

  it('plays the MP4 directly', async () => {
    // An exact comparison, so a field added to the answer fails this test.
    expect(await prepare('流浪地球 (2019).mp4')).toEqual({
      ok: true,
      preferRaw: true,
      playbackType: 'DirectPlay',
      mode: 'direct',
      note: '',
      outputChannels: '2.0',
      playable: true,
    });
  });

  // Name, options, expected mode and expected channels. The mode follows the picture: the last row
  // turns AC-3 5.1 into AAC, since `CAPS` has no ac3, and still counts as `remux`. The AVI and the
  // HEVC film need a new picture and so are `transcode`.
  const roads: Array<[string, Parameters<typeof prepareQuery>[1], string, string]> = [
    ['让子弹飞.2010.1080p.BluRay.x264.mkv', {}, 'remux', '2.0'],
    ['无间道 (2002).ts', {}, 'remux', '2.0'],
    ['疯狂的石头 (2006).mkv', {}, 'remux', '2.0'],
    ['大话西游.1995.avi', {}, 'transcode', '2.0'],
    ['三体.2023.2160p.HEVC.mp4', {}, 'transcode', '2.0'],
    ['英雄 (2002).mkv', { audioTrack: 1, audioMode: 'original', forceAudio: '0' }, 'remux', '5.1'],
  ];
  for (const [name, o, mode, channels] of roads) {
    it(`${name} (${JSON.stringify(o)}) becomes a playable HLS stream whose segments load with the query token`, async () => {
      const first = await prepare(name, o);
      expect(first).toMatchObject({ ok: true, preferRaw: false, playbackType: 'HLS', mode, outputChannels: channels });
      // Either value is right here, as a quick job may be ready by the first answer.
      expect(typeof first.playable).toBe('boolean');
      // Asking again with the same options joins the running job instead of starting another.
      // `until` gives up after 100 tries with 100 ms between them.
      const ready = await until(async () => {
        const p = await prepare(name, o);
        return p.playable ? p : undefined;
      });
      expect(ready.note).toMatch(/视频/);

      const res = await fetch(`${ts.base}/hls/playlist?${prepareQuery(filmId(ts, name), o)}&token=${encodeURIComponent(token)}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
      const text = await res.text();
      expect(text.startsWith('#EXTM3U')).toBe(true);
      // In a playlist, lines starting with `#` are tags; what remains are the segment addresses.
      const segs = text.split('\n').filter((l) => l && !l.startsWith('#'));
      expect(segs.length).toBeGreaterThan(0);
      // A folder key of 32 hex digits, a five-digit number and the token. The token has to be in
      // each address because a player following the list sends no headers of ours.
      for (const s of segs) expect(s).toMatch(/^\/hls\/seg\/[0-9a-f]{32}\/seg\d{5}\.ts\?token=/);

      // Fetched as a player would: no headers, only the address.
      const seg = await fetch(`${ts.base}${segs[0]}`);
      expect(seg.status).toBe(200);
      expect(seg.headers.get('content-type')).toBe('video/mp2t');
      const data = Buffer.from(await seg.arrayBuffer());
      // MPEG-TS consists of 188-byte packets that each begin with 0x47. A length that divides
      // evenly means no packet was cut short, and the two bytes checked are the starts of the
      // first and second packets.
      expect(data.length % 188).toBe(0);
      expect(data[0]).toBe(0x47);
      expect(data[188]).toBe(0x47);

      // Without the token the same address is refused.
      expect((await fetch(`${ts.base}${segs[0]!.replace(/\?token=.*/, '')}`)).status).toBe(401);
    });
  }

  it('two prepares of the same film and options share one ffmpeg job', async () => {
    const name = '让子弹飞.2010.1080p.BluRay.x264.mkv';
    const o = { audioMode: 'original', forceAudio: '0' };
    // `started` is compared with its own earlier value because the streams above have already
    // raised it.
    const before = ts.server.hls!.started;
    // The two parallel calls test the moment when the job is only just being set up; the third
    // finds it already there.
    const [a, b] = await Promise.all([prepare(name, o), prepare(name, o)]);
    await prepare(name, o);
    expect(a.ok && b.ok).toBe(true);
    expect(ts.server.hls!.started).toBe(before + 1);
    // Different options that come to the same work still share it ("stereo" changes nothing for a stereo film).
    await prepare(name, { audioMode: 'stereo', forceAudio: '0' });
    expect(ts.server.hls!.started).toBe(before + 1);
    // Other work is another job.
    await prepare(name, { forceVideo: '1' });
    expect(ts.server.hls!.started).toBe(before + 2);
  });

  // Means something only after the tests above, which have asked for more than three different
  // jobs.
  it('keeps at most the configured number of jobs', async () => {
    expect(ts.server.hls!.size).toBeLessThanOrEqual(3);
  });

  it('an idle job is stopped and its folder removed', async () => {
    const hls = ts.server.hls!;
    // Makes sure at least one job exists, whatever the earlier tests left behind.
    await prepare('无间道 (2002).ts', { forceVideo: '1', audioMode: 'original', forceAudio: '0' });
    // Read before the jobs are stopped, since the list no longer holds them afterwards.
    const dirs = hls.list().map((j) => j.dir);
    expect(dirs.length).toBeGreaterThan(0);
    expect(dirs.every((d) => fs.existsSync(d))).toBe(true);
    // Passes a time 24 hours ahead, 86,400,000 ms, so that each job counts as idle without any
    // waiting.
    await hls.reapIdle(Date.now() + 24 * 3600 * 1000);
    expect(hls.size).toBe(0);
    // Polled, so the folders may disappear a little after `reapIdle` has returned.
    await until(async () => dirs.every((d) => !fs.existsSync(d)));
  });

  it('a playlist for a film that needs no conversion still works (remux)', async () => {
    // Prepare would send this film to direct play, but the playlist address can be asked for it
    // all the same and must give real segments.
    const res = await fetch(`${ts.base}/hls/playlist?${prepareQuery(filmId(ts, '流浪地球 (2019).mp4'))}&token=${encodeURIComponent(token)}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('#EXTINF');
  });

  it('a file nothing can read gives ok false with an error', async () => {
    // A film's name over 4096 equal bytes: the library lists it, but it holds no media. It lands
    // in the server's private copy of the demo library.
    fs.writeFileSync(`${ts.media}/坏文件.2020.mkv`, Buffer.alloc(4096, 7));
    // The file was added after the server started, and `filmId` throws for a film the library has
    // not listed yet.
    await ts.server.library.scan();
    const r = await ts.get(`/api/hls/prepare?${prepareQuery(filmId(ts, '坏文件.2020.mkv'))}`, token, 'bearer');
    const j = (await r.json()) as Prepared;
    expect(j.ok).toBe(false);
    expect(j.error).toBeTruthy();
  });
});

describe.skipIf(!hasFfmpeg())('when ffmpeg fails', () => {
  it('prepare answers ok false with an error, and the next prepare tries again', async () => {
    // An ffmpeg that answers -version and fails at everything else.
    const dir = tempDir('fake-ffmpeg');
    const fake = path.join(dir, 'ffmpeg');
    fs.writeFileSync(fake, '#!/bin/sh\n[ "$1" = -version ] && exit 0\necho "fake failure" >&2\nexit 1\n', { mode: 0o755 });
    // The long wait lets the failure arrive before prepare answers; without it the reply could
    // come while the job still counts as starting.
    const ts = await startTestServer(capture, { ffmpeg: fake, prepareWaitMs: 10_000 });
    try {
      const token = await ts.login();
      const q = prepareQuery(filmId(ts, '让子弹飞.2010.1080p.BluRay.x264.mkv'));
      for (let i = 1; i <= 2; i++) {
        const j = (await (await ts.get(`/api/hls/prepare?${q}`, token, 'query')).json()) as Prepared;
        expect(j.ok).toBe(false);
        expect(j.error).toMatch(/HLS/);
        // One start per prepare: 1 after the first round, 2 after the second. A failed job must
        // not be kept and handed to the next caller.
        expect(ts.server.hls!.started).toBe(i);
      }
      // 502 means the conversion broke, as opposed to the 503 given when prepare is switched off.
      expect((await ts.get(`/hls/playlist?${q}`, token, 'query')).status).toBe(502);
      // What ffmpeg writes to its error output has to reach the server's log, where the cause can
      // be found.
      expect(capture.lines.some((l) => l.includes('fake failure'))).toBe(true);
    } finally {
      await ts.close();
    }
  });
});

// Needs no ffmpeg, so it is not skipped where the tools are absent.
describe('the refuse switch', () => {
  it('makes every prepare answer ok false with an error, and the playlist 503', async () => {
    const ts = await startTestServer(capture, { refusePrepare: true });
    try {
      const token = await ts.login();
      // One film that would play directly and one that would need a stream: the switch has to stop
      // both.
      for (const name of ['流浪地球 (2019).mp4', '让子弹飞.2010.1080p.BluRay.x264.mkv']) {
        const r = await ts.get(`/api/hls/prepare?${prepareQuery(filmId(ts, name))}`, token, 'query');
        expect(r.status).toBe(200);
        const j = (await r.json()) as Prepared;
        expect(j.ok).toBe(false);
        expect(j.error).toBeTruthy();
      }
      const p = await ts.get(`/hls/playlist?${prepareQuery(filmId(ts, '让子弹飞.2010.1080p.BluRay.x264.mkv'))}`, token, 'query');
      expect(p.status).toBe(503);
      // The raw file still plays, for the engine.
      expect((await ts.get(`/raw?id=${filmId(ts, '让子弹飞.2010.1080p.BluRay.x264.mkv')}`, token, 'query')).status).toBe(200);
    } finally {
      await ts.close();
    }
  });
});

describe('without ffmpeg', () => {
  let ts: TestServer;
  let token: string;
  beforeAll(async () => {
    // Null replaces the default program names, so this suite behaves the same on a machine that
    // has ffmpeg.
    ts = await startTestServer(capture, { ffmpeg: null, ffprobe: null });
    token = await ts.login();
  });
  afterAll(async () => ts.close());

  it('still plays the MP4 directly', async () => {
    const r = await ts.get(`/api/hls/prepare?${prepareQuery(filmId(ts, '流浪地球 (2019).mp4'))}`, token, 'query');
    expect(await r.json()).toMatchObject({ ok: true, preferRaw: true });
  });

  // The first film needs only a new container and the other two a new picture, yet none of them
  // can do without ffmpeg, and the error has to name it.
  it.each(['让子弹飞.2010.1080p.BluRay.x264.mkv', '大话西游.1995.avi', '三体.2023.2160p.HEVC.mp4'])('answers ok false for %s', async (name) => {
    const r = await ts.get(`/api/hls/prepare?${prepareQuery(filmId(ts, name))}`, token, 'query');
    const j = (await r.json()) as Prepared;
    expect(j.ok).toBe(false);
    expect(j.error).toMatch(/ffmpeg/);
  });

  it('reads audio tracks with mediabunny', async () => {
    const files = ((await (await ts.get('/api/files', token)).json()) as { files: Array<{ name: string; audioTracks: unknown[] }> }).files;
    const hero = files.find((f) => f.name === '英雄 (2002).mkv')!;
    // The whole list is compared, so order and count matter too. The ids may be any number, while
    // `index` is the value a prepare request passes as `audioTrack`.
    expect(hero.audioTracks).toEqual([
      { index: 0, id: expect.any(Number), language: 'chi', label: '国语', channels: 2, codec: 'aac', isDefault: true },
      { index: 1, id: expect.any(Number), language: 'eng', label: 'English 5.1', channels: 6, codec: 'ac3', isDefault: false },
    ]);
  });
});
