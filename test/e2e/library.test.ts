/*
 * Drives the library page in a browser against a running test server and checks what it lists, how
 * each view draws it, what a search leaves and where a click leads. One server serves every case
 * but the empty-library one; beforeAll reads its film list once into films, and that list is the
 * yardstick the rendered items are compared with. Cases mostly get a logged-in page from library()
 * and take a snapshot of it with readItems(). Where a case needs data the demo films lack,
 * rewriteFiles() alters the answer to the page, and the reload button then fetches it. Expected
 * texts are built with the app's own format functions, so these cases check where a text appears,
 * not the formatting itself.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayTitle, fmtSize, formatClock, posterColor } from '../../app/format.js';
import type { FileRecord } from '../../app/types.js';
import { useAppPages } from './suite.js';
import {
  DEMO_FILM_COUNT,
  MP4,
  loginThroughGate,
  openApp,
  startE2eServer,
  waitForItems,
  type AppPage,
  type E2eServer,
  type OpenAppOptions,
} from './helpers.js';

/**
 * If a view put this name into the page as HTML, the image "x" would fail to load and its onerror
 * would set window.__pwned, which the markup case reads at the end. It holds no slash, so it can
 * serve as a file name.
 */
const MARKUP_NAME = '<img src=x onerror="window.__pwned=1">.mp4';

const pages = useAppPages();
let server: E2eServer;
/**
 * The token of the test's own login. A page gets another through the gate, so expected poster URLs
 * must use the page's token, not this one.
 */
let token: string;
/**
 * Kept in the order the server gave, which the cases compare by index. It is read once, so no case
 * may change the server's films.
 */
let films: FileRecord[];

beforeAll(async () => {
  server = await startE2eServer({ extraFilms: { [MARKUP_NAME]: MP4 } });
  token = await server.login();
  films = ((await (await server.get('/api/files', token, 'bearer')).json()) as { files: FileRecord[] }).files;
});
afterAll(async () => {
  await server?.close();
});

/**
 * The demo films and the one named MARKUP_NAME; it must grow with extraFilms, or library() waits
 * for a count that never comes.
 */
const FILM_COUNT = DEMO_FILM_COUNT + 1;

/** A logged-in page on the library. */
async function library(options: OpenAppOptions = {}): Promise<Page> {
  // The page is tracked before the login, so a login that fails still leaves it registered with
  // the suite.
  const app = await openApp(pages.browser, server, options);
  pages.track(app);
  await loginThroughGate(app.page, server.password);
  await waitForItems(app.page, FILM_COUNT);
  return app.page;
}

/** Changes the server's film list on its way to the page, keeping everything else real. */
async function rewriteFiles(page: Page, edit: (files: FileRecord[]) => FileRecord[]): Promise<void> {
  // The route touches only requests made after it is set. A page from library() already holds the
  // real list, so callers must click the reload button before the edit shows.
  await page.route('**/api/files', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { files: FileRecord[] };
    // Passing the real response along keeps its status and headers; only the JSON body is
    // replaced, and any other field of that body is dropped.
    await route.fulfill({ response, json: { files: edit(body.files) } });
  });
}

/**
 * One shape for all three views, whose markup differs. A part that a view lacks comes out as an
 * empty string, or as null for the image, so a case can assert its absence.
 */
interface ItemView {
  id: string;
  cls: string;
  title: string;
  meta: string;
  art: string;
  img: string | null;
  imgLazy: boolean;
  background: string;
}

/**
 * Takes the items as they stand, in document order, without waiting: an empty list gives an empty
 * array, not an error. After anything that loads the list again, wait for the expected state
 * first.
 */
function readItems(page: Page): Promise<ItemView[]> {
  return page.$$eval('#libraryList [data-id]', (items) =>
    items.map((item) => {
      const el = item as HTMLElement;
      const img = el.querySelector('img');
      const box = el.querySelector<HTMLElement>('.art, .thumb-box');
      return {
        id: el.dataset.id ?? '',
        cls: el.className,
        title: el.querySelector('.title')?.textContent ?? '',
        meta: (el.querySelector('.meta') ?? el.querySelector('.line2'))?.textContent ?? '',
        art: (el.querySelector('.art-title') ?? el.querySelector('.thumb-box'))?.textContent ?? '',
        img: img?.getAttribute('src') ?? null,
        imgLazy: img?.loading === 'lazy',
        background: box?.style.backgroundColor ?? '',
      };
    }),
  );
}

/**
 * Turns a hex colour into the browser's spelling, spaces included: "#1a2b3c" gives 26, 43 and 60,
 * so "rgb(26, 43, 60)". It needs six digits; a short form such as "#abc" would be read as one
 * small number and come out wrong.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * Throws with the name when the server does not list the film, so a changed demo library fails
 * here and not later on an undefined id.
 */
function film(name: string): FileRecord {
  const f = films.find((x) => x.name === name);
  if (!f) throw new Error(`no ${name}`);
  return f;
}

describe('library views', () => {
  it('poster view (the default) shows every demo film in server order with its poster or colour box', async () => {
    const page = await library();
    const pageToken = await page.evaluate(() => localStorage.getItem('plenzo_token'));
    const items = await readItems(page);
    expect(items.map((i) => i.id)).toEqual(films.map((f) => f.id));
    // Index k pairs a film with its item only because the ids were just found equal in order.
    for (const [k, f] of films.entries()) {
      const item = items[k]!;
      expect(item.cls).toContain('poster-item');
      expect(item.title).toBe(displayTitle(f));
      const subs = (f.subs?.length ?? 0) > 0 ? ' · 有字幕' : '';
      expect(item.meta).toBe(`${f.year ?? '—'} · ${fmtSize(f.size)}${subs}`);
      if (f.poster) {
        expect(item.img).toBe(`/api/poster?id=${encodeURIComponent(f.poster)}&token=${encodeURIComponent(pageToken!)}`);
        expect(item.imgLazy).toBe(true);
      } else {
        expect(item.img).toBeNull();
        expect(item.background).toBe(rgb(posterColor(f)));
      }
    }
    // Without this, a demo library where all films or none have a poster would leave one branch of
    // the loop unrun and still pass.
    expect(films.some((f) => f.poster) && films.some((f) => !f.poster)).toBe(true);
    expect(await page.locator('#viewSeg .active').getAttribute('data-view')).toBe('poster');
    // Waits for the pictures so that the screenshot holds them; a picture that cannot be decoded
    // is swallowed here, as this step only serves the screenshot.
    await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode().catch(() => {}))));
    await page.screenshot({ path: '/tmp/plenzo-library-poster.png' });
    // The posters are real images the server hands out with the page's token.
    const first = page.locator('#libraryList img').first();
    // No catch this time: decode() rejects for a broken image and fails the case.
    await first.evaluate((img: HTMLImageElement) => img.decode());
    expect(await first.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });

  it.each([
    {
      view: 'grid',
      cls: 'grid-item',
      // A film without a year drops the year and its separator here, while the poster view puts a
      // dash in its place.
      meta: (f: FileRecord) => `${f.year ? `${f.year} · ` : ''}${fmtSize(f.size)}`,
    },
    {
      view: 'detail',
      cls: 'detail-item',
      // Empty parts are filtered out before joining, so no stray separator is left. A film with no
      // duration, subtitles or folder reads "无字幕 · " and its size; one with two subtitles has "字幕
      // 2" in that place.
      meta: (f: FileRecord) =>
        [f.duration ? `时长 ${formatClock(f.duration)}` : '', f.subs?.length ? `字幕 ${f.subs.length}` : '无字幕', fmtSize(f.size), f.folder ?? '']
          .filter((x) => x !== '')
          .join(' · '),
    },
  ])('$view view lists every film and is kept across a reload', async ({ view, cls, meta }) => {
    const page = await library();
    await page.locator(`#viewSeg [data-view="${view}"]`).click();
    const items = await readItems(page);
    expect(items).toHaveLength(FILM_COUNT);
    for (const [k, f] of films.entries()) {
      expect(items[k]!.cls).toContain(cls);
      expect(items[k]!.title).toBe(displayTitle(f));
      expect(items[k]!.meta).toBe(meta(f));
    }
    expect(await page.locator('#viewSeg .active').getAttribute('data-view')).toBe(view);
    expect(await page.evaluate(() => localStorage.getItem('plenzo_view'))).toBe(view);
    await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode().catch(() => {}))));
    await page.screenshot({ path: `/tmp/plenzo-library-${view}.png` });
    // No second login follows: the page must come back by its stored token, and the view by
    // plenzo_view.
    await page.reload();
    await waitForItems(page, FILM_COUNT);
    expect((await readItems(page))[0]!.cls).toContain(cls);
    expect(await page.locator('#viewSeg .active').getAttribute('data-view')).toBe(view);
  });

  it('grid boxes without a poster hold the first 18 characters; detail rows show the year badge', async () => {
    const page = await library();
    // Twenty characters, so the cut at 18 must drop the last two, 壬癸.
    const long = '一二三四五六七八九十甲乙丙丁戊己庚辛壬癸';
    // Only the first film is edited. The second keeps its real year and serves as the counterpart
    // for the badge check, so films[1] must have a year.
    await rewriteFiles(page, (files) => files.map((f, k) => (k === 0 ? { ...f, title: long, poster: '', year: null } : f)));
    await page.locator('#reloadBtn').click();
    await page.locator('#viewSeg [data-view="grid"]').click();
    const [first] = await readItems(page);
    expect(first!.art).toBe(long.slice(0, 18));
    expect(first!.meta).toBe(fmtSize(films[0]!.size));
    await page.locator('#viewSeg [data-view="detail"]').click();
    expect(await page.locator('#libraryList .detail-item').nth(0).locator('.badge').count()).toBe(0);
    expect(await page.locator('#libraryList .detail-item').nth(1).locator('.badge').textContent()).toBe(String(films[1]!.year));
  });

  it('an unknown stored view renders posters with no view button marked', async () => {
    // The fallback draws posters but does not mark the poster button, so a stored value that
    // matches no button leaves none active.
    const page = await library({ storage: { plenzo_view: 'mosaic' } });
    expect((await readItems(page))[0]!.cls).toContain('poster-item');
    expect(await page.locator('#viewSeg .active').count()).toBe(0);
  });

  // The two sides of the limit: 36 characters stay whole, 37 become 36 and an ellipsis. A title of
  // spaces counts as no title, and MP4 must itself fit in 36 characters for its box to show it
  // uncut.
  it.each([
    { label: 'a title of exactly 36 characters whole', title: 'x'.repeat(36), art: 'x'.repeat(36) },
    { label: 'a title of 37 characters cut to 36 and …', title: 'y'.repeat(37), art: `${'y'.repeat(36)}…` },
    { label: 'the file name for a title of spaces', title: '   ', art: MP4 },
  ])('poster box shows $label', async ({ title, art }) => {
    const page = await library();
    await rewriteFiles(page, (files) => files.map((f) => (f.name === MP4 ? { ...f, title } : f)));
    await page.locator('#reloadBtn').click();
    // The reload is asynchronous; reading the items before the new text is in a box would give the
    // old title.
    await page.waitForFunction((t) => [...document.querySelectorAll('.art-title')].some((e) => e.textContent === t), art);
    const item = (await readItems(page)).find((i) => i.id === film(MP4).id)!;
    expect(item.art).toBe(art);
    // The cut applies to the box alone: the title line beside it carries all 37 characters.
    expect(item.title).toBe(title.trim() ? title : MP4);
  });

  it('a poster that fails to load gives way to the film colour with the short title', async () => {
    const app = await openApp(pages.browser, server);
    pages.track(app);
    const target = film(MP4);
    // Set before the login, because the first list already asks for the posters. The trailing star
    // takes in the token parameter that follows the id.
    await app.page.route(`**/api/poster?id=${encodeURIComponent(target.poster!)}*`, (route) => route.abort());
    await loginThroughGate(app.page, server.password);
    await waitForItems(app.page, FILM_COUNT);
    // The image is dropped only after its load has failed, so the case waits for it to be gone
    // before reading the colour and the text.
    await app.page.waitForFunction((id) => !document.querySelector(`[data-id="${id}"] img`), target.id);
    const item = (await readItems(app.page)).find((i) => i.id === target.id)!;
    expect(item.background).toBe(rgb(posterColor(target)));
    expect(item.art).toBe(displayTitle(target));
  });

  it('a title on a film colour reads at 4.5:1 or better in every palette colour, in the poster and the grid view', async () => {
    const page = await library();
    // Every film on a colour box (the palette itself is checked colour by colour in the unit tests).
    await rewriteFiles(page, (files) => files.map((f, i) => ({ ...f, poster: '', posterUrl: '', title: `第${i}部` })));
    await page.locator('#reloadBtn').click();
    const contrastOf = () =>
      page.$$eval('#libraryList .no-img', (boxes) => {
        // Relative luminance as WCAG defines it: 0 for black and 1 for white, which gives the
        // highest ratio, 1.05 / 0.05 = 21. Only the first three numbers are used, so an alpha
        // value is ignored.
        const lum = (c: string): number => {
          const [r, g, b] = (c.match(/\d+/g) ?? []).slice(0, 3).map((x) => {
            const v = Number(x) / 255;
            return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
        };
        return boxes.map((box) => {
          const text = box.querySelector('.art-title, b') as HTMLElement;
          // Sorted with the lighter first, so the ratio is at least 1 whether the text is lighter
          // or darker than its box.
          const [a, b] = [lum(getComputedStyle(text).color), lum(getComputedStyle(box).backgroundColor)].sort((x, y) => y - x);
          return { bg: getComputedStyle(box).backgroundColor, ratio: (a! + 0.05) / (b! + 0.05) };
        });
      });
    for (const view of ['poster', 'grid']) {
      await page.locator(`#viewSeg [data-view="${view}"]`).click();
      const seen = await contrastOf();
      // The loop below would pass on an empty list; this makes sure a box was measured for every
      // film.
      expect(seen.length).toBe(FILM_COUNT);
      for (const { bg, ratio } of seen) expect(ratio, `${view} on ${bg}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('a file of sound alone is listed as 音频 with its own mark, and counted apart from the films', async () => {
    const page = await library();
    // Copies a real record so that no field is missing, then empties videoCodec and gives an .mp3
    // name. The id must differ from all the others, as the badge is looked up by it.
    await rewriteFiles(page, (files) => [...files, { ...files[0]!, id: 'song', name: '月亮代表我的心.mp3', title: '月亮代表我的心', videoCodec: '', poster: '', posterUrl: '' }]);
    await page.locator('#reloadBtn').click();
    await waitForItems(page, FILM_COUNT + 1);
    expect(await page.locator('[data-id="song"] .audio-badge').textContent()).toBe('♪ 音频');
    expect(await page.locator(`[data-id="${film(MP4).id}"] .audio-badge`).count()).toBe(0);
    // The extra entry raises the audio count and leaves the film count at FILM_COUNT, though the
    // list holds one item more.
    expect(await page.locator('#statusText').textContent()).toBe(`${FILM_COUNT} 部影片 · 1 个音频`);
  });

  it('a title holding markup shows as text and runs nothing', async () => {
    const page = await library();
    const markup = film(MARKUP_NAME);
    // A precondition: if the server had stripped the markup from the title, the checks below would
    // prove nothing.
    expect(markup.title).toContain('<img');
    for (const view of ['poster', 'grid', 'detail']) {
      await page.locator(`#viewSeg [data-view="${view}"]`).click();
      const item = page.locator(`[data-id="${markup.id}"]`);
      expect(await item.locator('.title').textContent()).toBe(displayTitle(markup));
      // The item may hold its own poster; an image born from the title would have the src "x" and
      // be counted.
      expect(await item.locator('img:not([src^="/api/poster"])').count()).toBe(0);
    }
    await page.locator(`[data-id="${markup.id}"]`).click();
    await page.locator('#pagePlay.active').waitFor();
    expect(await page.locator('#playTitle').textContent()).toBe(displayTitle(markup));
    expect(await page.locator('#playTitle *').count()).toBe(0);
    // Read last, after all three views and the play page have drawn the title, so a handler run by
    // any of them would have left its trace.
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  });
});

describe('search', () => {
  it.each([
    { label: 'title', q: '流浪', names: [MP4] },
    { label: 'file name, any case, outer spaces ignored', q: '  hevc ', names: ['三体.2023.2160p.HEVC.mp4'] },
    { label: 'folder', q: '华语经典', names: ['大话西游.1995.avi', '疯狂的石头 (2006).mkv'] },
    { label: 'genre', q: '科幻', names: [MP4] },
    { label: 'plot', q: '推进器', names: [MP4] },
  ])('by $label', async ({ q, names }) => {
    const page = await library();
    await page.locator('#q').fill(q);
    const ids = (await readItems(page)).map((i) => i.id);
    // Filtering films keeps the server's order, so the hits must come in that order too, whatever
    // the order in names.
    expect(ids).toEqual(films.filter((f) => names.includes(f.name)).map((f) => f.id));
  });

  it('without hits shows the empty-library text, and clearing the box brings every film back', async () => {
    const page = await library();
    await page.locator('#q').fill('没有这部片子');
    expect(await page.locator('#libraryList').textContent()).toBe('媒体库为空。请在手机 App 中添加监控目录后点「刷新」。');
    expect(await page.locator('#libraryList [data-id]').count()).toBe(0);
    await page.locator('#q').fill('');
    await waitForItems(page, FILM_COUNT);
  });
});

describe('empty library', () => {
  it('shows the empty-library text and 0 films', async () => {
    // The shared server has films, so this case starts its own, and closes it in finally so that a
    // failed check does not leave it running.
    const empty = await startE2eServer({ emptyLibrary: true });
    try {
      const app = await openApp(pages.browser, empty);
      pages.track(app);
      await loginThroughGate(app.page, empty.password);
      await app.page.locator('#statusText').filter({ hasText: '0 部影片' }).waitFor();
      expect(await app.page.locator('#libraryList').textContent()).toBe('媒体库为空。请在手机 App 中添加监控目录后点「刷新」。');
    } finally {
      await empty.close();
    }
  });

  it('a list answer without files gives 0 films', async () => {
    const app = await openApp(pages.browser, server);
    pages.track(app);
    // Must be in place before the login, which triggers the first list request. The answer is
    // valid JSON with no files key, unlike an empty array.
    await app.page.route('**/api/files', (route) => route.fulfill({ json: {} }));
    await loginThroughGate(app.page, server.password);
    await app.page.locator('#statusText').filter({ hasText: '0 部影片' }).waitFor();
    expect(await app.page.locator('#libraryList .empty').count()).toBe(1);
  });
});

describe('routes', () => {
  it('touching a film opens its play page through the hash; back returns to the library', async () => {
    const page = await library();
    const f = film(MP4);
    await page.locator(`[data-id="${f.id}"]`).click();
    await page.locator('#pagePlay.active').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe(`#/play?id=${encodeURIComponent(f.id)}`);
    expect(await page.locator('#playTitle').textContent()).toBe(displayTitle(f));
    // Seeing the player first gives the count of 0 after going back its meaning: the shell was
    // removed, not merely never built.
    await page.locator('#plenzoShell').waitFor();
    await page.locator('#backBtn').click();
    await page.locator('#pageLibrary.active').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/');
    expect(await page.locator('#plenzoShell').count()).toBe(0);
  });

  it('a hash naming an unknown film falls back to the library', async () => {
    const page = await library();
    await page.evaluate(() => (location.hash = '#/play?id=no-such-film'));
    // The hashchange event comes later than the assignment, and the expected outcome is no visible
    // change to wait for, hence a fixed pause.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(await page.locator('#pageLibrary').getAttribute('class')).toContain('active');
    expect(await page.locator('#plenzoShell').count()).toBe(0);
  });

  it('touching the film whose play page is the current hash enters it without a hash change', async () => {
    // After a fresh login the library shows even though the hash still names a film.
    const f = film(MP4);
    const hash = `#/play?id=${encodeURIComponent(f.id)}`;
    const app = await openApp(pages.browser, server, { hash });
    pages.track(app);
    await loginThroughGate(app.page, server.password);
    await waitForItems(app.page, FILM_COUNT);
    await app.page.evaluate(() => {
      // The counter lives on window so that a later evaluate can read it, and starts after the
      // login so that only the click's own effect is counted.
      (window as { hashChanges?: number }).hashChanges = 0;
      window.addEventListener('hashchange', () => ((window as unknown as { hashChanges: number }).hashChanges += 1));
    });
    await app.page.locator(`[data-id="${f.id}"]`).click();
    await app.page.locator('#pagePlay.active').waitFor();
    // The hint shows that playback was set up, so the prepare request is already in requestUrls
    // when it is counted below.
    await app.page.waitForFunction(() => document.querySelector('#hint')?.textContent?.startsWith('DirectPlay'));
    expect(await app.page.evaluate(() => (window as { hashChanges?: number }).hashChanges)).toBe(0);
    expect(await app.page.evaluate(() => location.hash)).toBe(hash);
    // Exactly one: the click must enter the film, and must not enter it twice.
    expect(app.requestUrls.filter((u) => u.includes('/api/hls/prepare'))).toHaveLength(1);
  });
});
