/**
 * Every screen a passenger sees, at the head unit's two sizes, walked as a
 * passenger walks it: the text on each is plain Chinese, with no English word
 * and no codec or road name. A screenshot of each goes to $PLAYPAGE_SHOTS
 * when that is set.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { haveTools } from '../harness/tools.js';
import { loginThroughGate, openApp, waitForItems, waitForPicture } from './helpers.js';
import { ITALIC_CUE, LONG_MKV, LONG_MP4, LONG_SECONDS, useBothRoads } from './long-films.js';
import { openMenu, showControls, type MenuName } from './menu-helpers.js';
import { useAppPages } from './suite.js';

/**
 * `pages.track` is handed each page this test opens, and `pages.browser` is the one browser both
 * pages come from.
 */
const pages = useAppPages();
/**
 * When unset, `screen` takes no picture and checks the texts alone.
 */
const SHOTS = process.env.PLAYPAGE_SHOTS;

/** Unit symbols and the rate menu's "x" are no words. */
const ALLOWED = new Set(['KB', 'MB', 'GB']);
/**
 * Needed beside the English check, which wants two letters in a row: "H.264" or "x265" holds only
 * single letters and would pass there. The word boundaries also work next to Chinese characters,
 * since those do not count as word characters without the `u` flag.
 */
const JARGON = /\b(aac|ac-?3|e-?ac3|dts|h\.?26[45]|x26[45]|hevc|avc|hls|remux|hybrid|partial|fallback|native|direct ?play|soft ?fallback|mkv|mp4|atsc|dave750|mse|webcodecs|ffmpeg|orvex)\b/i;

/** Every text a passenger can see now: text nodes and the titles and labels of shown elements. */
function visibleTexts(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so its helpers must be defined within it; nothing from
  // the module around it can be reached there.
  return page.evaluate(() => {
    const shown = (el: Element): boolean => {
      // Climbs to the root because `display` and `opacity` are not inherited: a child of a faded
      // or removed parent still reports its own values. One hidden ancestor is enough to hide the
      // text.
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
        if ((e as HTMLElement).hidden) return false;
      }
      // Only what reaches into the window counts. In a 600 px high window an element whose top is
      // at 600 is left out, while one starting at 599 is read in full.
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
    };
    const out: string[] = [];
    // A value typed into an input is not a text node of the document, so the password filled in
    // below never lands among these texts.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      if (text && n.parentElement && shown(n.parentElement)) out.push(text);
    }
    // Second pass, for words held in attributes, which the text walk cannot meet. One element may
    // add up to three entries.
    for (const el of document.body.querySelectorAll('[title], [placeholder], [aria-label]')) {
      if (!shown(el)) continue;
      for (const a of ['title', 'placeholder', 'aria-label']) {
        const v = el.getAttribute(a)?.trim();
        if (v) out.push(v);
      }
    }
    return out;
  });
}

/**
 * The picture is taken before the checks, so a screen that fails them still leaves its screenshot
 * behind. An empty list of texts fails by itself, because the two filters after it would find
 * nothing wrong in a blank page.
 */
async function screen(page: Page, name: string, size: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}-${size}.png` });
  const texts = await visibleTexts(page);
  expect(texts.length, name).toBeGreaterThan(0);
  // Takes runs of two or more letters: "700 MB" gives MB, which is allowed, "1.5x" gives nothing,
  // and "AAC 2.0" gives AAC and is reported. The comparison minds case, so "mb" would be reported
  // too. The whole text is kept, so the failure message shows where the word stood.
  const english = texts.filter((t) => (t.match(/[A-Za-z]{2,}/g) ?? []).some((w) => !ALLOWED.has(w)));
  expect(english, `${name}: English words a passenger sees`).toEqual([]);
  expect(texts.filter((t) => JARGON.test(t)), `${name}: codec or road names`).toEqual([]);
}

/**
 * First the menu to open, then the name of its screen. `rate` stands apart from the `MenuName`
 * entries because the loop below opens it through video.js's own button.
 */
const MENUS: Array<[MenuName | 'rate', string]> = [
  ['PlenzoDownmixButton', 'menu-sound'],
  ['PlenzoAudioButton', 'menu-audio'],
  ['PlenzoSubsButton', 'menu-subtitles'],
  ['PlenzoThemeButton', 'menu-theme'],
  ['rate', 'menu-rate'],
];

describe.skipIf(!haveTools('ffmpeg'))('what a passenger reads', () => {
  // `roads.server` carries the walk up to the lost connection; `roads.engine` serves only the last
  // screen, on a second page with its own login.
  const roads = useBothRoads();

  it.each([
    { width: 1024, height: 600 },
    { width: 1280, height: 720 },
  ])('at $width×$height every screen is plain Chinese', async ({ width, height }) => {
    const size = `${width}x${height}`;
    const app = pages.track(await openApp(pages.browser, roads.server, { touch: { width, height } }));
    const { page } = app;
    // The filter matches only once the connecting text has gone, so the login screen is read in
    // its settled state.
    await page.locator('#loginListen').filter({ hasNotText: '正在连接手机…' }).waitFor();
    await screen(page, 'login', size);
    await page.locator('#loginPwd').fill('wrong');
    await page.locator('#loginBtn').tap();
    await page.locator('#loginMsg.err').waitFor();
    await screen(page, 'login-wrong', size);
    await loginThroughGate(page, roads.server.password);
    await waitForItems(page, roads.server.server.library.list().length);
    for (const view of ['poster', 'grid', 'detail']) {
      await page.locator(`#viewSeg [data-view="${view}"]`).tap();
      await screen(page, `library-${view}`, size);
    }
    // The loop ends in the detail view; the film is opened from the posters.
    await page.locator('#viewSeg [data-view="poster"]').tap();
    // The whole play page fits the screen: nothing scrolls.
    await page.locator(`[data-id="${roads.server.filmId(LONG_MP4)}"]`).tap();
    await waitForPicture(page, 'shell', 0.5, 30_000);
    // A document's scroll size is never smaller than the window, so equality means nothing
    // overflows. The order is height first: [600, 1024] on the smaller screen.
    expect(await page.evaluate(() => [document.documentElement.scrollHeight, document.documentElement.scrollWidth])).toEqual([height, width]);
    const shell = (await page.locator('#plenzoShell').boundingBox())!;
    expect([shell.width, shell.height]).toEqual([width, height]);
    await showControls(page);
    await screen(page, 'play-controls', size);
    // The pointer rests on the picture, away from the control bar, because video.js keeps the
    // controls up while the pointer is over that bar.
    await page.mouse.move(width / 2, height / 2);
    await page.locator('#plenzoShell.vjs-user-inactive').waitFor({ timeout: 10_000 });
    // The controls and the top bar fade out together.
    await page.waitForFunction(() =>
      ['.vjs-control-bar', '#playBar'].every((s) => getComputedStyle(document.querySelector(`#plenzoShell ${s}`)!).opacity === '0'),
    );
    // `shown` counts any opacity above 0, so a text caught halfway through its fade would still be
    // read; hence the wait for exactly 0 before this screen.
    await screen(page, 'play-clean', size);

    for (const [menu, name] of MENUS) {
      if (menu === 'rate') {
        await showControls(page);
        await page.locator('#plenzoShell .vjs-playback-rate .vjs-menu-button').click();
      } else await openMenu(page, menu);
      await screen(page, name, size);
      // Each menu is closed and the pointer parked in the corner before the next one opens, so no
      // menu or hover carries over into the next screen.
      await page.keyboard.press('Escape');
      await page.mouse.move(2, 2);
    }

    // A subtitle with italics, drawn as italics, under an open menu.
    await openMenu(page, 'PlenzoSubsButton');
    await page.locator('#plenzoShell .PlenzoSubsButton li.vjs-menu-item', { hasText: /^外挂 · / }).first().click();
    // The position is set straight on the video element, to a moment where the italic line is due;
    // the cue is then awaited, as it appears only after the seek.
    await page.evaluate((t) => (document.querySelector('#plenzoShell video') as HTMLVideoElement).currentTime = t, 60);
    const italic = page.locator('#cueOverlay span', { hasText: ITALIC_CUE });
    await italic.waitFor({ timeout: 10_000 });
    expect(await italic.evaluate((e) => getComputedStyle(e).fontStyle)).toBe('italic');
    // The markup must have become a style: the tag itself may not show up as text.
    expect(await page.locator('#cueOverlay').textContent()).not.toContain('<i>');
    await page.mouse.move(2, 2);
    await screen(page, 'subtitle-italic', size);
    await openMenu(page, 'PlenzoAudioButton');
    const covered = await page.evaluate(() => {
      const rows = [...document.querySelectorAll<HTMLElement>('#plenzoShell .PlenzoAudioButton li.vjs-menu-item')];
      const cue = document.getElementById('cueOverlay')!.getBoundingClientRect();
      return rows.map((li) => {
        const r = li.getBoundingClientRect();
        const overCue = r.bottom > cue.top && r.top < cue.bottom;
        // `elementFromPoint` gives the topmost element that can be hit at the row's centre. It may
        // be a child of the row, such as its label, hence `contains` and not equality.
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return { overCue, onTop: li.contains(hit) };
      });
    });
    expect(covered.every((r) => r.onTop), 'menu rows above the subtitles').toBe(true);
    await screen(page, 'menu-over-subtitle', size);
    await page.keyboard.press('Escape');

    // The end of the film.
    await page.evaluate((t) => (document.querySelector('#plenzoShell video') as HTMLVideoElement).currentTime = t, LONG_SECONDS - 2);
    // Playback has to run through its last two seconds by itself, which this timeout leaves room
    // for.
    await page.locator('#playStatus').waitFor({ state: 'visible', timeout: 15_000 });
    await screen(page, 'end-of-film', size);
    await page.locator('#playStatus button', { hasText: '返回媒体库' }).tap();
    await page.locator('#pageLibrary.active').waitFor();

    // The phone goes away: every request fails, and the film stops where it has nothing more.
    await page.locator(`[data-id="${roads.server.filmId(LONG_MKV)}"]`).tap();
    await waitForPicture(page, 'shell', 0.5, 30_000);
    await page.route('**/*', (route) => route.abort('connectionrefused'));
    // What was loaded before the cut can still play, so the jump to 80 % of the film makes the
    // player need data it has to ask for.
    await page.evaluate((t) => (document.querySelector('#plenzoShell video') as HTMLVideoElement).currentTime = t, LONG_SECONDS * 0.8);
    await page.locator('#playStatus .status-text', { hasText: '与手机的连接已断开，正在重连…' }).waitFor({ timeout: 30_000 });
    await screen(page, 'disconnected', size);
    // From here requests pass again, and nothing is touched: the message must go away by the
    // page's own retrying.
    await page.unroute('**/*');
    await page.locator('#playStatus').waitFor({ state: 'hidden', timeout: 20_000 });
    // A first touch shows the controls and the top bar; the second goes back.
    await page.touchscreen.tap(width / 2, height / 2);
    await page.locator('#plenzoShell.vjs-user-active').waitFor();
    await page.locator('#playBar #backBtn').tap();

    // An engine that cannot play the file.
    const e = pages.track(await openApp(pages.browser, roads.engine, { touch: { width, height } }));
    await loginThroughGate(e.page, roads.engine.password);
    await waitForItems(e.page, roads.engine.server.library.list().length);
    // Set after the login and before the tap, so only the file's bytes fail; the list and the
    // login have already come from the real server.
    await e.page.route('**/raw?*', (route) => route.fulfill({ status: 500, body: 'broken' }));
    await e.page.locator(`[data-id="${roads.engine.filmId(LONG_MKV)}"]`).tap();
    await e.page.locator('#playStatus.play-status .status-box.error').waitFor({ timeout: 30_000 });
    // The texts come in document order, so this fixes the order of the buttons as well as their
    // words.
    expect(await e.page.locator('#playStatus button').allTextContents()).toEqual(['重试', '返回媒体库']);
    await screen(e.page, 'engine-error', size);
  }, 180_000);
});
