/*
 * Runs ASS and SSA subtitles through a real server, from listing to serving to download, then
 * checks the text conversion on its own. One script feeds the sidecars, the film's embedded stream
 * and the downloadable offer, so what comes back can be compared with what went in. The server
 * tests share one server, login token and media folder built before the first of them. A test that
 * changes the folder puts it back, because the listing test expects an exact set of entries.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { assToWebVtt, isAssScript } from '../../server/ass.js';
import { fansubAss } from '../harness/ass-script.js';
import { Capture, filmId, hasFfmpeg, IO_TIMEOUT_MS, removeTempDirs, startTestServer, tempDir, type TestServer } from './helpers.js';

vi.setConfig({ testTimeout: IO_TIMEOUT_MS, hookTimeout: IO_TIMEOUT_MS });

const FILM = '番剧.S01E01.mkv';
const SCRIPT = fansubAss();

interface Sub {
  id: string;
  label: string;
  format: string;
  kind: string;
  /**
   * Index of the stream within the film's container, as text; empty for a sidecar file.
   */
  stream: string;
  source: string;
}

const capture = new Capture();
let ts: TestServer;
let token: string;
let media: string;
let outside: string;
let outsideSrt: string;

/** A film with an ASS stream (from our script) beside SubRip, ASS and SSA sidecars, and a link to a file outside the library. */
function makeLibrary(): string {
  // The library sits one level below the temporary folder, so its parent can hold files that are
  // outside the library yet still go away with the test.
  const dir = path.join(tempDir('ass'), 'media');
  fs.mkdirSync(dir, { recursive: true });
  const scriptFile = path.join(dir, '番剧.S01E01.简体.ass');
  fs.writeFileSync(scriptFile, `\uFEFF${SCRIPT}`);
  // Only the ScriptType line differs from the ASS sidecar. Styles and events stay the same, so one
  // parameterised test can hold both files to the same expectations.
  fs.writeFileSync(path.join(dir, '番剧.S01E01.繁體.ssa'), SCRIPT.replace('ScriptType: v4.00+', 'ScriptType: v4.00'));
  fs.writeFileSync(path.join(dir, '番剧.S01E01.srt'), '1\n00:00:01,000 --> 00:00:02,000\n你好\n');
  // Input 0 is a generated two-second picture and input 1 the script, mapped in that order. The
  // video becomes stream 0 and the subtitle stream 1, the number the listing test expects. A
  // failing ffmpeg throws here and stops the setup.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'color=c=0x202020:size=160x90:rate=10:duration=2',
    '-i', scriptFile,
    '-map', '0', '-map', '1', '-c:v', 'mpeg4', '-c:s', 'ass', '-metadata:s:s:0', 'language=chi',
    path.join(dir, FILM),
  ]);
  outside = path.join(path.dirname(dir), 'secret.ass');
  fs.writeFileSync(outside, SCRIPT.replace('你好，世界', '不该被看到'));
  // The link carries the film's name and a subtitle extension like the true sidecars; only its
  // target sets it apart.
  fs.symlinkSync(outside, path.join(dir, '番剧.S01E01.link.ass'));
  fs.mkdirSync(path.join(dir, '在线字幕'));
  // This copy lies in the folder given to the server as its subtitle shelf. It is found by search
  // and does not appear in the film's own list.
  fs.writeFileSync(path.join(dir, '在线字幕', '番剧.S01E01.简体.字幕组.ass'), SCRIPT);
  outsideSrt = path.join(path.dirname(dir), 'secret.srt');
  fs.writeFileSync(outsideSrt, '1\n00:00:01,000 --> 00:00:02,000\n不该被看到\n');
  return dir;
}

describe.skipIf(!hasFfmpeg())('ASS/SSA subtitles on the server', () => {
  beforeAll(async () => {
    // The folder has to be complete before the server starts, since the server is given its path
    // and the tests look the film up by name.
    media = makeLibrary();
    ts = await startTestServer(capture, { media, subsLibrary: path.join(media, '在线字幕') });
    token = await ts.login();
  });
  afterAll(async () => {
    // Optional, because a failed setup can leave no server to close.
    await ts?.close();
    removeTempDirs();
  });

  const subs = async (): Promise<Sub[]> =>
    ((await (await ts.get(`/api/media/subs?id=${filmId(ts, FILM)}`, token, 'bearer')).json()) as { subs: Sub[] }).subs;

  it('lists ASS and SSA sidecars beside SubRip, and the embedded ASS stream; never a link out of the library', async () => {
    const list = await subs();
    // Ids are left out of the comparison, but the whole array is compared, so an extra entry such
    // as the link would fail, as would another order.
    expect(list.map(({ label, format, kind, stream }) => ({ label, format, kind, stream }))).toEqual([
      { label: '番剧.S01E01.繁體.ssa', format: 'ssa', kind: 'file', stream: '' },
      { label: '番剧.S01E01.简体.ass', format: 'ass', kind: 'file', stream: '' },
      { label: '番剧.S01E01.srt', format: 'srt', kind: 'file', stream: '' },
      { label: '内置 · chi', format: 'ass', kind: 'embedded', stream: '1' },
    ]);
  });

  it.each([
    ['an ASS sidecar', '番剧.S01E01.简体.ass'],
    ['an SSA sidecar', '番剧.S01E01.繁體.ssa'],
  ])('serves %s as its script, and as plain WebVTT to a client that asks for that', async (_what, label) => {
    const sub = (await subs()).find((s) => s.label === label)!;
    const ass = await ts.get(`/api/sub.ass?id=${sub.id}`, token, 'query');
    expect(ass.status).toBe(200);
    expect(ass.headers.get('content-type')).toBe('text/x-ssa; charset=utf-8');
    const script = await ass.text();
    // As written, without its byte-order mark: styles, positions and karaoke all there.
    expect(script.startsWith('[Script Info]')).toBe(true);
    expect(script).toContain('Style: Note,sans-serif,18,&H0000FFFF');
    expect(script).toContain('\\pos(160,180)');

    const vtt = await (await ts.get(`/api/sub.vtt?id=${sub.id}`, token, 'query')).text();
    // Ties the endpoint to the converter: the response must equal the conversion of the script
    // just served. The next two checks fix the content itself, with override tags gone.
    expect(vtt).toBe(assToWebVtt(script));
    expect(vtt).toContain('00:00:00.000 --> 00:10:00.000\n定位\n');
    expect(vtt).not.toContain('{');
  });

  it('serves the embedded ASS stream as ASS, styles and positions kept', async () => {
    // An embedded entry is addressed by id and stream together, unlike a sidecar, whose id is
    // enough.
    const sub = (await subs()).find((s) => s.kind === 'embedded')!;
    const r = await ts.get(`/api/sub.ass?id=${sub.id}&stream=${sub.stream}`, token, 'query');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/x-ssa; charset=utf-8');
    const script = await r.text();
    // The script has passed through ffmpeg into the container and out again, so its telling parts
    // are checked instead of the whole text.
    expect(isAssScript(script)).toBe(true);
    expect(script).toMatch(/^Style: Note,sans-serif,18,&H0000FFFF/m);
    expect(script).toContain('{\\an5\\pos(160,180)\\c&H0000FF&}定位');
    expect(script).toContain('{\\k30}卡{\\k30}拉{\\k30}OK');
    // Its WebVTT form is still there for other clients.
    const vtt = await (await ts.get(`/api/sub.vtt?id=${sub.id}&stream=${sub.stream}`, token, 'query')).text();
    expect(vtt.startsWith('WEBVTT')).toBe(true);
    expect(vtt).toContain('你好，世界');
  });

  it('offers an ASS subtitle in the search and downloads it beside the film as ASS', async () => {
    const found = (await (await ts.get(`/api/subs/search?id=${filmId(ts, FILM)}`, token, 'bearer')).json()) as {
      results: Array<{ id: number; title: string; subtype: string; lang: string }>;
    };
    const hit = found.results.find((h) => h.subtype === 'ass')!;
    expect(hit).toMatchObject({ title: '番剧.S01E01.简体.字幕组.ass', lang: '简体中文' });
    const r = await ts.post('/api/subs/download', { mediaId: filmId(ts, FILM), subtitleId: hit.id }, token);
    const j = (await r.json()) as { ok: boolean; subs: Sub[]; subtitleId: string; name: string };
    // The name is the film's stem, then the offer's stem, then "online" and the extension. Both
    // stems begin with 番剧.S01E01, hence the repetition.
    expect(j).toMatchObject({ ok: true, name: '番剧.S01E01.番剧.S01E01.简体.字幕组.online.ass' });
    expect(j.subs.find((s) => s.id === j.subtitleId)).toMatchObject({ format: 'ass', kind: 'file', source: 'online' });
    const script = await (await ts.get(`/api/sub.ass?id=${j.subtitleId}`, token, 'query')).text();
    expect(script).toBe(SCRIPT);
    // Removes the download so that the folder again holds just what the setup made.
    fs.rmSync(path.join(media, j.name));
  });

  it('answers 415 for ASS of a subtitle that is not ASS', async () => {
    const srt = (await subs()).find((s) => s.format === 'srt')!;
    const r = await ts.get(`/api/sub.ass?id=${srt.id}`, token, 'query');
    // The id is valid but the format is wrong, so the answer is 415 and not the 404 of a subtitle
    // that cannot be found.
    expect(r.status).toBe(415);
    expect(((await r.json()) as { error: string }).error).toBeTruthy();
  });

  it('does not serve a listed sidecar once it has become a link out of the library', async () => {
    // The id is taken while the file is still a regular one; the swap below happens between
    // listing and serving.
    const sub = (await subs()).find((s) => s.label === '番剧.S01E01.srt')!;
    const file = path.join(media, sub.label);
    const kept = fs.readFileSync(file);
    fs.rmSync(file);
    fs.symlinkSync(outsideSrt, file);
    try {
      // An ordinary SubRip file gets 415 from the first endpoint. Here both must say 404, so the
      // link has to be refused before the format matters.
      for (const endpoint of ['/api/sub.ass', '/api/sub.vtt']) {
        const r = await ts.get(`${endpoint}?id=${sub.id}`, token, 'query');
        expect(r.status).toBe(404);
        expect(await r.text()).not.toContain('不该被看到');
      }
    } finally {
      // The link must go first: writing straight to this path would follow it and overwrite the
      // file outside.
      fs.rmSync(file);
      fs.writeFileSync(file, kept);
    }
    // The same id works again once a regular file is back, so the refusal depends on the file as
    // it is at each request.
    expect((await ts.get(`/api/sub.vtt?id=${sub.id}`, token, 'query')).status).toBe(200);
  });
});

describe('ASS to WebVTT', () => {
  it('keeps the text of each dialogue, without tags, in the order of start time', () => {
    // The later line comes first to test sorting. Text is the last of ten fields, so the comma
    // inside 第二行, 带逗号 belongs to the text and must not split it.
    const script = [
      '[Script Info]',
      '[Events]',
      'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
      'Dialogue: 0,0:00:05.50,0:00:07.00,Default,,0,0,0,,第二行, 带逗号',
      'Dialogue: 0,0:00:01.00,0:00:02.5,Default,,0,0,0,,{\\an8}第一行\\N下一行',
      'Dialogue: 0,0:00:03.00,0:00:04.00,Default,,0,0,0,,{\\p1}m 0 0 l 10 0 10 10{\\p0}',
      'Dialogue: 0,0:00:04.00,0:00:04.00,Default,,0,0,0,,零长',
      'Comment: 0,0:00:04.00,0:00:05.00,Default,,0,0,0,,注释行',
    ].join('\r\n');
    // Five event lines give two cues. The drawing between \p1 and \p0, the line of zero length and
    // the Comment line leave nothing. Fractions are filled to milliseconds: 2.5 becomes 02.500 and
    // 5.50 becomes 05.500.
    expect(assToWebVtt(script)).toBe(
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.500\n第一行\n下一行\n\n00:00:05.500 --> 00:00:07.000\n第二行, 带逗号\n\n',
    );
  });

  it('knows a script by its first section', () => {
    expect(isAssScript('\uFEFF\n[Script Info]\n')).toBe(true);
    // The section header is present but follows a SubRip cue, so it does not count.
    expect(isAssScript('1\n00:00:01,000 --> 00:00:02,000\n[Script Info]\n')).toBe(false);
  });
});
