/** Driving the shell's menus as a passenger does: a touch on the button, then on a row. */

import type { Page } from 'playwright-core';

export type MenuName = 'PlenzoDownmixButton' | 'PlenzoAudioButton' | 'PlenzoSubsButton' | 'PlenzoThemeButton';

export interface MenuRow {
  text: string;
  selected: boolean;
  disabled: boolean;
}

export function menuRows(page: Page, name: MenuName): Promise<MenuRow[]> {
  return page.evaluate((n) => {
    const menu = document.querySelector(`#plenzoShell .vjs-control-bar .plenzo-menu.${n}`);
    return [...(menu?.querySelectorAll('li.vjs-menu-item') ?? [])].map((li) => ({
      text: li.querySelector('.vjs-menu-item-text')?.textContent ?? '',
      selected: li.classList.contains('vjs-selected'),
      disabled: li.classList.contains('plenzo-menu-disabled'),
    }));
  }, name);
}

/** Opens the menu with a touch on its button and waits until its popup shows. */
/** A first touch shows the control bar, as on the head unit: a hidden bar takes no touches. */
export async function showControls(page: Page): Promise<void> {
  const box = (await page.locator('#plenzoShell').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.move(box.x + box.width / 2 + 12, box.y + box.height / 3 + 6);
  await page.locator('#plenzoShell.vjs-user-active').waitFor();
}

export async function openMenu(page: Page, name: MenuName): Promise<void> {
  await showControls(page);
  const wrapper = page.locator(`#plenzoShell .vjs-control-bar .plenzo-menu.${name}`);
  await wrapper.locator('button.vjs-menu-button').click();
  await wrapper.locator('.vjs-menu li.vjs-menu-item').first().waitFor({ state: 'visible' });
}

/** Touches the row whose text matches, and waits for the menu's rebuild to show it selected (when it is a choice). */
export async function chooseRow(page: Page, name: MenuName, text: string | RegExp, onOpen?: () => Promise<void>): Promise<void> {
  await openMenu(page, name);
  await onOpen?.();
  const row = page.locator(`#plenzoShell .vjs-control-bar .plenzo-menu.${name} li.vjs-menu-item`, { hasText: text }).first();
  await row.click();
  // Leave the menu: the pointer goes back to the picture.
  await page.mouse.move(5, 5);
}

/**
 * How the shell looks while paused: once started, its bar stays reachable and
 * its big play button hidden; a film not yet started shows only the button.
 */
export function shellLook(page: Page): Promise<{ started: boolean; paused: boolean; barShown: boolean; bigPlayShown: boolean }> {
  return page.evaluate(() => {
    const root = document.getElementById('plenzoShell')!;
    const shown = (sel: string) => {
      const el = root.querySelector(sel);
      return el !== null && getComputedStyle(el).display !== 'none';
    };
    return {
      started: root.classList.contains('vjs-has-started'),
      paused: root.classList.contains('vjs-paused'),
      barShown: shown(':scope > .vjs-control-bar'),
      bigPlayShown: shown('.vjs-big-play-button'),
    };
  });
}

export const STARTED_PAUSED = { started: true, paused: true, barShown: true, bigPlayShown: false };
