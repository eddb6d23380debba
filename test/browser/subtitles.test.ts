/*
 * Checks the subtitle code in Chromium: attaching sidecar files as text tracks, releasing their
 * object URLs, finding sidecars in a directory, and drawing cues in an overlay. One server and one
 * browser serve all the tests, while a page is opened before each test and closed after it. The
 * attach tests first put a playing video in the page, then attach records to it and read the
 * resulting track elements back as plain objects. Media addresses carry a token, and after each
 * test the console is searched for it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium.js';
import { openPage, type OpenedPage } from '../harness/page.js';
import { closedPortUrl, startTestServer, type TestServer } from '../harness/test-server.js';
import { SIDECAR_CUES, SIDECARS } from '../fixtures/catalog.js';
import { redactUrl } from '../../src/util/redact.js';
import type { SubtitleTrackInfo } from '../../src/types.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fixtures = path.join(repo, 'test/fixtures');

// Our server puts the login token in media URLs; the padding makes the logged URL longer than the 60 characters shown.
const TOKEN = 'tok-5f3a9c1e77';
/**
 * The token comes first, so its masked form still falls within the part of the address that is
 * logged; the padding after it is what gets cut off.
 */
const QUERY = `?token=${TOKEN}&pad=${'p'.repeat(40)}`;

let server: TestServer;
let browser: Browser;
let opened: OpenedPage;
let page: Page;

const fileUrl = (name: string): string => server.url(`/f/${name}${QUERY}`);
/**
 * The address as a log line is expected to show it: masked first, then cut to 60 characters.
 * Cutting first could leave part of a secret that the masking no longer recognises.
 */
const shown = (url: string): string => redactUrl(url).slice(0, 60);

interface TrackView {
  orvex: string | null;
  kind: string;
  srclang: string;
  label: string;
  src: string;
  /** HTMLTrackElement.readyState after loading: 2 loaded, 3 error. */
  readyState: number;
  cues: Array<{ start: number; end: number; text: string; align: string }>;
}

/** A muted <video> playing the sidecar film, as the player would have it. */
async function playFilm(): Promise<void> {
  // The attach helper looks up this video in the document, so a test has to call playFilm before
  // it attaches anything.
  await page.evaluate(async (src) => {
    const video = document.createElement('video');
    video.muted = true;
    video.src = src;
    document.body.append(video);
    await video.play();
  }, fileUrl(SIDECARS.film));
}

/** Attaches in the page; failures reported to onError come back as {id, message}. */
async function attach(records: SubtitleTrackInfo[], useBag = true): Promise<Array<{ id: number; message: string }>> {
  return page.evaluate(
    async ({ records, useBag }) => {
      const w = window as unknown as { bag?: InstanceType<typeof window.orvex.SubtitleResourceBag> };
      // The bag is kept on window so that later calls in the same test share it, which lets a
      // second attach replace the first one's tracks and lets a test inspect the bag afterwards. A
      // new page starts without one.
      if (useBag) w.bag ??= new window.orvex.SubtitleResourceBag();
      const errors: Array<{ id: number; message: string }> = [];
      // The callback only collects, so one failing record does not reject the whole call.
      // String(err) keeps the error's name in front of its message, as the expectations need.
      await window.orvex.attachSubtitleTracks(document.querySelector('video')!, records, useBag ? w.bag : undefined, (err, rec) =>
        errors.push({ id: rec.id, message: String(err) }),
      );
      return errors;
    },
    { records, useBag },
  );
}

/** Every track child of the video, after turning each on and waiting until it has loaded or failed. */
async function loadedTracks(): Promise<TrackView[]> {
  return page.evaluate(async () => {
    const els = Array.from(document.querySelectorAll<HTMLTrackElement>('video > track'));
    // A track whose mode is disabled is not fetched, so without this its load event would never
    // come and the wait below would not end.
    for (const el of els) el.track.mode = 'showing';
    // A track that is already loaded or failed fires no further event, so it is not waited for.
    // Nothing is awaited between reading readyState and adding the listeners, so an event can't
    // slip in between.
    await Promise.all(
      els.map((el) =>
        el.readyState >= 2
          ? undefined
          : new Promise((resolve) => {
              // Either event ends the wait; a failed track is then returned with readyState 3
              // instead of hanging the test.
              el.addEventListener('load', resolve, { once: true });
              el.addEventListener('error', resolve, { once: true });
            }),
      ),
    );
    return els.map((el) => ({
      orvex: el.getAttribute('data-orvex'),
      kind: el.kind,
      srclang: el.srclang,
      label: el.label,
      src: el.src,
      readyState: el.readyState,
      cues: Array.from(el.track.cues ?? [], (c) => {
        // The list is typed as plain TextTrackCue, which has no text or align; WebVTT tracks hold
        // VTTCue objects.
        const cue = c as VTTCue;
        return { start: cue.startTime, end: cue.endTime, text: cue.text, align: cue.align };
      }),
    }));
  });
}

/**
 * Compares text exactly and times to within 0.0005 s. Alignment is checked on the last cue alone,
 * the one where the two sidecar files differ.
 */
function expectCues(view: TrackView | undefined, lastAlign: string): void {
  expect(view?.cues.map(({ start, end, text }) => ({ start, end, text }))).toEqual(
    SIDECAR_CUES.map(({ start, end, text }) => ({ start: expect.closeTo(start, 3), end: expect.closeTo(end, 3), text })),
  );
  expect(view?.cues.at(-1)?.align).toBe(lastAlign);
}

/**
 * Functions rather than constants, because fileUrl needs the server, which exists only once
 * beforeAll has run. This record has a language and the next has none, so together they cover the
 * given label and the default one.
 */
const srtRecord = (): SubtitleTrackInfo => ({ id: 0, format: 'srt', language: 'zh', sidecarUrl: fileUrl(SIDECARS.srt) });
const vttRecord = (): SubtitleTrackInfo => ({ id: 1, format: 'vtt', sidecarUrl: fileUrl(SIDECARS.vtt) });

beforeAll(async () => {
  server = await startTestServer({ roots: { '/static/': path.join(repo, 'static'), '/f/': fixtures } });
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls let the cleanup run even if the setup failed before the server or the
  // browser was there.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // The server outlives each test, so an answer set with behave(), such as the 404 for
  // missing.srt, must not carry over into the next one.
  server.resetBehaviour();
  opened = await openPage(browser, server);
  page = opened.page;
});

afterEach(async () => {
  expect(opened.pageErrors).toEqual([]);
  // Whatever happened, the token never reached the console.
  expect(opened.consoleLines.filter((l) => l.includes(TOKEN))).toEqual([]);
  await opened.close();
});

describe('attachSubtitleTracks in Chromium', () => {
  it('turns an SRT and a VTT record into text tracks with the sidecar cues', async () => {
    await playFilm();
    expect(await attach([srtRecord(), vttRecord()])).toEqual([]);
    const [srt, vtt, ...rest] = await loadedTracks();
    expect(rest).toEqual([]);
    expect(srt).toMatchObject({ orvex: 'true', kind: 'subtitles', srclang: 'zh', label: 'zh', readyState: 2 });
    // The SubRip file reaches the track element through an object URL, while the WebVTT record
    // keeps its own address.
    expect(srt?.src).toMatch(/^blob:/);
    // Without a language the track gets srclang und and a label built from its id: id 1 gives
    // Subtitle 1, and id 2 further down gives Subtitle 2.
    expect(vtt).toMatchObject({ orvex: 'true', kind: 'subtitles', srclang: 'und', label: 'Subtitle 1', readyState: 2 });
    expect(vtt?.src).toBe(vttRecord().sidecarUrl);
    // The SubRip file has no cue settings; the WebVTT one puts its last cue at the start of the line.
    expectCues(srt, 'center');
    expectCues(vtt, 'start');

    const attaching = opened.consoleLines.filter((l) => l.includes('[orvex:subs]'));
    expect(attaching).toEqual([
      `info: [orvex:subs] attaching track id=0 format=srt url=${shown(fileUrl(SIDECARS.srt))}`,
      `info: [orvex:subs] attaching track id=1 format=vtt url=${shown(fileUrl(SIDECARS.vtt))}`,
    ]);
    // Makes sure the 60 characters reach as far as the token; otherwise the expected log lines
    // would match without showing any masking.
    expect(shown(fileUrl(SIDECARS.srt))).toMatch(/token=\*\*\*/);
  });

  it('replaces its own tracks on a second call and keeps a track it did not add', async () => {
    await playFilm();
    // Added before the attach calls and without the data-orvex attribute, which is how a track of
    // the page's own differs from an attached one.
    await page.evaluate((src) => {
      const mine = document.createElement('track');
      mine.kind = 'captions';
      mine.label = 'page';
      mine.src = src;
      document.querySelector('video')!.append(mine);
    }, fileUrl(SIDECARS.vtt));
    await attach([srtRecord(), vttRecord()]);
    await attach([srtRecord(), vttRecord()]);
    const tracks = await loadedTracks();
    // Had the second call only added tracks, there would be five here: the page's own and two
    // pairs.
    expect(tracks.map((t) => [t.label, t.orvex])).toEqual([
      ['page', null],
      ['zh', 'true'],
      ['Subtitle 1', 'true'],
    ]);
    // Removed elements took their text tracks with them.
    expect(await page.evaluate(() => document.querySelector('video')!.textTracks.length)).toBe(3);
  });

  it('warns about a VTT without its header and attaches it anyway', async () => {
    // The body starts straight with a cue. The route is removed in the finally block below, as
    // later tests use the same server.
    const unroute = server.route('/noheader.vtt', (_req, res) => {
      res.setHeader('Content-Type', 'text/vtt');
      res.end('1\n00:00:00.500 --> 00:00:01.500\nno header\n');
    });
    try {
      await playFilm();
      const url = server.url(`/noheader.vtt${QUERY}`);
      // The second record shows that the warning does not stop the rest of the list.
      expect(await attach([{ id: 3, format: 'vtt', language: 'en', sidecarUrl: url }, vttRecord()])).toEqual([]);
      const srcs = await page.evaluate(() => Array.from(document.querySelectorAll('video > track'), (t) => (t as HTMLTrackElement).src));
      expect(srcs).toEqual([url, vttRecord().sidecarUrl]);
      // Exactly one line: the regular sidecar next to it causes no warning, and the address
      // appears masked and cut.
      expect(opened.consoleLines.filter((l) => l.includes('WEBVTT header'))).toEqual([
        `warning: [orvex] subtitle missing WEBVTT header: ${shown(url)}`,
      ]);
    } finally {
      unroute();
    }
  });

  it('attaches an error answer as an empty track, reports a failed fetch and goes on', async () => {
    // The error page is served as the body, so the SubRip conversion gets HTML in which it finds
    // no cue.
    server.behave('/f/missing.srt', { status: 404, body: '<html><body><h1>404 Not Found</h1></body></html>' });
    await playFilm();
    const refused = await closedPortUrl(`/f/${SIDECARS.srt}${QUERY}`);
    const errors = await attach([
      { id: 0, format: 'srt', language: 'en', sidecarUrl: fileUrl('missing.srt') },
      { id: 1, format: 'srt', language: 'de', sidecarUrl: refused },
      { ...vttRecord(), id: 2 },
    ]);
    // Only the refused connection is reported; the 404 is not, because an answer did arrive. The
    // message must show the token masked.
    expect(errors).toEqual([{ id: 1, message: expect.stringMatching(/^OrvexError: Failed to fetch source \S+\?token=\*\*\*\S*: Failed to fetch$/) }]);
    // Three records leave two tracks, since the refused one gets no element.
    const [empty, vtt, ...rest] = await loadedTracks();
    expect(rest).toEqual([]);
    expect(empty).toMatchObject({ label: 'en', readyState: 2, cues: [] });
    // Reads the converted file back through its object URL: a bare header, which is why the track
    // counts as loaded with no cues.
    expect(await page.evaluate(async (src) => (await fetch(src)).text(), empty!.src)).toBe('WEBVTT\n');
    expect(vtt).toMatchObject({ label: 'Subtitle 2', readyState: 2 });
    expect(vtt?.cues).toHaveLength(SIDECAR_CUES.length);
    // The refused one was still announced before its fetch.
    expect(opened.consoleLines).toContain(`info: [orvex:subs] attaching track id=1 format=srt url=${shown(refused)}`);
  });
});

describe('SubtitleResourceBag in Chromium', () => {
  it('revokes every object URL it owns exactly once, and none it does not', async () => {
    await playFilm();
    // Installed before the first attach, so that every object URL made from then on is listed. The
    // wrappers still call the real functions, because the test later checks which URLs can be
    // read.
    await page.evaluate(() => {
      const w = window as unknown as { made: string[]; revoked: string[] };
      w.made = [];
      w.revoked = [];
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (obj: Blob | MediaSource) => {
        const url = create(obj);
        w.made.push(url);
        return url;
      };
      URL.revokeObjectURL = (url: string) => {
        w.revoked.push(url);
        revoke(url);
      };
    });
    // Three records but two object URLs, as the WebVTT record uses its own address.
    await attach([srtRecord(), { ...srtRecord(), id: 1, language: 'en' }, { ...vttRecord(), id: 2 }]);
    // An element-level addition: no bag, so nobody revokes it.
    await attach([{ ...srtRecord(), id: 3 }], false);
    const out = await page.evaluate(async () => {
      const w = window as unknown as { made: string[]; revoked: string[]; bag: InstanceType<typeof window.orvex.SubtitleResourceBag> };
      // Goes through the wrapper above, so it is the fourth entry in made. The bag did not create
      // it and owns it only once track() is called.
      const discovered = URL.createObjectURL(new Blob(['WEBVTT\n']));
      w.bag.track(discovered);
      const sizeBefore = w.bag.size;
      w.bag.revokeAll();
      // The second call must find the bag empty; revoking again would make the revoked list longer
      // than three entries.
      w.bag.revokeAll();
      // Fetching a revoked object URL rejects, so this tells whether a URL is still alive.
      const readable = async (url: string): Promise<boolean> => {
        try {
          await (await fetch(url)).text();
          return true;
        } catch {
          return false;
        }
      };
      return {
        made: w.made,
        revoked: w.revoked,
        sizeBefore,
        sizeAfter: w.bag.size,
        readable: await Promise.all(w.made.map(readable)),
      };
    });
    // made: srt 0, srt 1 (bag), srt 3 (no bag), discovered (given to the bag).
    expect(out.made).toHaveLength(4);
    // The names follow the order of creation: two from the first attach, one from the attach
    // without a bag, and the one made by hand.
    const [a, b, loose, discovered] = out.made;
    // Two converted SubRip files and the URL handed over with track().
    expect(out.sizeBefore).toBe(3);
    expect(out.revoked).toEqual([a, b, discovered]);
    expect(out.sizeAfter).toBe(0);
    // Only the third URL, attached without a bag, can still be read.
    expect(out.readable).toEqual([false, false, true, false]);
    expect(loose).toMatch(/^blob:/);
  });
});

describe('discoverSidecars in Chromium', () => {
  it('reads a real directory handle', async () => {
    const found = await page.evaluate(async () => {
      // The origin's private file system gives a real directory handle without a file picker,
      // which would need a user.
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(`film-${Math.random().toString(36).slice(2)}`, { create: true });
      // One name that should match the film, one with the film's name but no subtitle extension,
      // and one subtitle that belongs to another film.
      for (const name of ['Movie.en.srt', 'Movie.nfo', 'Other.srt']) {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(`file ${name}`);
        await writable.close();
      }
      // A directory whose name looks like a matching subtitle; it must be left out because it is
      // not a file.
      await dir.getDirectoryHandle('Movie.subs.srt', { create: true });
      // This project's DOM lib has no async-iterable handles, so the cast; the call itself is what is tested.
      const list = await window.orvex.discoverSidecars(new File([], 'Movie.mkv'), dir as unknown as Parameters<typeof window.orvex.discoverSidecars>[1]);
      // The rest of an object URL differs from run to run, so just its first five characters,
      // blob:, are kept for the comparison. The fetch uses s.url, still complete, and proves that
      // the URL leads to the right file.
      return Promise.all(list.map(async (s) => ({ ...s, url: s.url.slice(0, 5), text: await (await fetch(s.url)).text() })));
    });
    expect(found).toEqual([{ url: 'blob:', format: 'srt', language: 'en', text: 'file Movie.en.srt' }]);
  });
});

describe('SubtitleOverlay in Chromium', () => {
  it('is placed and styled as intended and lets touches through', async () => {
    const out = await page.evaluate(() => {
      const parent = document.createElement('div');
      // The relative position makes this box the reference for the overlay's left, right and
      // bottom, and its fixed width is what the overlay's width is compared with.
      parent.style.cssText = 'position:relative;width:400px;height:300px;font-size:20px;margin:0';
      document.body.style.margin = '0';
      document.body.append(parent);
      const overlay = new window.orvex.SubtitleOverlay(parent);
      overlay.setText('你好');
      const el = parent.querySelector<HTMLElement>('.orvex-subtitle-overlay')!;
      const cs = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      const outer = parent.getBoundingClientRect();
      // elementFromPoint passes over elements with pointer-events none, so getting the parent at
      // the middle of the overlay's box means that a touch there lands on what lies beneath.
      return {
        children: parent.children.length,
        style: {
          position: cs.position,
          left: cs.left,
          right: cs.right,
          bottom: cs.bottom,
          textAlign: cs.textAlign,
          color: cs.color,
          textShadow: cs.textShadow,
          fontFamily: cs.fontFamily,
          fontSize: cs.fontSize,
          pointerEvents: cs.pointerEvents,
        },
        box: { width: box.width, bottomGap: outer.bottom - box.bottom },
        hit: document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === parent,
      };
    });
    expect(out).toEqual({
      children: 1,
      style: {
        position: 'absolute',
        left: '0px',
        right: '0px',
        bottom: '24px',
        textAlign: 'center',
        color: 'rgb(255, 255, 255)',
        textShadow: 'rgb(0, 0, 0) 0px 0px 4px',
        fontFamily: 'sans-serif',
        fontSize: '28px',
        pointerEvents: 'none',
      },
      box: { width: 400, bottomGap: 24 },
      hit: true,
    });
  });

  it('writes only changed text, as plain text, follows its cues and can be destroyed twice', async () => {
    const vtt = await fs.readFile(path.join(fixtures, SIDECARS.vtt), 'utf8');
    const out = await page.evaluate((vtt) => {
      const parent = document.createElement('div');
      document.body.append(parent);
      const overlay = new window.orvex.SubtitleOverlay(parent);
      const el = parent.querySelector<HTMLElement>('.orvex-subtitle-overlay')!;
      // The callback stays empty because the records are taken directly with takeRecords(), before
      // the observer would deliver them.
      const observer = new MutationObserver(() => {});
      // Attributes are watched too, so a needless style change would count as a write just like a
      // text change.
      observer.observe(el, { childList: true, characterData: true, subtree: true, attributes: true });
      // Counts the DOM changes of one step. takeRecords() also empties the queue, so each count
      // starts from zero.
      const mutationsAfter = (step: () => void): number => {
        step();
        return observer.takeRecords().length;
      };
      // The order matters: same repeats the text that first has just set, so it must cause no
      // change, and other then replaces it.
      const writes = {
        first: mutationsAfter(() => overlay.setText('<b>字幕</b>')),
        same: mutationsAfter(() => overlay.setText('<b>字幕</b>')),
        other: mutationsAfter(() => overlay.setText('下一条')),
      };
      const markup = { bold: el.querySelector('b') !== null };
      overlay.loadVtt(vtt);
      const shownAt = (t: number): { text: string | null; writes: number } => {
        const writes = mutationsAfter(() => overlay.update(t));
        return { text: el.textContent, writes };
      };
      // The times fall before, at the start of, inside and after the cues, in rising order, so
      // each count of writes depends on the text left by the time before it.
      const timeline = [0.4, 0.5, 1.0, 1.5, 1.6, 2.0, 2.5, 3.9].map(shownAt);
      overlay.destroy();
      // The second call must not throw, and the overlay's element must be gone from the parent
      // afterwards.
      overlay.destroy();
      return { writes, markup, timeline, attached: parent.contains(el) };
    }, vtt);
    expect(out.writes).toEqual({ first: 1, same: 0, other: 1 });
    expect(out.markup).toEqual({ bold: false });
    const [first, second] = SIDECAR_CUES;
    // At 0.4 s no cue is active, and the one write clears the text left over from the setText
    // calls. The first cue appears at 0.5 s and still shows at 1.5 s without another write; at 1.6
    // s a write clears it. The second cue goes the same way at 2.0, 2.5 and 3.9 s.
    expect(out.timeline).toEqual([
      { text: '', writes: 1 },
      { text: first!.text, writes: 1 },
      { text: first!.text, writes: 0 },
      { text: first!.text, writes: 0 },
      { text: '', writes: 1 },
      { text: second!.text, writes: 1 },
      { text: second!.text, writes: 0 },
      { text: '', writes: 1 },
    ]);
    expect(out.attached).toBe(false);
  });
});
