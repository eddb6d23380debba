/**
 * The shell's four menus (sound, audio track, subtitles, theme) and its four
 * themes: registered once, placed together before the fullscreen toggle,
 * reachable by touch at head-unit sizes, the chosen theme kept across shells
 * and reloads.
 */

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MKV_AAC, MP4, startE2eServer, waitForPicture, type E2eServer } from './helpers.js';
import { chooseRow, menuRows, showControls, type MenuName } from './menu-helpers.js';
import { useAppPages } from './suite.js';

const pages = useAppPages();
/**
 * The order counts: the first test compares this list as it stands with the four names just before
 * the fullscreen toggle, and reads titles in the same order.
 */
const MENUS: MenuName[] = ['PlenzoDownmixButton', 'PlenzoAudioButton', 'PlenzoSubsButton', 'PlenzoThemeButton'];
/**
 * Sea has to stay last: the theme test chooses these in turn, then expects the last one chosen to
 * survive the reload.
 */
const THEMES = ['city', 'fantasy', 'forest', 'sea'] as const;
/**
 * The keys are what the class name and localStorage carry; the values are the row texts a
 * passenger touches.
 */
const THEME_NAMES: Record<(typeof THEMES)[number], string> = { city: '城市', fantasy: '奇幻', forest: '森林', sea: '海洋' };
/**
 * One matching character anywhere is enough, so a label mixing Chinese with Latin letters or
 * digits passes.
 */
const CJK = /[\u3400-\u9fff]/;

/**
 * Reads the names from the player's own component tree, not from the DOM, so the result follows
 * the order of the control bar's children.
 */
function barNames(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type C = { name(): string; children(): C[]; getChild(n: string): C };
    const player = (window as unknown as { videojs: { getPlayer(id: string): C } }).videojs.getPlayer('plenzoShell');
    return player.getChild('ControlBar').children().map((c) => c.name());
  });
}

/**
 * Gives every theme class on the shell, not just the first, so a comparison with a one-element
 * list also proves that the previous theme's class is gone. The stored value is null when nothing
 * has been saved.
 */
function themeState(page: Page): Promise<{ classes: string[]; stored: string | null }> {
  return page.evaluate(() => ({
    classes: [...document.getElementById('plenzoShell')!.classList].filter((c) => c.startsWith('vjs-theme-')),
    stored: localStorage.getItem('plenzo_player_theme'),
  }));
}

describe('the shell menus and themes', () => {
  let server: E2eServer;
  beforeAll(async () => {
    server = await startE2eServer();
  });
  afterAll(async () => {
    // The server stays undefined when its start failed; the optional call keeps that first error
    // from being followed by a second one here.
    await server?.close();
  });

  it('registers the menu component once; every shell gets one button of each, together, right before the fullscreen toggle', async () => {
    const app = await pages.openFilm(server, MP4);
    const { page } = app;
    await waitForPicture(page, 'shell');
    const check = async () => {
      const names = await barNames(page);
      for (const m of MENUS) expect(names.filter((n) => n === m)).toHaveLength(1);
      // With the toggle at index 12, the slice covers 8 to 11: exactly four neighbours, in the
      // order of MENUS and with nothing between them.
      const at = names.indexOf('FullscreenToggle');
      expect(names.slice(at - 4, at)).toEqual(MENUS);
    };
    await check();
    // The class is kept on the window so that it can be compared by identity after the next film
    // opens. This needs the page to stay loaded: a full reload would drop the property and the
    // comparison would give false.
    await page.evaluate(() => {
      const w = window as unknown as { videojs: { getComponent(n: string): unknown }; keptClass: unknown };
      w.keptClass = w.videojs.getComponent('PlenzoMenuButton');
    });
    // A choice rebuilds its own menu and prepares again on the same shell: still one of each.
    await chooseRow(page, 'PlenzoDownmixButton', '立体声（经典）');
    // chooseRow returns once the row is clicked and the pointer moved away, without waiting for
    // the choice to take effect, so the stored value is polled.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('plenzo_downmix_engine'))).toBe('legacy');
    // The whole list is compared, which fixes the menu at four rows with only the third one
    // selected.
    expect((await menuRows(page, 'PlenzoDownmixButton')).map((r) => r.selected)).toEqual([false, false, true, false]);
    await check();
    // The next film's shell reuses the registered component.
    await page.locator('#backBtn').click();
    await page.locator(`[data-id="${server.filmId(MKV_AAC)}"]`).click();
    await waitForPicture(page, 'shell');
    await check();
    expect(await page.evaluate(() => {
      const w = window as unknown as { videojs: { getComponent(n: string): unknown }; keptClass: unknown };
      return w.videojs.getComponent('PlenzoMenuButton') === w.keptClass;
    })).toBe(true);
    // Titles and labels in Chinese.
    const titles = await page.evaluate((menus) => menus.map((m) => {
      const b = document.querySelector(`.plenzo-menu.${m} button.vjs-menu-button`)!;
      return [b.getAttribute('title'), b.querySelector('.vjs-control-text')?.textContent?.trim()];
    }), MENUS);
    expect(titles).toEqual([['声音', '声音'], ['音轨', '音轨'], ['字幕', '字幕'], ['主题', '主题']]);
  });

  it('each of the four themes is chosen from its menu, changes the colours and no control\'s place, is stored, and is the look of every new shell and after a reload', async () => {
    const app = await pages.openFilm(server, MP4);
    const { page } = app;
    await waitForPicture(page, 'shell');
    // The starting point before any choice: City is both worn by the shell and already written to
    // storage.
    expect(await themeState(page)).toEqual({ classes: ['vjs-theme-city'], stored: 'city' });
    // A still picture, so the screenshots differ only by the theme.
    await page.evaluate(() => (window as unknown as { videojs: { getPlayer(id: string): { pause(): void } } }).videojs.getPlayer('plenzoShell').pause());
    await page.locator('#plenzoShell.vjs-paused').waitFor();
    const colours: string[] = [];
    const layouts: string[] = [];
    for (const theme of THEMES) {
      await chooseRow(page, 'PlenzoThemeButton', THEME_NAMES[theme]);
      // The first round chooses City, which is already in place; the later rounds each prove a
      // real change of class and storage.
      await expect.poll(() => themeState(page)).toEqual({ classes: [`vjs-theme-${theme}`], stored: theme });
      expect((await menuRows(page, 'PlenzoThemeButton')).find((r) => r.selected)!.text).toBe(THEME_NAMES[theme]);
      // chooseRow left the pointer in the page's corner, so the bar is woken again before it is
      // measured and photographed.
      await showControls(page);
      // The theme's own colours, on the one layout: every control where it was under the finger.
      colours.push(await page.evaluate(() => {
        const progress = document.querySelector('#plenzoShell .vjs-play-progress')!;
        const big = document.querySelector('#plenzoShell .vjs-big-play-button')!;
        return `${getComputedStyle(progress).backgroundColor}|${getComputedStyle(big).backgroundColor}`;
      }));
      // Each control becomes its first class name and its rounded box, so an x of 47.6 is written
      // as 48 and differences that vanish in rounding don't count as a move.
      layouts.push(await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#plenzoShell .vjs-control-bar > *')]
          .map((e) => {
            const r = e.getBoundingClientRect();
            return `${e.className.split(' ')[0]}:${Math.round(r.x)},${Math.round(r.y)},${Math.round(r.width)},${Math.round(r.height)}`;
          })
          .join(' '),
      ));
      await page.screenshot({ path: `/tmp/orvex-shots/theme-${theme}.png` });
    }
    // Each entry joins two colours, so two themes may share one of them; only sharing both would
    // bring the set down to three.
    expect(new Set(colours).size).toBe(THEMES.length);
    expect(new Set(layouts).size, layouts.join('\n')).toBe(1);
    await page.reload();
    // No film is clicked after the reload: the shell has to come back by itself.
    await page.locator('#plenzoShell').waitFor();
    await waitForPicture(page, 'shell');
    expect(await themeState(page)).toEqual({ classes: ['vjs-theme-sea'], stored: 'sea' });
  });

  it('a stored theme that is none of the four starts the shell in City', async () => {
    const app = await pages.openFilm(server, MP4);
    const { page } = app;
    // Written while a shell is already open, so the film is left and opened again to make a new
    // shell read it.
    await page.evaluate(() => localStorage.setItem('plenzo_player_theme', 'neon'));
    await page.locator('#backBtn').click();
    await page.locator(`[data-id="${server.filmId(MP4)}"]`).click();
    await waitForPicture(page, 'shell');
    // The unknown name is also replaced in storage, not just ignored.
    expect(await themeState(page)).toEqual({ classes: ['vjs-theme-city'], stored: 'city' });
    expect((await menuRows(page, 'PlenzoThemeButton')).map((r) => [r.text, r.selected])).toEqual([
      ['城市', true], ['奇幻', false], ['森林', false], ['海洋', false],
    ]);
  });

  /** Every menu of the bar: the four of the page and the shell's own rate menu, as the screenshots name them. */
  const ALL_MENUS = [
    { shot: 'sound', wrapper: '.plenzo-menu.PlenzoDownmixButton' },
    { shot: 'audio-track', wrapper: '.plenzo-menu.PlenzoAudioButton' },
    { shot: 'subtitles', wrapper: '.plenzo-menu.PlenzoSubsButton' },
    { shot: 'theme', wrapper: '.plenzo-menu.PlenzoThemeButton' },
    { shot: 'rate', wrapper: '.vjs-playback-rate' },
  ];
  /** A word of Latin letters with no Chinese beside it: a label left in English. */
  const isEnglish = (text: string): boolean => /[A-Za-z]{2}/.test(text) && !CJK.test(text);

  it.each([
    { width: 1280, height: 720 },
    { width: 1024, height: 600 },
  ])('at $width×$height every control and menu row is reached by a touch on it, 48 px or more, with no English label', async ({ width, height }) => {
    const app = await pages.openFilm(server, MKV_AAC);
    const { page } = app;
    await page.setViewportSize({ width, height });
    await waitForPicture(page, 'shell');
    await showControls(page);
    await page.screenshot({ path: `/tmp/orvex-shots/play-${width}x${height}.png` });
    const controls = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#plenzoShell .vjs-control-bar > .vjs-control:not(.vjs-hidden):not(.vjs-progress-control):not(.vjs-time-control):not(.vjs-live-control)')]
        .filter((e) => getComputedStyle(e).display !== 'none')
        .map((e) => {
          const r = e.getBoundingClientRect();
          // The element at the control's centre must be the control or something inside it; for x
          // 100 and width 48 the probe is at 124. A centre outside the viewport gives null, which
          // counts as unreachable.
          const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          const button = e.matches('button') ? e : e.querySelector('button');
          return {
            cls: e.className.split(' ')[0],
            w: r.width,
            h: r.height,
            reachable: e.contains(hit),
            label: `${button?.getAttribute('title') ?? ''} ${button?.querySelector('.vjs-control-text')?.textContent ?? ''}`.trim(),
          };
        }),
    );
    // Also keeps the loop below from passing on an empty list.
    expect(controls.length).toBeGreaterThan(6);
    for (const c of controls) {
      expect(c.w, c.cls).toBeGreaterThanOrEqual(48);
      expect(c.h, c.cls).toBeGreaterThanOrEqual(48);
      expect(c.reachable, `${c.cls} is under something else`).toBe(true);
      expect(c.label, `${c.cls} has a Chinese label`).toMatch(CJK);
    }
    for (const { shot, wrapper } of ALL_MENUS) {
      await showControls(page);
      const menu = page.locator(`#plenzoShell .vjs-control-bar ${wrapper}`);
      // Opened by hand because openMenu only finds the page's own menus, and the rate menu has a
      // different wrapper.
      await menu.locator('button.vjs-menu-button').click();
      await menu.locator('.vjs-menu li.vjs-menu-item').first().waitFor({ state: 'visible' });
      const rows = await page.evaluate((w) => {
        const shell = document.getElementById('plenzoShell')!.getBoundingClientRect();
        return [...document.querySelectorAll<HTMLElement>(`#plenzoShell .vjs-control-bar ${w} li.vjs-menu-item`)].map((li) => {
          const r = li.getBoundingClientRect();
          const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          return { text: li.textContent ?? '', h: r.height, w: r.width, inside: r.top >= 0 && r.bottom <= window.innerHeight && r.left >= shell.left - 1 && r.right <= shell.right + 1, reachable: li.contains(hit) };
        });
      }, wrapper);
      expect(rows.length, shot).toBeGreaterThan(0);
      for (const r of rows) {
        expect(r.h, r.text).toBeGreaterThanOrEqual(48);
        expect(r.w, r.text).toBeGreaterThanOrEqual(48);
        expect(r.inside, r.text).toBe(true);
        expect(r.reachable, r.text).toBe(true);
        // Two Latin letters in a row are needed, so "1.5x" passes, "Off" fails, and "AAC 立体声"
        // passes for its Chinese.
        expect(isEnglish(r.text), `${r.text}: no English label`).toBe(false);
        // The rate menu's rows are numbers; every other row speaks Chinese.
        if (shot !== 'rate') expect(r.text, 'a Chinese label').toMatch(CJK);
      }
      await page.screenshot({ path: `/tmp/orvex-shots/menu-${shot}-${width}x${height}.png` });
      await page.keyboard.press('Escape');
      await page.mouse.move(2, 2);
      // The next round starts only when this popup is gone, so it can't lie over the next menu's
      // button or rows.
      await expect.poll(() => menu.locator('.vjs-menu li.vjs-menu-item').first().isVisible()).toBe(false);
    }
  });
});
