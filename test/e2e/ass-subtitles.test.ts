/**
 * ASS/SSA subtitles as the page offers them: an `.ass` sidecar and an ASS
 * stream inside an MKV (made here by ffmpeg), listed in "字幕" and drawn with
 * their styles and positions over the picture, on the server's road (the
 * shell plays the film) and on the engine's, the fallback canvas included;
 * switching between them, a SubRip sidecar and "off".
 */

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fansubAss, PLAY_RES } from '../harness/ass-script.js';
import { colourBands, type Rect } from '../harness/colour-bands.js';
import { haveTools } from '../harness/tools.js';
import { libraryCopy } from '../server/helpers.js';
import { hintText, startE2eServer, waitForPicture, type E2eServer } from './helpers.js';
import { chooseRow, menuRows } from './menu-helpers.js';
import { useAppPages } from './suite.js';

const HAS_TOOLS = haveTools('ffmpeg', 'ffprobe', 'encoder:libx264');
const pages = useAppPages();

const FILM = '字幕组.S01E01.mkv';
/** MPEG-4 Part 2 with B-frames and AC-3: only the fallback road decodes it. */
const SOFT_FILM = '字幕组软解.S01E02.avi';
const SRT_TEXT = '普通字幕：请系好安全带';
const SECONDS = 30;

function makeMedia(): string {
  const dir = libraryCopy();
  const run = (args: string[]) => execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args]);
  const stem = FILM.replace(/\.mkv$/, '');
  const script = path.join(dir, `${stem}.简体.ass`);
  fs.writeFileSync(script, fansubAss());
  fs.writeFileSync(path.join(dir, `${stem}.简体.srt`), `1\n00:00:00,000 --> 00:00:${SECONDS},000\n${SRT_TEXT}\n`);
  const picture = ['-f', 'lavfi', '-i', `color=c=0x202020:s=${PLAY_RES.width}x${PLAY_RES.height}:r=25:d=${SECONDS}`];
  const sound = ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`];
  run([
    ...picture, ...sound, '-i', script,
    '-map', '0', '-map', '1', '-map', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac', '-b:a', '96k',
    '-c:s', 'ass', '-metadata:s:s:0', 'language=chi', path.join(dir, FILM),
  ]);
  run([...picture, ...sound, '-c:v', 'mpeg4', '-bf', '2', '-q:v', '6', '-c:a', 'ac3', '-b:a', '128k', path.join(dir, SOFT_FILM)]);
  const softStem = SOFT_FILM.replace(/\.avi$/, '');
  fs.copyFileSync(script, path.join(dir, `${softStem}.简体.ass`));
  fs.copyFileSync(path.join(dir, `${stem}.简体.srt`), path.join(dir, `${softStem}.简体.srt`));
  return dir;
}

interface Drawn {
  dialogues: number;
  /** The renderer's box: the picture as shown. */
  box: Rect;
  /** The picture element's box, and the picture fitted into it. */
  frame: Rect;
  fitted: Rect;
  /** Heights of a default-style line and of the note. */
  defaultHeight: number;
  noteHeight: number;
  /** The rear seats' subtitle size on this screen (as the page's cue overlay has it). */
  rearSeatPx: number;
}

/** The page's ASS overlay once it shows the script's lines: where they are and how large. */
async function drawnScript(page: Page, pick: 'shell' | 'engine'): Promise<Drawn> {
  await page.waitForFunction(() => document.querySelectorAll('.orvex-ass-overlay .ASS-dialogue').length >= 4, null, { timeout: 20_000 });
  return page.evaluate((which) => {
    const rect = (el: Element): { x: number; y: number; width: number; height: number } => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const engine = document.querySelector<HTMLElement & { videoWidth: number; videoHeight: number }>('orvex-video');
    const media = which === 'engine' ? engine! : document.querySelector<HTMLVideoElement>('#plenzoShell video')!;
    const frame = rect(media);
    const scale = Math.min(frame.width / media.videoWidth, frame.height / media.videoHeight);
    const [w, h] = [media.videoWidth * scale, media.videoHeight * scale];
    const lines = Array.from(document.querySelectorAll<HTMLElement>('.orvex-ass-overlay .ASS-dialogue'));
    const heightOf = (text: string) => lines.find((d) => d.textContent?.includes(text))!.getBoundingClientRect().height;
    return {
      dialogues: lines.length,
      box: rect(document.querySelector('.orvex-ass-overlay .ASS-box')!),
      frame,
      fitted: { x: frame.x + (frame.width - w) / 2, y: frame.y + (frame.height - h) / 2, width: w, height: h },
      defaultHeight: heightOf('你好，世界'),
      noteHeight: heightOf('注释'),
      rearSeatPx: Math.min(64, Math.max(30, Math.min(innerWidth, innerHeight) * 0.054)),
    };
  }, pick);
}

/** The shell's controls and the top bar faded out, as while the film plays untouched. */
async function controlsAway(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { videojs: (id: string) => { userActive(on: boolean): void } }).videojs('plenzoShell').userActive(false));
  await page.waitForFunction(() =>
    ['.vjs-control-bar', '#playBar'].every((s) => getComputedStyle(document.querySelector(`#plenzoShell ${s}`)!).opacity === '0'),
  );
}

/** The script's lines are where their styles put them, within the picture. */
async function expectStyledAndPlaced(page: Page, drawn: Drawn): Promise<void> {
  await controlsAway(page);
  for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(drawn.box[key] - drawn.fitted[key])).toBeLessThan(2);
  const counts = await colourBands(page, drawn.frame, drawn.box);
  expect(counts.top.yellow).toBeGreaterThan(100);
  expect(counts.bottom.yellow).toBe(0);
  expect(counts.bottom.white).toBeGreaterThan(200);
  expect(counts.atPos.red).toBeGreaterThan(50);
  expect(counts.rightHalf.red).toBe(0);
  // The default style has the rear seats' large text; the note keeps the size its maker gave it (18 of 360
  // lines, scaled with the picture). Lines of both are as high as their sizes, by one and the same factor.
  const noteSize = (18 * drawn.box.height) / PLAY_RES.height;
  const wanted = drawn.rearSeatPx / noteSize;
  expect(drawn.defaultHeight / drawn.noteHeight).toBeGreaterThan(wanted * 0.95);
  expect(drawn.defaultHeight / drawn.noteHeight).toBeLessThan(wanted * 1.05);
}

async function assGone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('.orvex-ass-overlay').length === 0, null, { timeout: 10_000 });
}

const cueText = (page: Page): Promise<string> => page.evaluate(() => document.getElementById('cueOverlay')?.textContent ?? '');

async function switchThrough(page: Page, pick: 'shell' | 'engine', shot: string, embedded: boolean): Promise<void> {
  const rows = (await menuRows(page, 'PlenzoSubsButton')).map((r) => r.text);
  expect(rows).toEqual(expect.arrayContaining(['外挂 · 简体中文字幕 · ASS', '外挂 · 简体中文字幕']));
  expect(rows.includes('内置 · 中文字幕 · ASS')).toBe(embedded);

  await chooseRow(page, 'PlenzoSubsButton', '外挂 · 简体中文字幕 · ASS');
  await expectStyledAndPlaced(page, await drawnScript(page, pick));
  fs.mkdirSync('/tmp/orvex-shots', { recursive: true });
  await page.screenshot({ path: `/tmp/orvex-shots/${shot}.png` });
  expect(await hintText(page)).toMatch(/^已启用字幕 · \d+ 条$/);

  await chooseRow(page, 'PlenzoSubsButton', /^外挂 · 简体中文字幕$/);
  await assGone(page);
  await expect.poll(() => cueText(page), { timeout: 10_000 }).toContain(SRT_TEXT);

  if (embedded) {
    await chooseRow(page, 'PlenzoSubsButton', '内置 · 中文字幕 · ASS');
    await expectStyledAndPlaced(page, await drawnScript(page, pick));
    expect(await cueText(page)).toBe('');
    expect(await hintText(page)).toMatch(/^已启用内置字幕 · \d+ 条$/);
  }

  await chooseRow(page, 'PlenzoSubsButton', '关闭字幕');
  await assGone(page);
  expect(await cueText(page)).toBe('');
}

describe.skipIf(!HAS_TOOLS)('ASS/SSA subtitles in the page', () => {
  let media: string;
  let shellServer: E2eServer;
  let engineServer: E2eServer;
  beforeAll(async () => {
    media = makeMedia();
    [shellServer, engineServer] = await Promise.all([startE2eServer({ media }), startE2eServer({ media, refusePrepare: true })]);
  });
  afterAll(async () => {
    await Promise.all([shellServer?.close(), engineServer?.close()]);
  });

  it('server road: the sidecar and the embedded stream are drawn as styled; SubRip and "off" replace them', async () => {
    const { page } = await pages.openFilm(shellServer, FILM);
    await waitForPicture(page, 'shell', 0.5);
    await switchThrough(page, 'shell', 'ass-page-shell', true);
  });

  it('engine road: the same, over the engine element', async () => {
    const { page } = await pages.openFilm(engineServer, FILM);
    await waitForPicture(page, 'engine', 0.5);
    await switchThrough(page, 'engine', 'ass-page-engine', true);
  });

  it('fallback canvas: the sidecar is drawn over the canvas the software decoder paints', async () => {
    const { page } = await pages.openFilm(engineServer, SOFT_FILM);
    await waitForPicture(page, 'engine', 0.5);
    expect(await page.evaluate(() => (document.querySelector('orvex-video') as unknown as { strategy?: string }).strategy)).toBe('fallback');
    await switchThrough(page, 'engine', 'ass-page-fallback', false);
  });
});
