/**
 * The shell's own controls speak Chinese: every button's title and label,
 * and every text and tooltip video.js puts into the shell, hidden dialogs too.
 */

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MP4, startE2eServer, waitForPicture, type E2eServer } from './helpers.js';
import { useAppPages } from './suite.js';

const pages = useAppPages();

/**
 * where names the element by tag and classes, plus the attribute if there is one, for example
 * "button.vjs-play-control[title]", so a failed comparison shows where the text sits.
 */
interface ShellText {
  where: string;
  text: string;
}

/** Every text node and every title, label and value text inside the shell. */
function shellTexts(page: Page): Promise<ShellText[]> {
  // The callback runs inside the page and cannot reach this module, so its helper is defined
  // within it; the local describe hides vitest's only there.
  return page.evaluate(() => {
    const root = document.getElementById('plenzoShell')!;
    const found: Array<{ where: string; text: string }> = [];
    const describe = (el: Element): string => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
    // querySelectorAll returns descendants only, so the root is added by hand.
    for (const el of [root, ...root.querySelectorAll('*')]) {
      for (const attr of ['title', 'aria-label', 'aria-valuetext', 'placeholder']) {
        const value = el.getAttribute(attr);
        if (value?.trim()) found.push({ where: `${describe(el)}[${attr}]`, text: value.trim() });
      }
    }
    // A tree walker also visits text in elements that are not displayed, which innerText would
    // leave out.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (text) found.push({ where: describe(node.parentElement!), text });
    }
    return found;
  });
}

/**
 * Covers the CJK ideographs from U+3400 to U+9FFF. With the test below, "Play" counts as English,
 * "1x" does not because it lacks two Latin letters in a row, and "HLS 播放" does not because Chinese
 * stands beside it.
 */
const CJK = /[\u3400-\u9fff]/;
/** A word of Latin letters with no Chinese beside it: a text left in English. */
const isEnglish = (text: string): boolean => /[A-Za-z]{2}/.test(text) && !CJK.test(text);

describe('the shell in Chinese', () => {
  let server: E2eServer;
  beforeAll(async () => {
    server = await startE2eServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('titles and labels every control of the bar in Chinese, and leaves no English text or tooltip in the shell', async () => {
    const { page } = await pages.openFilm(server, MP4);
    await waitForPicture(page, 'shell');
    const bar = page.locator('#plenzoShell .vjs-control-bar');
    // The tooltip is an attribute of the button and the label a text element inside it, so one can
    // be translated without the other; both are read.
    const control = async (selector: string) => {
      const button = bar.locator(selector);
      return { title: await button.getAttribute('title'), label: (await button.locator('.vjs-control-text').textContent())?.trim() };
    };
    // The film is playing here, so the play control offers to pause.
    expect(await control('.vjs-play-control')).toEqual({ title: '暂停', label: '暂停' });
    expect(await control('.vjs-mute-control')).toEqual({ title: '静音', label: '静音' });
    expect(await control('.vjs-fullscreen-control')).toEqual({ title: '全屏', label: '全屏' });
    expect(await control('.vjs-playback-rate .vjs-menu-button')).toEqual({ title: '播放速度', label: '播放速度' });
    expect(await page.locator('#plenzoShell .vjs-big-play-button').getAttribute('title')).toBe('播放视频');

    await page.locator('#plenzoShell .vjs-play-control').click();
    // The label is read only after the shell has taken on its paused state, as it changes with
    // that state.
    await page.locator('#plenzoShell.vjs-paused').waitFor();
    expect(await control('.vjs-play-control')).toEqual({ title: '播放', label: '播放' });

    const texts = await shellTexts(page);
    // Guards the next check: an empty or nearly empty list would pass the filter without proving
    // anything.
    expect(texts.length).toBeGreaterThan(20);
    expect(texts.filter((t) => isEnglish(t.text))).toEqual([]);
    const all = texts.map((t) => t.text);
    // toContain on an array compares whole entries, so this rejects a text that is exactly "Play",
    // not one that contains it.
    for (const english of ['Play', 'Pause', 'Mute', 'Unmute', 'Fullscreen', 'Play Video', 'Playback Rate']) expect(all).not.toContain(english);
  });
});
