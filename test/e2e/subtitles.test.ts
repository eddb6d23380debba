/**
 * Subtitles for the rear seats: sidecar and embedded text subtitles drawn by
 * the page, large and bottom-centred, on the server's roads (HLS, direct) and
 * the engine's, over the canvas of its software strategies too;
 * online search and download through the server; a stale answer never
 * replaces a newer choice.
 */

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryCopy, tempDir } from '../server/helpers.js';
import { hasFfmpeg, hintText, startE2eServer, waitForPicture, type E2eServer } from './helpers.js';
import { chooseRow, menuRows } from './menu-helpers.js';
import { AAC_FILM, EMBEDDED_TEXT, makeAacFilm, makeMp4Film, makeMultiTrackFilm, MP4_FILM, MULTI_FILM, ONLINE_TEXT, SIDECAR_TEXT } from './multi-track.js';
import { useAppPages } from './suite.js';

/**
 * Shared by the three suites below; its `openFilm` returns with the film opened, but each test
 * still waits for the picture itself.
 */
const pages = useAppPages();

/** A cue every 2 s: "`text` 1", "`text` 2", … */
function writeSrt(file: string, text: string, seconds: number): void {
  // Minutes are fixed at 00, so times are valid only below 60 s; the films here are given 20.
  const at = (s: number) => `00:00:${String(s).padStart(2, '0')},000`;
  const cues: string[] = [];
  // For 20 s, `i` runs from 0 to 9: cue 1 spans 00:00:00,000 to 00:00:02,000 and cue 10 ends at
  // 00:00:20,000. Each cue starts where the last one ended, so there is no moment without text.
  // The empty string makes the blank line that SRT needs between cues.
  for (let i = 0; i * 2 < seconds; i++) cues.push(String(i + 1), `${at(i * 2)} --> ${at(i * 2 + 2)}`, `${text} ${i + 1}`, '');
  fs.writeFileSync(file, cues.join('\n'));
}

const DIRECT_TEXT = '直放字幕：欢迎乘车';

function media(): string {
  const dir = libraryCopy();
  makeMultiTrackFilm(dir, tempDir('work'));
  makeAacFilm(dir);
  makeMp4Film(dir);
  // The sidecar takes the film's name with `.mp4` swapped for `.srt`, so the two lie side by side
  // under one base name.
  writeSrt(path.join(dir, MP4_FILM.replace(/\.mp4$/, '.srt')), DIRECT_TEXT, 20);
  return dir;
}

/**
 * Sizes are in CSS pixels. `centreOffset` is the distance between the vertical centre lines of
 * overlay and shell, whichever side it falls on, and `bottomGap` runs from the overlay's lower
 * edge up from the shell's.
 */
interface Overlay {
  text: string;
  shown: boolean;
  fontPx: number;
  weight: string;
  centreOffset: number;
  bottomGap: number;
  shellHeight: number;
  aboveEngine: boolean;
}

function overlay(page: Page): Promise<Overlay | null> {
  return page.evaluate(() => {
    const el = document.getElementById('cueOverlay');
    const shell = document.getElementById('plenzoShell');
    // Null means that the page has no overlay or no shell yet, which differs from an overlay that
    // is there but hidden or empty.
    if (!el || !shell) return null;
    const style = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    const s = shell.getBoundingClientRect();
    // Without an engine element `aboveEngine` is simply true, so the same layout check serves the
    // server's roads. With one, only document order is compared; what is really painted on top is
    // tested by `overlayOverCanvas`.
    const engine = shell.querySelector('orvex-video');
    return {
      text: el.textContent ?? '',
      shown: style.display !== 'none' && style.visibility !== 'hidden' && r.height > 0,
      fontPx: parseFloat(style.fontSize),
      weight: style.fontWeight,
      centreOffset: Math.abs(r.left + r.width / 2 - (s.left + s.width / 2)),
      bottomGap: s.bottom - r.bottom,
      shellHeight: s.height,
      // Later in the shell's root and on a higher layer than the engine element.
      aboveEngine: !engine || (engine.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
    };
  });
}

/**
 * Waits for the text, then measures in a second read. That read may already find the next cue, so
 * callers pass the part the cues share and `toContain` leaves room for the number after it.
 */
async function showsCue(page: Page, text: string): Promise<Overlay> {
  await expect.poll(async () => (await overlay(page))?.text ?? '', { timeout: 15_000 }).toContain(text);
  const o = (await overlay(page))!;
  expect(o.shown).toBe(true);
  return o;
}

function expectRearSeatLayout(o: Overlay): void {
  expect(o.fontPx).toBeGreaterThanOrEqual(30);
  expect(o.weight).toBe('700');
  expect(o.centreOffset).toBeLessThan(4);
  // Its lower edge 12 % (18 % with the controls shown) above the bottom.
  expect(o.bottomGap / o.shellHeight).toBeGreaterThan(0.1);
  // With a shell 800 px high the gap must lie between 80 and 160 px; 12 % is 96 px and 18 % is 144
  // px, so the check passes whether or not the controls are showing.
  expect(o.bottomGap / o.shellHeight).toBeLessThan(0.2);
  expect(o.aboveEngine).toBe(true);
}

describe.skipIf(!hasFfmpeg())('subtitles on the server road', () => {
  let server: E2eServer;
  beforeAll(async () => {
    // Preparation is not refused here, unlike in the suites below, so the films play in the shell
    // instead of on the engine.
    server = await startE2eServer({ media: media() });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('lists the sidecar and the embedded SubRip stream; each is drawn large and bottom-centred; "off" hides it', async () => {
    const { page } = await pages.openFilm(server, MULTI_FILM);
    await waitForPicture(page, 'shell', 0.5);
    // A film opens with subtitles off.
    expect((await overlay(page))!.text).toBe('');
    const rows = (await menuRows(page, 'PlenzoSubsButton')).map((r) => r.text);
    expect(rows[0]).toBe('关闭字幕');
    // Only the first and last rows have fixed places; the subtitles between them may come in
    // either order.
    expect(rows.some((r) => r.startsWith('内置 · '))).toBe(true);
    expect(rows.some((r) => r.startsWith('外挂 · '))).toBe(true);
    expect(rows.at(-1)).toBe('搜索中文字幕');

    await chooseRow(page, 'PlenzoSubsButton', /^外挂 · /);
    const side = await showsCue(page, SIDECAR_TEXT);
    expectRearSeatLayout(side);
    // The sidecar and the embedded stream give different hints, so this also shows which of the
    // two was loaded.
    expect(await hintText(page)).toMatch(/^已启用字幕 · \d+ 条$/);
    await page.screenshot({ path: '/tmp/orvex-shots/subtitle-hls.png' });

    await chooseRow(page, 'PlenzoSubsButton', /^内置 · /);
    expectRearSeatLayout(await showsCue(page, EMBEDDED_TEXT));
    expect(await hintText(page)).toMatch(/^已启用内置字幕 · \d+ 条$/);
    expect((await menuRows(page, 'PlenzoSubsButton')).find((r) => r.selected)!.text).toMatch(/^内置 · /);

    await chooseRow(page, 'PlenzoSubsButton', '关闭字幕');
    // Hiding is polled because it may follow the click with a delay. The text must be gone as
    // well, so that no old cue can reappear when the overlay is next shown.
    await expect.poll(async () => (await overlay(page))!.shown).toBe(false);
    expect((await overlay(page))!.text).toBe('');
    expect(await hintText(page)).toBe('已关闭字幕');
  });

  it('direct play: the sidecar is drawn over the film the shell plays itself', async () => {
    const { page } = await pages.openFilm(server, MP4_FILM);
    await waitForPicture(page, 'shell', 0.5);
    // `waitForPicture` with `shell` passes for HLS too; the hint is what proves that this film is
    // played directly.
    expect(await hintText(page)).toMatch(/^DirectPlay/);
    await chooseRow(page, 'PlenzoSubsButton', /^外挂 · /);
    expectRearSeatLayout(await showsCue(page, DIRECT_TEXT));
    await page.screenshot({ path: '/tmp/orvex-shots/subtitle-direct.png' });
    await chooseRow(page, 'PlenzoSubsButton', '关闭字幕');
    await expect.poll(async () => (await overlay(page))!.shown).toBe(false);
  });

  it('searches the server for Chinese subtitles, downloads one, adds it to the film and shows it', async () => {
    const { page } = await pages.openFilm(server, MULTI_FILM);
    await waitForPicture(page, 'shell', 0.5);
    await chooseRow(page, 'PlenzoSubsButton', '搜索中文字幕');
    await expect.poll(() => hintText(page)).toBe('找到 1 条中文字幕，在字幕下拉里选「⬇」项下载');
    const rows = (await menuRows(page, 'PlenzoSubsButton')).map((r) => r.text);
    expect(rows).toContain('—— 搜索结果 ——');
    // The exact list ties the menu to the hint's count of one result, and the search row now
    // offers a new search.
    expect(rows.filter((r) => r.startsWith('⬇ '))).toEqual(['⬇ 下载简体中文字幕 1']);
    expect(rows.at(-1)).toBe('重新搜索中文字幕');

    await chooseRow(page, 'PlenzoSubsButton', /^⬇ /);
    expectRearSeatLayout(await showsCue(page, ONLINE_TEXT));
    await expect.poll(() => hintText(page)).toMatch(/^已加载：/);
    const after = (await menuRows(page, 'PlenzoSubsButton')).map((r) => [r.text, r.selected]);
    // Once downloaded, the result is no longer offered with ⬇; it has become a selected row of its
    // own among the film's subtitles.
    expect(after.filter(([t]) => String(t).startsWith('⬇'))).toEqual([]);
    expect(after.find(([, sel]) => sel)![0]).toMatch(/^在线 · /);
    // The server keeps it beside the film.
    const film = server.server.library.list().find((f) => f.name === MULTI_FILM)!;
    // Asks the server with a login of its own, so the answer does not depend on what the page
    // remembers.
    const listed = await (await server.get(`/api/media/subs?id=${film.id}`, await server.login(), 'bearer')).json() as { subs: Array<{ source?: string }> };
    expect(listed.subs.some((s) => s.source === 'online')).toBe(true);
  });

  // An empty `expected` stands for the "off" case and picks the branch in the checks below: the
  // overlay must then be hidden instead of showing a certain text.
  it.each([
    { later: /^内置 · /, expected: EMBEDDED_TEXT, label: 'another subtitle' },
    { later: '关闭字幕', expected: '', label: '"off"' },
  ])('a slow answer for an earlier choice never replaces $label chosen after it', async ({ later, expected }) => {
    const app = await pages.openFilm(server, MULTI_FILM);
    const { page } = app;
    await waitForPicture(page, 'shell', 0.5);
    // The sidecar's file is held back until the newer choice has been drawn.
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before anything can call it;
    // the empty function it starts with only satisfies the compiler.
    const held = new Promise<void>((r) => (release = r));
    let heldUrl = '';
    // Requests with a `stream` parameter pass freely. Holding those too would block the embedded
    // subtitle, which is the newer choice in the first case.
    await page.route((url) => url.pathname === '/api/sub.vtt' && !url.searchParams.has('stream'), async (route: Route) => {
      heldUrl = route.request().url();
      await held;
      await route.continue();
    });
    await chooseRow(page, 'PlenzoSubsButton', /^外挂 · /);
    // The newer choice may be made only after the sidecar's request is known to be held; otherwise
    // the two would not overlap and the test would prove nothing.
    await expect.poll(() => heldUrl).not.toBe('');
    await chooseRow(page, 'PlenzoSubsButton', later);
    if (expected) await showsCue(page, expected);
    else await expect.poll(async () => (await overlay(page))!.shown).toBe(false);
    // Taken after the newer choice and before the release, so the comparison at the end shows
    // whether the late answer changed the hint.
    const hint = await hintText(page);
    release();
    // The held address was requested exactly once, so the page did not ask for the dropped
    // subtitle again.
    await expect.poll(() => app.requestUrls.filter((u) => u === heldUrl).length).toBe(1);
    // Time for the released answer to be read, were it not dropped.
    await page.waitForFunction(() => new Promise((r) => setTimeout(() => r(true), 800)));
    const o = (await overlay(page))!;
    expect(o.text).not.toContain(SIDECAR_TEXT);
    if (expected) expect(o.text).toContain(expected);
    else expect(o.shown).toBe(false);
    expect(await hintText(page)).toBe(hint);
  });
});

describe.skipIf(!hasFfmpeg())('subtitles on the engine road', () => {
  let server: E2eServer;
  beforeAll(async () => {
    // Refusing preparation sends the film to the engine, while the subtitles still come from this
    // server.
    server = await startE2eServer({ media: media(), refusePrepare: true });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('the page draws the sidecar over the engine element, and keeps it across a new engine element', async () => {
    const { page } = await pages.openFilm(server, AAC_FILM);
    await page.evaluate(() => localStorage.setItem('plenzo_downmix', '0'));
    await chooseRow(page, 'PlenzoDownmixButton', '原音');
    await waitForPicture(page, 'engine', 0.5);
    await chooseRow(page, 'PlenzoSubsButton', /^外挂 · /);
    const o = await showsCue(page, SIDECAR_TEXT);
    expectRearSeatLayout(o);
    await page.screenshot({ path: '/tmp/orvex-shots/subtitle-engine-remux.png' });
    // A new engine element (another track): the active choice is applied again.
    await chooseRow(page, 'PlenzoAudioButton', '日语');
    // The poll goes on while there are no engine elements or two of them, so the picture is not
    // judged during the change from one to the other.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('orvex-video').length)).toBe(1);
    await waitForPicture(page, 'engine', 0.5);
    // The test makes no new subtitle choice after the change of track: the text can only be back
    // because the page applied the earlier one itself.
    await showsCue(page, SIDECAR_TEXT);
  });
});

/** An MPEG-4 Part 2 film with B-frames and AC-3, which only the fallback road decodes, and its sidecar. */
const FALLBACK_FILM = '软解字幕.2003.avi';
const FALLBACK_TEXT = '软解字幕：下一站到了';

function makeFallbackFilm(dir: string): void {
  // One length for picture, tone and subtitles, so there is a cue for as long as the film runs; it
  // must stay below the 60 s that `writeSrt` can express.
  const seconds = 20;
  const made = spawnSync('ffmpeg', [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=600:sample_rate=48000:duration=${seconds}`,
    '-c:v', 'mpeg4', '-bf', '2', '-q:v', '6', '-c:a', 'ac3', '-b:a', '128k',
    path.join(dir, FALLBACK_FILM),
  ], { encoding: 'utf8' });
  // `spawnSync` does not throw when ffmpeg fails. The status is non-zero then, or null if it could
  // not be started, and both stop the set-up here instead of leaving a film missing later.
  if (made.status !== 0) throw new Error(`ffmpeg: ${made.stderr}`);
  writeSrt(path.join(dir, FALLBACK_FILM.replace(/\.avi$/, '.srt')), FALLBACK_TEXT, seconds);
}

/**
 * Whether the overlay is what a passenger sees at its centre, over the
 * engine's canvas: the topmost element there once it takes hits (it lets
 * touches through to the shell otherwise).
 */
function overlayOverCanvas(page: Page): Promise<{ canvas: boolean; underOverlay: boolean; overlayOnTop: boolean }> {
  return page.evaluate(() => {
    const el = document.getElementById('cueOverlay')!;
    // The canvas lies in the element's shadow root, which a plain `document.querySelector` does
    // not search. A null here makes `canvas` and `underOverlay` false rather than throwing.
    const canvas = document.querySelector('orvex-video')?.shadowRoot?.querySelector('canvas') ?? null;
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const c = canvas?.getBoundingClientRect();
    const before = el.style.pointerEvents;
    // `elementFromPoint` passes over elements with `pointer-events: none`. The style is changed
    // and put back within one synchronous run, so the page cannot handle a touch in between.
    el.style.pointerEvents = 'auto';
    // Were the canvas on top, the hit would be its host `orvex-video`, since elements inside a
    // shadow root are not reported to the document. That is not inside the overlay, so
    // `overlayOnTop` would be false.
    const hit = document.elementFromPoint(x, y);
    el.style.pointerEvents = before;
    return {
      canvas: canvas !== null && getComputedStyle(canvas).display !== 'none' && c!.width > 0,
      underOverlay: !!c && x >= c.left && x <= c.right && y >= c.top && y <= c.bottom,
      overlayOnTop: hit !== null && el.contains(hit),
    };
  });
}

/**
 * Gives an empty string when there is no engine element or it has no strategy yet, so a test fails
 * on a plain mismatch instead of an exception.
 */
function engineStrategy(page: Page): Promise<string> {
  return page.evaluate(() => (document.querySelector('orvex-video') as unknown as { strategy?: string } | null)?.strategy ?? '');
}

describe.skipIf(!hasFfmpeg())('subtitles on the canvas roads', () => {
  let server: E2eServer;
  beforeAll(async () => {
    const dir = media();
    // The film and its sidecar have to be in the folder before the server is started on it.
    makeFallbackFilm(dir);
    server = await startE2eServer({ media: dir, refusePrepare: true });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('hybrid: the sidecar, the embedded SubRip stream and a downloaded subtitle are drawn over the canvas; "off" hides them', async () => {
    const { page } = await pages.openFilm(server, MULTI_FILM);
    await waitForPicture(page, 'engine', 0.5);
    // Asserted first because the canvas checks below mean something only on a strategy that paints
    // to a canvas.
    expect(await engineStrategy(page)).toBe('hybrid');
    const rows = (await menuRows(page, 'PlenzoSubsButton')).map((r) => r.text);
    expect(rows.some((r) => r.startsWith('外挂 · '))).toBe(true);
    expect(rows.some((r) => r.startsWith('内置 · '))).toBe(true);

    await chooseRow(page, 'PlenzoSubsButton', /^外挂 · /);
    expectRearSeatLayout(await showsCue(page, SIDECAR_TEXT));
    expect(await overlayOverCanvas(page)).toEqual({ canvas: true, underOverlay: true, overlayOnTop: true });
    await page.screenshot({ path: '/tmp/orvex-shots/subtitle-hybrid-canvas.png' });

    await chooseRow(page, 'PlenzoSubsButton', /^内置 · /);
    expectRearSeatLayout(await showsCue(page, EMBEDDED_TEXT));
    // The canvas was already found under the overlay above; for the other subtitles only the
    // stacking is checked again.
    expect((await overlayOverCanvas(page)).overlayOnTop).toBe(true);

    await chooseRow(page, 'PlenzoSubsButton', '搜索中文字幕');
    await expect.poll(() => hintText(page)).toBe('找到 1 条中文字幕，在字幕下拉里选「⬇」项下载');
    await chooseRow(page, 'PlenzoSubsButton', /^⬇ /);
    expectRearSeatLayout(await showsCue(page, ONLINE_TEXT));
    expect((await overlayOverCanvas(page)).overlayOnTop).toBe(true);

    await chooseRow(page, 'PlenzoSubsButton', '关闭字幕');
    await expect.poll(async () => (await overlay(page))!.shown).toBe(false);
    // Nor does the engine's own overlay on its canvas draw one.
    expect(await page.evaluate(() => [...document.querySelectorAll('.orvex-subtitle-overlay')].map((e) => e.textContent).join(''))).toBe('');
  });

  it('fallback: the sidecar is drawn over the canvas the software decoder paints', async () => {
    const { page } = await pages.openFilm(server, FALLBACK_FILM);
    await waitForPicture(page, 'engine', 0.5);
    expect(await engineStrategy(page)).toBe('fallback');
    await chooseRow(page, 'PlenzoSubsButton', /^外挂 · /);
    expectRearSeatLayout(await showsCue(page, FALLBACK_TEXT));
    expect(await overlayOverCanvas(page)).toEqual({ canvas: true, underOverlay: true, overlayOnTop: true });
    await page.screenshot({ path: '/tmp/orvex-shots/subtitle-fallback-canvas.png' });
    await chooseRow(page, 'PlenzoSubsButton', '关闭字幕');
    await expect.poll(async () => (await overlay(page))!.shown).toBe(false);
  });

  it.each([
    { later: /^外挂 · /, expected: SIDECAR_TEXT, label: 'another subtitle' },
    { later: '关闭字幕', expected: '', label: '"off"' },
  ])('a slow download never replaces $label chosen after it', async ({ later, expected }) => {
    const app = await pages.openFilm(server, MULTI_FILM);
    const { page } = app;
    await waitForPicture(page, 'engine', 0.5);
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let asked = false;
    // Only the download is held. The search and the sidecar's file use other paths, so the newer
    // choice can be drawn meanwhile.
    await page.route((url) => url.pathname === '/api/subs/download', async (route: Route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await chooseRow(page, 'PlenzoSubsButton', '搜索中文字幕');
    await expect.poll(() => hintText(page)).toMatch(/^找到 1 条中文字幕/);
    await chooseRow(page, 'PlenzoSubsButton', /^⬇ /);
    // As with the held sidecar, the newer choice must wait until the download is under way, or
    // there would be no late answer to drop.
    await expect.poll(() => asked).toBe(true);
    await chooseRow(page, 'PlenzoSubsButton', later);
    if (expected) await showsCue(page, expected);
    else await expect.poll(async () => (await overlay(page))!.shown).toBe(false);
    // The wait is set up before `release()`, because a response that came before anyone listened
    // would be missed and the test would hang until its timeout.
    const downloaded = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/subs/download');
    release();
    await downloaded;
    // Time for the answer to be applied, were it not dropped.
    await page.waitForFunction(() => new Promise((r) => setTimeout(() => r(true), 800)));
    const o = (await overlay(page))!;
    expect(o.text).not.toContain(ONLINE_TEXT);
    if (expected) expect(o.text).toContain(expected);
    else expect(o.shown).toBe(false);
    const rows = await menuRows(page, 'PlenzoSubsButton');
    // The finished download adds a row but must not take the selection: it stays on the sidecar in
    // the first case and on "off" in the second.
    expect(rows.find((r) => r.selected)!.text).toMatch(expected ? later : /^关闭字幕$/);
    // The download itself was kept: the film now lists it.
    expect(rows.some((r) => /^在线 · /.test(r.text))).toBe(true);
  });
});
