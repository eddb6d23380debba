/**
 * ASS/SSA subtitles added to the player element, drawn with their styles and
 * positions over the picture on an element road (native, remux) and on the
 * fallback canvas. The films are a dark grey picture, made here by ffmpeg (an
 * MP4) and mkvmerge (an MKV that also carries the script as an ASS stream);
 * the script's lines each have a colour of their own, so a screenshot tells
 * where each one landed: the yellow note in the top band, the white default
 * lines in the bottom band, the red \pos line at its point, all within the
 * letterboxed picture.
 */

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { haveTools } from '../harness/tools.js';
import { fansubAss, PLAY_RES } from '../harness/ass-script.js';
import { colourBands } from '../harness/colour-bands.js';
import { openElementPage, type OrvexEl } from './element-helpers.js';

const HAS_TOOLS = haveTools('ffmpeg', 'encoder:libx264', 'mkvmerge');
const filmsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-ass-'));
const suite = useBrowserSuite({ roots: { '/films/': filmsDir } });

const INJECTED = '<img src=x onerror="window.__injected=1">';
const SCRIPT = fansubAss({
  extraDialogue: [
    // Outside input: markup must stay text, a font name must not add style declarations.
    `Dialogue: 0,0:00:00.00,0:10:00.00,Default,,0,0,0,,{\\fnsans";background-image:url(/films/called-out.png);x:"}${INJECTED}`,
  ],
});

function makeFilms(): void {
  if (!HAS_TOOLS || fs.existsSync(path.join(filmsDir, 'dark.mkv'))) return;
  const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  fs.writeFileSync(path.join(filmsDir, 'fansub.ass'), SCRIPT);
  // The same script without an extension: only its content tells what it is.
  fs.writeFileSync(path.join(filmsDir, 'fansub-script'), SCRIPT);
  run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=0x202020:s=${PLAY_RES.width}x${PLAY_RES.height}:r=25:d=8`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=8',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart',
    path.join(filmsDir, 'dark.mp4'),
  ]);
  run('mkvmerge', ['-q', '-o', path.join(filmsDir, 'dark.mkv'), path.join(filmsDir, 'dark.mp4'), '--language', '0:chi', path.join(filmsDir, 'fansub.ass')]);
}
makeFilms();

/** The element 800 × 600: the 16:9 picture fills its width, 450 high, 75 px down. */
const BOX = { width: 800, height: 600 };
const PICTURE = { x: 0, y: 75, width: 800, height: 450 };

interface Drawn {
  strategy: string | undefined;
  dialogues: number;
  injectedText: boolean;
  injectedElements: number;
}

/** Mounts the element on `road`, adds `url` as a sidecar, plays, and waits until every line of the script is drawn. */
async function showScript(page: Page, film: string, url: string, road: string | undefined, largeText?: number): Promise<Drawn> {
  return page.evaluate(
    async ({ film, url, road, box, largeText }) => {
      (window as unknown as { ORVEX_SUBS_LARGE_TEXT?: number }).ORVEX_SUBS_LARGE_TEXT = largeText;
      document.body.style.margin = '0';
      const el = T.make(road ? { preferstrategy: road } : {});
      el.style.cssText = `display:block;width:${box.width}px;height:${box.height}px;`;
      el.src = film;
      document.body.append(el);
      await T.event(el, 'ready', { timeoutMs: 30_000 });
      await el.addSubtitle({ url, language: 'chi' });
      await el.play();
      await T.playedTo(el, 0.5, 20_000);
      const root = el.shadowRoot!;
      await T.until('every line of the script drawn', () => root.querySelectorAll('.orvex-ass-overlay .ASS-dialogue').length >= 5, 15_000, el);
      const dialogues = Array.from(root.querySelectorAll<HTMLElement>('.orvex-ass-overlay .ASS-dialogue'));
      return {
        strategy: el.strategy,
        dialogues: dialogues.length,
        injectedText: dialogues.some((d) => d.textContent?.includes('<img src=x')),
        injectedElements: root.querySelectorAll('.orvex-ass-overlay img').length,
      };
    },
    { film, url, road, box: BOX, largeText },
  );
}

describe.skipIf(!HAS_TOOLS)('ASS/SSA sidecars on the player element', () => {
  it.each([
    { road: 'native', film: '/films/dark.mp4', url: '/films/fansub.ass', why: 'an .ass URL' },
    { road: 'remux', film: '/films/dark.mkv', url: '/films/fansub-script?x=1', why: 'a script known by its content (mkvmerge MKV with an ASS stream)' },
    { road: 'fallback', film: '/films/dark.mp4', url: '/films/fansub.ass', why: 'an .ass URL, on the canvas' },
  ])('$road: $why shows each style at its place, within the picture', async ({ road, film, url }) => {
    const { page } = await openElementPage(suite);
    const drawn = await showScript(page, film, url, road === 'native' ? undefined : road);
    expect(drawn.strategy).toBe(road);
    expect(drawn.dialogues).toBeGreaterThanOrEqual(5);
    const counts = await colourBands(page, { x: 0, y: 0, ...BOX }, PICTURE);
    // The yellow note is on top, the white default lines at the bottom, the red \pos line at its point.
    expect(counts.top.yellow).toBeGreaterThan(100);
    expect(counts.bottom.yellow).toBe(0);
    expect(counts.bottom.white).toBeGreaterThan(200);
    expect(counts.top.white).toBeLessThan(20);
    expect(counts.atPos.red).toBeGreaterThan(50);
    expect(counts.rightHalf.red).toBe(0);
    // Scaled to the picture: nothing drawn on the letterbox bars.
    expect(counts.outside.any).toBe(0);
    // Text stays text.
    expect(drawn.injectedText).toBe(true);
    expect(drawn.injectedElements).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    expect(suite.server.requests.some((r) => r.path.includes('called-out'))).toBe(false);
  });

  it('the large-text size changes the default style only', async () => {
    const heights = async (largeText?: number) => {
      const { page } = await openElementPage(suite);
      await showScript(page, '/films/dark.mp4', '/films/fansub.ass', undefined, largeText);
      return page.evaluate(() => {
        const root = document.querySelector('orvex-video')!.shadowRoot!;
        const of = (text: string) =>
          Array.from(root.querySelectorAll<HTMLElement>('.orvex-ass-overlay .ASS-dialogue')).find((d) => d.textContent?.includes(text))!.getBoundingClientRect().height;
        return { dialogue: of('你好，世界'), note: of('注释'), placed: of('定位') };
      });
    };
    const own = await heights();
    const large = await heights(60);
    // The script's default is 24 of 360 lines, 30 px on this 450 px picture; 60 px asks for twice that.
    expect(large.dialogue / own.dialogue).toBeGreaterThan(1.6);
    expect(large.note).toBeCloseTo(own.note, 0);
    // The placed line is the default style too: it grows with it, where its maker put it.
    expect(large.placed / own.placed).toBeGreaterThan(1.6);
  });

  it.each(['native', 'fallback'])('%s: a film without ASS loads no renderer; the track off clears the script, on again shows it, the setting hides it', async (road) => {
    const { page } = await openElementPage(suite);
    await page.evaluate(async (road) => {
      const el = T.make(road === 'native' ? {} : { preferstrategy: road });
      el.style.cssText = 'display:block;width:800px;height:600px;';
      el.src = '/films/dark.mp4';
      document.body.append(el);
      await T.event(el, 'ready', { timeoutMs: 30_000 });
      await el.play();
      await T.playedTo(el, 0.5, 20_000);
    }, road);
    const rendererLoads = () => suite.server.requests.filter((r) => /\/static\/orvex\/chunks\/ass-/.test(r.path)).length;
    expect(rendererLoads()).toBe(0);
    await showScriptOn(page);
    expect(rendererLoads()).toBe(1);
    const counts = await page.evaluate(async () => {
      const el = document.querySelector('orvex-video') as unknown as OrvexEl;
      const root = el.shadowRoot!;
      const lines = () => root.querySelectorAll('.orvex-ass-overlay .ASS-dialogue').length;
      const id = el.subtitleTracks.find((t) => t.format === 'ass')!.id;
      // Through the player and its session, as a page switches subtitles.
      await el.setSubtitleTrack(undefined);
      await T.until('the script cleared', () => lines() === 0, 5000, el);
      const off = lines();
      await el.setSubtitleTrack(id);
      await T.until('the script shown again', () => lines() >= 5, 10_000, el);
      const on = lines();
      // The page's setting alone hides it, and shows it again.
      const overlay = root.querySelector<HTMLElement>('.orvex-ass-overlay')!;
      const w = window as unknown as { ORVEX_SUBS_OFF?: boolean };
      w.ORVEX_SUBS_OFF = true;
      await T.until('the script hidden by the setting', () => getComputedStyle(overlay).visibility === 'hidden', 5000, el);
      w.ORVEX_SUBS_OFF = false;
      await T.until('the script visible again', () => getComputedStyle(overlay).visibility === 'visible', 5000, el);
      return { off, on };
    });
    expect(counts.off).toBe(0);
    expect(counts.on).toBeGreaterThanOrEqual(5);
  });
});

/** Adds the script to the element already on the page and waits for its lines. */
async function showScriptOn(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const el = document.querySelector<InstanceType<typeof window.orvex.OrvexVideoElement>>('orvex-video')!;
    await el.addSubtitle({ url: '/films/fansub.ass' });
    const root = el.shadowRoot!;
    await T.until('the script drawn', () => root.querySelectorAll('.orvex-ass-overlay .ASS-dialogue').length >= 5, 15_000);
  });
}
