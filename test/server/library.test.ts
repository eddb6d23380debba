/*
 * Checks the library half of the server, first with tables of plain calls (titles from names, .nfo
 * text, masked log lines), then with real servers started over temporary media folders. A server
 * test starts its own server, logs in where it needs the HTTP listing, and compares the records
 * with the files on the disk. Where servers follow one another on the same state folder, each is
 * closed before the next starts, so that what is kept between runs is what gets tested. One
 * capture is passed to every server and checked for leaks after the last test.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { guessTitle } from '../../server/titles.js';
import { FolderReads, NAME_ORDER, parseNfo } from '../../server/library.js';
import { maskUrl } from '../../server/log.js';
import { FILM_KINDS, makeFilmKinds } from './film-kinds.js';
import { ffmpegWrapper } from './ffmpeg-watch.js';
import { Capture, DEMO, hasFfmpeg, IO_TIMEOUT_MS, libraryCopy, removeTempDirs, startTestServer, tempDir, type TestServer } from './helpers.js';

// Servers, ffmpeg and the disk: time limits with room for a machine busy with other work.
vi.setConfig({ testTimeout: IO_TIMEOUT_MS, hookTimeout: IO_TIMEOUT_MS });

const capture = new Capture();
afterAll(() => {
  removeTempDirs();
  expect(capture.leaks()).toEqual([]);
});

describe('titles from file names', () => {
  // A year-like number is not always the year. In `2001.A.Space.Odyssey.1968` the leading 2001
  // stays in the title and 1968 is taken, while a lone `1917` is all title and the year is null.
  // `1080p` never counts as a year.
  it.each([
    ['流浪地球 (2019).mkv', '流浪地球', 2019],
    ['流浪地球（2019）.mkv', '流浪地球', 2019],
    ['Title.2019.1080p.mkv', 'Title', 2019],
    ['让子弹飞.2010.1080p.BluRay.x264.mkv', '让子弹飞', 2010],
    ['The.Wandering.Earth.2019.1080p.WEB-DL.mkv', 'The Wandering Earth', 2019],
    ['1917 (2019).mkv', '1917', 2019],
    ['1917.mkv', '1917', null],
    ['2001.A.Space.Odyssey.1968.mkv', '2001 A Space Odyssey', 1968],
    ['[字幕组] 流浪地球 [1080p].mkv', '流浪地球', null],
    ['【高清】英雄 2002 国语中字.mp4', '英雄', 2002],
    ['霸王别姬.Farewell.My.Concubine.1993.BluRay.mkv', '霸王别姬 Farewell My Concubine', 1993],
    ['Movie_Name_2015_720p.mp4', 'Movie Name', 2015],
    ['阿凡达.1080p.mkv', '阿凡达', null],
    ['无间道.mkv', '无间道', null],
    ['Some Movie.mkv', 'Some Movie', null],
  ])('%s → %s, %s', (name, title, year) => {
    expect(guessTitle(name)).toEqual({ title, year });
  });
});

describe('.nfo files', () => {
  it('gives title, year, plot and genres', () => {
    // One document covers three rules: entities are decoded, a CDATA wrapper is dropped, and
    // repeated `genre` elements are collected in document order.
    expect(
      parseNfo('<movie><title>英雄 &amp; 天下</title><year>2002</year><plot><![CDATA[一个故事]]></plot><genre>武侠</genre><genre>动作</genre></movie>'),
    ).toEqual({ title: '英雄 & 天下', year: 2002, plot: '一个故事', genres: ['武侠', '动作'] });
  });
});

describe('masking addresses for the log', () => {
  // The parameter name is compared decoded and without regard to case, but logged as it was
  // written: `%74oken` is `token`, so its value is masked and the name stays `%74oken`. Only names
  // count, so `id=token` is left alone.
  it.each([
    ['/raw?id=1&token=abc', '/raw?id=1&token=***'],
    ['/raw?token=abc&id=1', '/raw?token=***&id=1'],
    ['/raw?TOKEN=abc', '/raw?TOKEN=***'],
    ['/raw?%74oken=abc', '/raw?%74oken=***'],
    ['/x?password=p', '/x?password=***'],
    ['/x?pwd=p&access_token=t&apiKey=k&id=1', '/x?pwd=***&access_token=***&apiKey=***&id=1'],
    ['/x?id=token', '/x?id=token'],
    ['/x', '/x'],
  ])('%s → %s', (a, b) => {
    expect(maskUrl(a)).toBe(b);
  });
});

describe('the scanned library', () => {
  it('finds the demo films recursively, with stable opaque ids', async () => {
    const media = libraryCopy();
    const stateDir = path.join(tempDir('state'), 'state');
    const a = await startTestServer(capture, { media, stateDir });
    const first = a.server.library.list().map((f) => [f.name, f.id]);
    // The first server must be gone before the second opens the same state folder; otherwise this
    // would not be a restart.
    await a.close();
    // Restarted: the same ids.
    const b = await startTestServer(capture, { media, stateDir });
    const second = b.server.library.list().map((f) => [f.name, f.id]);
    await b.close();
    // Neither list is sorted here, so the order of the films has to survive the restart along with
    // the ids.
    expect(second).toEqual(first);
    expect(first.map(([n]) => n).sort()).toEqual(
      [
        '三体.2023.2160p.HEVC.mp4',
        '大话西游.1995.avi',
        '无间道 (2002).ts',
        '流浪地球 (2019).mp4',
        '疯狂的石头 (2006).mkv',
        '英雄 (2002).mkv',
        '让子弹飞.2010.1080p.BluRay.x264.mkv',
      ].sort(),
    );
    for (const [name, id] of first) {
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(id).not.toContain(encodeURIComponent(name!));
    }
  });

  it.skipIf(!hasFfmpeg())('a restart probes only the films that changed, and finds the same in them', async () => {
    const media = libraryCopy();
    const stateDir = path.join(tempDir('state'), 'state');
    // The wrapper stands in for ffprobe and counts its runs. All three servers below share it, so
    // the count adds up across restarts: 7, still 7, then 8.
    const ffprobe = ffmpegWrapper(tempDir('probe'), 'ffprobe');
    const infos = (ts: TestServer) => Object.fromEntries(ts.server.library.list().map((f) => [f.name, f.info]));
    const a = await startTestServer(capture, { media, stateDir, ffprobe: ffprobe.bin });
    const first = infos(a);
    await a.close();
    expect(ffprobe.runs()).toBe(7);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(fs.statSync(path.join(stateDir, 'probes.json')).mode & 0o777).toBe(0o600);

    const b = await startTestServer(capture, { media, stateDir, ffprobe: ffprobe.bin });
    // The run count stays at 7 below, so these equal records can only come from what the first
    // server left in the state folder.
    expect(infos(b)).toEqual(first);
    await b.close();
    expect(ffprobe.runs()).toBe(7);

    // A film replaced by another under the same name is probed again.
    fs.copyFileSync(path.join(media, '流浪地球 (2019).mp4'), path.join(media, '英雄 (2002).mkv'));
    const c = await startTestServer(capture, { media, stateDir, ffprobe: ffprobe.bin });
    try {
      // Seven runs from the first start plus one for the replaced film; the six untouched films
      // add none.
      expect(ffprobe.runs()).toBe(8);
      // The bytes are now those of the mp4, so codecs and tracks must match that film. Only the
      // container differs, because it follows the `.mkv` in the name and not the content.
      expect(infos(c)['英雄 (2002).mkv']).toEqual({ ...first['流浪地球 (2019).mp4'], container: 'mkv' });
    } finally {
      await c.close();
    }
  });

  it.skipIf(!hasFfmpeg())('gives film records with titles, folders and audio tracks', async () => {
    const ts = await startTestServer(capture);
    try {
      const token = await ts.login();
      const { files } = (await (await ts.get('/api/files', token, 'bearer')).json()) as { files: Array<Record<string, unknown>> };
      const byName = new Map(files.map((f) => [f.name as string, f]));
      // `toMatchObject` ignores record fields that are not named here, but an array must have the
      // same length, so `audioTracks` also proves that there is no second track.
      expect(byName.get('流浪地球 (2019).mp4')).toMatchObject({
        title: '流浪地球',
        year: 2019,
        folder: '',
        size: fs.statSync(path.join(DEMO, '流浪地球 (2019).mp4')).size,
        genres: ['科幻', '冒险'],
        plot: expect.stringContaining('太阳'),
        poster: expect.stringMatching(/^[0-9a-f]{32}$/),
        posterUrl: '',
        audioTracks: [{ index: 0, id: 1, language: 'und', label: '', channels: 2, codec: 'aac', isDefault: true }],
      });
      expect(byName.get('疯狂的石头 (2006).mkv')).toMatchObject({
        folder: '华语经典/疯狂的石头 (2006)',
        year: 2006,
        audioTracks: [{ index: 0, channels: 6, codec: 'ac3', isDefault: true }],
      });
      expect(byName.get('英雄 (2002).mkv')).toMatchObject({
        audioTracks: [
          { index: 0, id: 1, language: 'chi', label: '国语', channels: 2, codec: 'aac', isDefault: true },
          { index: 1, id: 2, language: 'eng', label: 'English 5.1', channels: 6, codec: 'ac3', isDefault: false },
        ],
      });
      expect(byName.get('大话西游.1995.avi')).toMatchObject({ folder: '华语经典', audioTracks: [{ codec: 'mp3' }] });
      // The folder of downloadable subtitles holds no films and is not listed.
      expect(files.every((f) => !(f.folder as string).startsWith('在线字幕'))).toBe(true);
      // Films added later show up on the next listing.
      fs.copyFileSync(path.join(ts.media, '流浪地球 (2019).mp4'), path.join(ts.media, '华语经典', '新片 (2024).mp4'));
      // A listing within a second of the last scan answers from that scan. Waiting 1100 ms gets
      // past it, so the next request has to look at the disk again.
      await new Promise((r) => setTimeout(r, 1100));
      const again = (await (await ts.get('/api/files', token, 'bearer')).json()) as { files: Array<{ name: string }> };
      expect(again.files.map((f) => f.name)).toContain('新片 (2024).mp4');
    } finally {
      await ts.close();
    }
  });
});

describe('one folder of many films', () => {
  it('gives each film the subtitles that belong to its name, and only those', async () => {
    const dir = tempDir('stems');
    // The files are empty because only names matter. `A.B` is a film of its own and also reads as
    // `A` with a label, so `A.B.srt` belongs to both. `AB.srt` has no dot after the `A` and
    // `a.srt` differs in case, so neither goes to `A`.
    for (const n of ['A.mkv', 'A.B.mkv', 'AB.mkv', 'A.srt', 'A.中文.srt', 'A.B.srt', 'A.B.英文.VTT', 'AB.srt', 'ABC.srt', 'B.srt', 'a.srt']) fs.writeFileSync(path.join(dir, n), '');
    const folder = (await new FolderReads().files(dir))!;
    const subs = (stem: string) => folder.subtitlesByStem.get(stem) ?? [];
    // In the library's name order, as every list of names.
    expect(subs('A')).toEqual(['A.srt', 'A.中文.srt', 'A.B.srt', 'A.B.英文.VTT'].sort(NAME_ORDER.compare));
    expect(subs('A.B')).toEqual(['A.B.srt', 'A.B.英文.VTT'].sort(NAME_ORDER.compare));
    expect(subs('AB')).toEqual(['AB.srt']);
    // The lookup key is lower case, but the value is the name as it stands on the disk.
    expect(folder.byLowerCase.get('a.b.英文.vtt')).toBe('A.B.英文.VTT');
  });

  it('a listing reads each folder once, not once per film in it', async () => {
    const media = tempDir('one-folder');
    const sample = path.join(DEMO, '流浪地球 (2019).mp4');
    // Thirty films with a subtitle each make the difference plain: a read per film would give at
    // least 30 reads, against the limit of 2 below.
    for (let i = 0; i < 30; i++) {
      fs.copyFileSync(sample, path.join(media, `片 ${i}.mp4`));
      fs.writeFileSync(path.join(media, `片 ${i}.srt`), '1\n00:00:00,000 --> 00:00:01,000\n字\n');
    }
    const ts = await startTestServer(capture, { media, subsLibrary: null, ffprobe: null });
    try {
      const token = await ts.login();
      // The spy goes in after the start and the login, so the reads of the first scan are not
      // counted.
      const readdir = vi.spyOn(fsp, 'readdir');
      try {
        // Within a second of the start's scan: the answer is the listing alone.
        await ts.server.library.scan();
        // Taken before `mockClear`, which empties the recorded calls. Only reads of the media
        // folder count, not those of other folders.
        const scanReads = readdir.mock.calls.filter(([d]) => d === media).length;
        readdir.mockClear();
        const { files } = (await (await ts.get('/api/files', token, 'bearer')).json()) as { files: Array<{ name: string; subs: Array<{ label: string }> }> };
        expect(files).toHaveLength(30);
        expect(files.find((f) => f.name === '片 7.mp4')!.subs.map((s) => s.label)).toEqual(['片 7.srt']);
        expect(readdir.mock.calls.filter(([d]) => d === media).length).toBeLessThanOrEqual(2);
        expect(scanReads).toBeLessThanOrEqual(2);
      } finally {
        // Restored even when an expectation fails, or later tests would run with the spy still in
        // place.
        readdir.mockRestore();
      }
    } finally {
      await ts.close();
    }
  });
});

describe.skipIf(!hasFfmpeg())('a library of every kind the engine plays', () => {
  it('lists each film and sound file, probed, and nothing that is not one', async () => {
    const media = tempDir('kinds');
    const names = await makeFilmKinds(media);
    // Companion files that share a film's folder. None may turn up as a record, which the exact
    // comparison of names below would show.
    for (const other of ['片.nfo', '片.jpg', '片.srt', '说明.txt', '片.sub', '片.idx']) fs.writeFileSync(path.join(media, other), 'x');
    const ts = await startTestServer(capture, { media, subsLibrary: null });
    try {
      const token = await ts.login();
      const { files } = (await (await ts.get('/api/files', token, 'bearer')).json()) as {
        files: Array<{ name: string; videoCodec: string; audioTracks: Array<{ codec: string }> }>;
      };
      // The page's header counts the records it gets: one per file on the disk.
      expect(files.map((f) => f.name).sort()).toEqual([...names].sort());
      const byName = new Map(files.map((f) => [f.name, f]));
      for (const kind of FILM_KINDS) {
        const f = byName.get(kind.name)!;
        // The name is put on both sides so that a failure says which film it was. A sound file has
        // no video codec and must give an empty string, and every kind must have exactly one audio
        // track.
        expect([kind.name, f.videoCodec, f.audioTracks.map((a) => a.codec)]).toEqual([kind.name, kind.video ?? '', [kind.audio]]);
      }
    } finally {
      await ts.close();
    }
  }, 60_000);
});
