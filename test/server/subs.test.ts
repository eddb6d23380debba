/*
 * Follows SubRip subtitles from file to player: conversion to WebVTT, the list for a film, search
 * on the shelf and download beside the film. All server tests share one server and one media
 * folder, started before the first test. Downloads and some shelf files stay in that folder, so
 * later tests pick offers by title or compare with a snapshot of their own. Refusals are checked
 * for their status, and several also for what must not have changed on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeSubtitle, downloadName, MAX_SUBTITLE_BYTES, toWebVtt } from '../../server/subtitles.js';
import type { Film } from '../../server/library.js';
import { Capture, filmId, hasFfmpeg, IO_TIMEOUT_MS, removeTempDirs, startTestServer, type TestServer } from './helpers.js';

// Servers, ffmpeg and the disk: time limits with room for a machine busy with other work.
vi.setConfig({ testTimeout: IO_TIMEOUT_MS, hookTimeout: IO_TIMEOUT_MS });

const capture = new Capture();
let ts: TestServer;
let token: string;

interface Sub {
  id: string;
  label: string;
  format: string;
  kind: string;
  /**
   * Empty for a sidecar file; for an embedded entry the container's stream number as text.
   */
  stream: string;
  source: string;
}
interface Hit {
  id: number;
  lang: string;
  title: string;
  subtype: string;
  videoName: string;
}

beforeAll(async () => {
  ts = await startTestServer(capture);
  token = await ts.login();
});
afterAll(async () => {
  await ts.close();
  removeTempDirs();
  // Checked after the server has closed, so the whole run is behind it.
  expect(capture.leaks()).toEqual([]);
});

const subsOf = async (name: string): Promise<Sub[]> =>
  ((await (await ts.get(`/api/media/subs?id=${filmId(ts, name)}`, token, 'bearer')).json()) as { subs: Sub[] }).subs;

describe('SubRip to WebVTT', () => {
  // Each row gives a label, the input and the exact output. Fractions are filled on the right, so
  // 1,5 means 500 ms and 2,25 means 250 ms. A dropped cue does not renumber the rest: the second
  // keeps its number 2. Text that is already WebVTT changes only in its line endings, and its
  // short times without hours stay.
  it.each([
    ['commas become dots and a header is added', '1\r\n00:00:01,500 --> 00:00:02,000\r\n你好\r\n', 'WEBVTT\n\n1\n00:00:01.500 --> 00:00:02.000\n你好\n\n'],
    ['short fields are padded', '1\n0:0:1,5 --> 0:0:2,25\nx\n', 'WEBVTT\n\n1\n00:00:01.500 --> 00:00:02.250\nx\n\n'],
    ['a byte-order mark and font tags go', '\uFEFF1\n00:00:01,000 --> 00:00:02,000\n<font color="red">红</font>{\\an8}字\n', 'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\n红字\n\n'],
    ['cues without text are dropped', '1\n00:00:01,000 --> 00:00:02,000\n\n2\n00:00:03,000 --> 00:00:04,000\nb\n', 'WEBVTT\n\n2\n00:00:03.000 --> 00:00:04.000\nb\n\n'],
    ['WebVTT passes through', 'WEBVTT\r\n\r\n00:01.000 --> 00:02.000\r\nv\r\n', 'WEBVTT\n\n00:01.000 --> 00:02.000\nv\n'],
  ])('%s', (_what, input, want) => {
    expect(toWebVtt(input)).toBe(want);
  });

  it('reads GB 18030 files', () => {
    // These four bytes are not valid UTF-8, so the decoder has to fall back to the Chinese
    // encoding.
    expect(decodeSubtitle(Buffer.from([0xc4, 0xe3, 0xba, 0xc3]))).toBe('你好');
    // Valid UTF-8 is read as such, and the byte-order mark is dropped.
    expect(decodeSubtitle(Buffer.from('\uFEFF你好', 'utf8'))).toBe('你好');
  });
});

describe('a film\'s subtitles', () => {
  it('lists a sidecar SRT', async () => {
    expect(await subsOf('让子弹飞.2010.1080p.BluRay.x264.mkv')).toEqual([
      { id: expect.stringMatching(/^[0-9a-f]{32}$/), label: '让子弹飞.2010.1080p.BluRay.x264.srt', format: 'srt', kind: 'file', stream: '', source: 'local' },
    ]);
  });

  it.skipIf(!hasFfmpeg())('lists an embedded text stream and serves it as WebVTT', async () => {
    const subs = await subsOf('英雄 (2002).mkv');
    // The entry's id is the film's own id, which is why requests for it also need the stream
    // number. Its format is the codec name subrip, where a sidecar shows its extension srt.
    expect(subs).toEqual([
      { id: filmId(ts, '英雄 (2002).mkv'), label: '内置 · 中文', format: 'subrip', kind: 'embedded', stream: '3', source: 'embedded', language: 'chi' },
    ]);
    const r = await ts.get(`/api/sub.vtt?id=${subs[0]!.id}&stream=3`, token, 'query');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/vtt; charset=utf-8');
    const text = await r.text();
    expect(text.startsWith('WEBVTT')).toBe(true);
    expect(text).toContain('天下。');
    // Not anchored, so times match with or without an hours part.
    expect(text).toMatch(/\d\d:\d\d\.\d{3} --> \d\d:\d\d\.\d{3}/);
  });

  it('serves a sidecar as WebVTT', async () => {
    const [sub] = await subsOf('让子弹飞.2010.1080p.BluRay.x264.mkv');
    const r = await ts.get(`/api/sub.vtt?id=${sub!.id}`, token, 'query');
    expect(r.status).toBe(200);
    const text = await r.text();
    expect(text).toContain('WEBVTT\n\n1\n00:00:00.500 --> 00:00:02.000\n让子弹飞一会儿。');
  });

  // The rows hold functions because the table is built before the server has started, when no film
  // id can be looked up yet. A malformed stream number gives 400; a well-formed one that the film
  // lacks gives 404, and so does a film id alone, since it names no subtitle.
  it.each([
    ['an unknown stream', (id: string) => `id=${id}&stream=9`, 404],
    ['a stream that is not a number', (id: string) => `id=${id}&stream=..%2F1`, 400],
    ['a film id without a stream', (id: string) => `id=${id}`, 404],
  ])('%s gives a JSON error', async (_what, q, status) => {
    const r = await ts.get(`/api/sub.vtt?${q(filmId(ts, '英雄 (2002).mkv'))}`, token, 'query');
    expect(r.status).toBe(status);
    expect(((await r.json()) as { error: string }).error).toBeTruthy();
  });
});

describe('search and download', () => {
  const search = async (name: string) =>
    (await (await ts.get(`/api/subs/search?id=${filmId(ts, name)}`, token, 'bearer')).json()) as { ok: boolean; results: Hit[] };

  it('finds the offers made for the film', async () => {
    const r = await search('流浪地球 (2019).mp4');
    expect(r.ok).toBe(true);
    // Order counts here, with Simplified before Traditional. The language label is the same
    // Chinese wording whatever the script of the title: 繁體中文 in the name is reported as 繁体中文.
    expect(r.results.map((h) => [h.title, h.lang, h.subtype, h.videoName])).toEqual([
      ['流浪地球.2019.简体中文.srt', '简体中文', 'srt', '流浪地球'],
      ['流浪地球.2019.繁體中文.srt', '繁体中文', 'srt', '流浪地球'],
    ]);
    // The id travels as a JSON number and is posted back for the download, so it must survive that
    // without rounding.
    for (const h of r.results) expect(Number.isSafeInteger(h.id)).toBe(true);
  });

  it('tells languages apart, English included', async () => {
    const r = await search('无间道 (2002).ts');
    // Sorted because this test is about the labels and not about ranking.
    expect(r.results.map((h) => h.lang).sort()).toEqual(['简体中文', '英文']);
    // A bilingual file is one offer with both languages in its label.
    expect((await search('英雄 (2002).mkv')).results.map((h) => h.lang)).toEqual(['中文/英文']);
  });

  it('finds nothing for a film without offers', async () => {
    // No offers is a normal result with an empty list, not an error.
    expect(await search('三体.2023.2160p.HEVC.mp4')).toEqual({ ok: true, results: [] });
  });

  it('copies the chosen one next to the film as an "online" entry', async () => {
    const film = '流浪地球 (2019).mp4';
    const hit = (await search(film)).results[0]!;
    const r = await ts.post('/api/subs/download', { mediaId: filmId(ts, film), subtitleId: hit.id }, token);
    expect(r.status).toBe(200);
    const j = (await r.json()) as { ok: boolean; subs: Sub[]; subtitleId: string; name: string };
    expect(j.ok).toBe(true);
    // Built from the film's stem, the offer's stem, "online" and the extension.
    expect(j.name).toBe('流浪地球 (2019).流浪地球.2019.简体中文.online.srt');
    expect(fs.existsSync(path.join(ts.media, j.name))).toBe(true);
    // The reply names the new entry by id, so a client can select it without comparing names.
    const entry = j.subs.find((s) => s.id === j.subtitleId)!;
    expect(entry).toMatchObject({ label: j.name, kind: 'file', source: 'online', format: 'srt' });
    // The list in the reply must be the one a fresh request gives.
    expect(await subsOf(film)).toEqual(j.subs);
    const vtt = await (await ts.get(`/api/sub.vtt?id=${j.subtitleId}`, token, 'query')).text();
    expect(vtt).toContain('道路千万条，安全第一条。');
    // The same one again replaces the copy.
    const again = (await (await ts.post('/api/subs/download', { mediaId: filmId(ts, film), subtitleId: hit.id }, token)).json()) as { subs: Sub[] };
    // The second download has the same name and overwrites the first, so the list still holds one
    // online entry.
    expect(again.subs.filter((s) => s.source === 'online')).toHaveLength(1);
  });

  it('lands in the film\'s own folder for a film in a subfolder', async () => {
    const film = '疯狂的石头 (2006).mkv';
    const hit = (await search(film)).results[0]!;
    // The id is sent as text this time: a string of digits is accepted as well as a number.
    const j = (await (await ts.post('/api/subs/download', { mediaId: filmId(ts, film), subtitleId: String(hit.id) }, token)).json()) as { ok: boolean; name: string };
    expect(j.ok).toBe(true);
    expect(fs.existsSync(path.join(ts.media, '华语经典', '疯狂的石头 (2006)', j.name))).toBe(true);
  });

  // A subtitle id that is not a whole number is refused with 400 before anything is looked up by
  // it. An id of the right form that matches nothing gives 404, and so does a film id that is a
  // path or not even text.
  it.each([
    ['a path as the subtitle id', () => ({ mediaId: filmId(ts, '英雄 (2002).mkv'), subtitleId: '../../etc/passwd' }), 400],
    ['a file name as the subtitle id', () => ({ mediaId: filmId(ts, '英雄 (2002).mkv'), subtitleId: '英雄.2002.中英双语.srt' }), 400],
    ['a fractional subtitle id', () => ({ mediaId: filmId(ts, '英雄 (2002).mkv'), subtitleId: 1.5 }), 400],
    ['an unknown subtitle id', () => ({ mediaId: filmId(ts, '英雄 (2002).mkv'), subtitleId: 12345 }), 404],
    ['a path as the film id', () => ({ mediaId: '../../tmp', subtitleId: 1 }), 404],
    ['a film id that is not text', () => ({ mediaId: ['x'], subtitleId: 1 }), 404],
  ])('refuses %s', async (_what, body, status) => {
    const r = await ts.post('/api/subs/download', body(), token);
    expect(r.status).toBe(status);
    expect(((await r.json()) as { error: string }).error).toBeTruthy();
  });

  it('a crafted offer name cannot write outside the film\'s folder', async () => {
    const shelf = path.join(ts.media, '在线字幕');
    // Names that are legal on Linux and look like paths elsewhere.
    const crafted = ['英雄..\\..\\..\\evil.srt', '英雄 %2e%2e%2fevil.srt', '英雄.....srt'];
    for (const n of crafted) fs.writeFileSync(path.join(shelf, n), '1\n00:00:01,000 --> 00:00:02,000\n恶意\n');
    const film = '英雄 (2002).mkv';
    // A file written one level above the media folder would show up as a difference from this
    // listing.
    const before = new Set(fs.readdirSync(path.dirname(ts.media)));
    const hits = (await search(film)).results.filter((h) => crafted.includes(h.title));
    // Without this check the loop below could pass by running over nothing.
    expect(hits).toHaveLength(crafted.length);
    for (const h of hits) {
      const j = (await (await ts.post('/api/subs/download', { mediaId: filmId(ts, film), subtitleId: h.id }, token)).json()) as { ok: boolean; name: string };
      expect(j.ok).toBe(true);
      // Neither kind of slash nor two dots in a row may remain in the name.
      expect(j.name).not.toMatch(/[\\/]|\.\./);
      expect(j.name.startsWith('英雄 (2002).')).toBe(true);
      expect(fs.existsSync(path.join(ts.media, j.name))).toBe(true);
    }
    expect(new Set(fs.readdirSync(path.dirname(ts.media)))).toEqual(before);
  });

  it('refuses to write where a link was planted at the target name', async () => {
    const film = '英雄 (2002).mkv';
    // Picked by title, because the crafted offers from the test before are still on the shelf.
    const hit = (await search(film)).results.find((h) => h.title === '英雄.2002.中英双语.srt')!;
    const f = ts.server.library.film(filmId(ts, film))!;
    // Uses the server's own naming function, so the link lies exactly where the download would be
    // written.
    const target = path.join(ts.media, downloadName(f, { name: hit.title, ext: 'srt', id: hit.id }));
    const outside = path.join(ts.dir, 'outside.txt');
    fs.writeFileSync(outside, 'untouched');
    // Clears the place first, since creating a link fails if something is already there.
    fs.rmSync(target, { force: true });
    fs.symlinkSync(outside, target);
    const r = await ts.post('/api/subs/download', { mediaId: filmId(ts, film), subtitleId: hit.id }, token);
    expect(r.status).toBe(500);
    expect(await r.json()).toMatchObject({ ok: false, error: expect.any(String) });
    expect(fs.readFileSync(outside, 'utf8')).toBe('untouched');
    // The link is neither followed nor replaced, though a regular copy at the same name would be
    // overwritten.
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(true);
  });

  it('does not offer a subtitle too large to download, and answers 413 for one that grew past the limit', async () => {
    const film = '流浪地球 (2019).mp4';
    const shelf = path.join(ts.media, '在线字幕');
    const tooLarge = path.join(shelf, '流浪地球.2019.超大.srt');
    const growing = path.join(shelf, '流浪地球.2019.变大.srt');
    const cue = '1\n00:00:01,000 --> 00:00:02,000\n大\n\n';
    // Taken from the media folder itself, not the shelf inside it, so the two files made below do
    // not count.
    const before = new Set(fs.readdirSync(ts.media));
    try {
      // The cue takes 37 bytes, as 大 alone takes three in UTF-8. Dividing by bytes and rounding up
      // gives a file of at least one byte over the limit.
      fs.writeFileSync(tooLarge, cue.repeat(Math.ceil((MAX_SUBTITLE_BYTES + 1) / Buffer.byteLength(cue))));
      fs.writeFileSync(growing, cue);
      const titles = (await search(film)).results.map((h) => h.title);
      expect(titles).not.toContain('流浪地球.2019.超大.srt');
      // Found while still small, so the id is valid when the file changes size.
      const hit = (await search(film)).results.find((h) => h.title === '流浪地球.2019.变大.srt')!;
      expect(hit).toBeDefined();
      // Extends the file with zero bytes to exactly one over the limit, between search and
      // download.
      fs.truncateSync(growing, MAX_SUBTITLE_BYTES + 1);
      const r = await ts.post('/api/subs/download', { mediaId: filmId(ts, film), subtitleId: hit.id }, token);
      expect(r.status).toBe(413);
      expect(await r.json()).toEqual({ ok: false, error: '字幕文件过大，无法下载' });
      // The refused download must leave nothing behind, not even a partial file.
      expect(new Set(fs.readdirSync(ts.media))).toEqual(before);
      // A new search looks at the size again and no longer offers it.
      expect((await search(film)).results.map((h) => h.title)).not.toContain('流浪地球.2019.变大.srt');
    } finally {
      fs.rmSync(tooLarge, { force: true });
      fs.rmSync(growing, { force: true });
    }
  });

  it('answers 413 for a sidecar too large to load', async () => {
    const film = '让子弹飞.2010.1080p.BluRay.x264.mkv';
    const big = path.join(ts.media, '让子弹飞.2010.1080p.BluRay.x264.big.srt');
    try {
      fs.writeFileSync(big, '');
      // Sets the size without writing the content, one byte over the limit.
      fs.truncateSync(big, MAX_SUBTITLE_BYTES + 1);
      // Still listed despite its size: a sidecar is refused when it is loaded, while an oversized
      // offer is left out of the search.
      const sub = (await subsOf(film)).find((x) => x.label.endsWith('.big.srt'))!;
      const r = await ts.get(`/api/sub.vtt?id=${sub.id}`, token, 'query');
      expect(r.status).toBe(413);
      expect(((await r.json()) as { error: string }).error).toBe('字幕文件过大，无法加载');
    } finally {
      fs.rmSync(big, { force: true });
    }
  });

  it('download names keep to the film\'s stem and plain characters', () => {
    // The cast lets the test pass an object with nothing but the stem these cases need.
    const film = { stem: '英雄 (2002)' } as Film;
    // Only the part after the last separator counts, be it a slash here or a backslash in the next
    // case.
    expect(downloadName(film, { name: '../../x/英雄.简体.srt', ext: 'srt', id: 1 })).toBe('英雄 (2002).英雄.简体.online.srt');
    expect(downloadName(film, { name: '..\\..\\a.srt', ext: 'srt', id: 2 })).toBe('英雄 (2002).a.online.srt');
    // Nothing usable is left of the name, so the id supplies one: sub-3.
    expect(downloadName(film, { name: '....srt', ext: 'srt', id: 3 })).toBe('英雄 (2002).sub-3.online.srt');
    // The NUL and the semicolon each become an underscore, while space and hyphen stay. An
    // extension that is not a subtitle's becomes srt.
    expect(downloadName(film, { name: 'a\u0000b;rm -rf.srt', ext: 'exe', id: 4 })).toBe('英雄 (2002).a_b_rm -rf.online.srt');
  });
});
