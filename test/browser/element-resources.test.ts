import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { SIDECAR_CUES, SIDECARS } from '../fixtures/catalog.js';
import { FIX, openElementPage } from './element-helpers.js';

const suite = useBrowserSuite();

const FILM = FIX(SIDECARS.film);
const SRT = FIX(SIDECARS.srt);
const VTT = FIX(SIDECARS.vtt);

type Cue = { start: number; end: number; text: string };

/** Page side: shows text track `index` through `show`, waits for its cues and reads them. */
const READ_CUES = () => {
  (window as unknown as { readCues: unknown }).readCues = async (
    el: import('./element-helpers.js').OrvexEl,
    index: number,
    show: () => Promise<void> | void,
  ): Promise<Cue[]> => {
    await show();
    const track = el.videoElement.textTracks[index]!;
    // A <track> file is parsed as it arrives: its last cue is there only once the element has loaded.
    const element = Array.from(el.videoElement.querySelectorAll('track')).find((t) => t.track === track);
    const loaded = (): boolean => !element || element.readyState === HTMLTrackElement.LOADED;
    await T.until(`cues of text track ${index} (${track.label}, mode ${track.mode})`, () => loaded() && (track.cues?.length ?? 0) > 0, 5000, el);
    return Array.from(track.cues!, (c) => ({ start: c.startTime, end: c.endTime, text: (c as VTTCue).text }));
  };
};

declare global {
  interface Window {
    readCues(el: import('./element-helpers.js').OrvexEl, index: number, show: () => Promise<void> | void): Promise<Cue[]>;
  }
}

const expectSidecarCues = (cues: Cue[] | undefined): void => {
  expect(cues).toEqual(SIDECAR_CUES.map(({ start, end, text }) => ({ start: expect.closeTo(start, 2), end: expect.closeTo(end, 2), text })));
};

describe('<orvex-video> subtitles', () => {
  it('sidecars given as the subtitles property become text tracks with their cues', async () => {
    const { page } = await openElementPage(suite);
    await page.evaluate(READ_CUES);
    const out = await page.evaluate(
      async ({ film, srt, vtt }) => {
        const el = T.make();
        el.subtitles = [{ url: srt, language: 'zh' }, { url: vtt }];
        el.src = film;
        document.body.append(el);
        await T.event(el, 'ready');
        const announced = el.__log.filter((e) => e.type === 'trackschange').at(-1)!.detail!.subtitleTracks;
        const tracks = el.videoElement.textTracks;
        const labels = Array.from(tracks, (t) => t.label);
        const srtCues = await window.readCues(el, 0, () => el.setSubtitleTrack(0));
        const vttCues = await window.readCues(el, 1, () => el.setSubtitleTrack(1));
        return { announced, labels, modes: Array.from(tracks, (t) => t.mode), srtCues, vttCues };
      },
      { film: FILM, srt: SRT, vtt: VTT },
    );
    expect(out.announced).toEqual([
      { id: 0, format: 'srt', language: 'zh', sidecarUrl: SRT },
      { id: 1, format: 'vtt', sidecarUrl: VTT },
    ]);
    expect(out.labels).toEqual(['zh', 'Subtitle 1']);
    expect(out.modes).toEqual(['disabled', 'showing']);
    expectSidecarCues(out.srtCues);
    expectSidecarCues(out.vttCues);
  });

  it('child track elements are mirrored with ids from 10000, again on every addition and removal', async () => {
    const { page } = await openElementPage(suite);
    await page.evaluate(READ_CUES);
    const out = await page.evaluate(
      async ({ film, srt, vtt }) => {
        const child = (src: string, lang: string): HTMLTrackElement => {
          const track = document.createElement('track');
          Object.assign(track, { kind: 'subtitles', src, srclang: lang, label: lang });
          return track;
        };
        const el = T.make();
        el.append(child(vtt, 'en'), child(srt, 'zh'));
        el.src = film;
        document.body.append(el);
        await T.event(el, 'ready');
        const copies = () => Array.from(el.videoElement.querySelectorAll('track:not([data-orvex])'), (t) => (t as HTMLTrackElement).srclang);
        const records = () => el.subtitleTracks.map((r) => [r.id, r.format, r.language]);
        const initial = { records: records(), copies: copies() };
        const vttCues = await window.readCues(el, 0, () => el.setSubtitleTrack(10000));
        // The platform reads WebVTT only: the SubRip copy loads a converted file.
        const srtCues = await window.readCues(el, 1, () => el.setSubtitleTrack(10001));
        const srtCopySrc = (el.videoElement.querySelectorAll('track')[1] as HTMLTrackElement).src;

        const changes = () => el.__log.filter((e) => e.type === 'trackschange').length;
        let before = changes();
        el.append(child(vtt, 'fr'));
        await T.until('trackschange after adding', () => changes() > before, 2000, el);
        const added = { records: records(), copies: copies(), detail: el.__log.at(-1)!.detail };
        before = changes();
        el.querySelector('track')!.remove();
        await T.until('trackschange after removing', () => changes() > before, 2000, el);
        const removed = { records: records(), copies: copies(), labels: Array.from(el.videoElement.textTracks, (t) => t.label) };
        return { initial, vttCues, srtCues, srtCopySrc, added, removed };
      },
      { film: FILM, srt: SRT, vtt: VTT },
    );
    expect(out.initial).toEqual({ records: [[10000, 'vtt', 'en'], [10001, 'srt', 'zh']], copies: ['en', 'zh'] });
    expectSidecarCues(out.vttCues);
    expectSidecarCues(out.srtCues);
    expect(out.srtCopySrc).toMatch(/^blob:/);
    expect(out.added.records).toEqual([[10000, 'vtt', 'en'], [10001, 'srt', 'zh'], [10002, 'vtt', 'fr']]);
    expect(out.added.copies).toEqual(['en', 'zh', 'fr']);
    expect(out.added.detail).toEqual({
      audioTracks: [expect.objectContaining({ codec: 'aac' })],
      subtitleTracks: [
        { id: 10000, format: 'vtt', language: 'en', sidecarUrl: VTT },
        { id: 10001, format: 'srt', language: 'zh', sidecarUrl: SRT },
        { id: 10002, format: 'vtt', language: 'fr', sidecarUrl: VTT },
      ],
    });
    expect(out.removed).toEqual({ records: [[10000, 'srt', 'zh'], [10001, 'vtt', 'fr']], copies: ['zh', 'fr'], labels: ['zh', 'fr'] });
  });

  it('the converted files of SubRip child tracks are revoked when mirrored again and on destroy', async () => {
    const { page } = await openElementPage(suite, { track: true });
    const out = await page.evaluate(
      async ({ film, srt }) => {
        const el = T.make();
        for (const lang of ['zh', 'en']) {
          const track = document.createElement('track');
          Object.assign(track, { kind: 'subtitles', src: srt, srclang: lang, label: lang });
          el.append(track);
        }
        el.src = film;
        document.body.append(el);
        await T.event(el, 'ready');
        const copies = () => Array.from(el.videoElement.querySelectorAll<HTMLTrackElement>('track:not([data-orvex])'));
        const converted = () => copies().every((copy) => copy.src.startsWith('blob:'));
        const urls = () => window.__res.urls.filter((u) => u.engine && u.type === 'text/vtt').map((u) => ({ ...u }));
        await T.until('converted copies', converted, 5000, el);
        const live = () => urls().filter((u) => !u.revoked).map((u) => u.url).sort();
        const first = { live: live(), copies: copies().map((c) => c.src).sort() };
        el.querySelector('track')!.remove();
        await T.until('the remaining copy converted again', () => copies().length === 1 && converted(), 5000, el);
        const second = { live: live(), copies: copies().map((c) => c.src) };
        await el.destroy();
        return { first, second, afterDestroy: live() };
      },
      { film: FILM, srt: SRT },
    );
    expect(out.first.live).toHaveLength(2);
    expect(out.first.live).toEqual(out.first.copies);
    // Mirroring again makes a new copy with a new file; every file made before is revoked.
    expect(out.second.live).toHaveLength(1);
    expect(out.second.live).toEqual(out.second.copies);
    expect(out.first.live).not.toContain(out.second.live[0]);
    expect(out.afterDestroy).toEqual([]);
  });

  it.each(['native', 'remux'])('%s: setSubtitleTrack picks the track of the record with that id, wherever it sits', async (strategy) => {
    const { page } = await openElementPage(suite);
    const out = await page.evaluate(
      async ({ film, srt, vtt, strategy }) => {
        const el = T.make({ preferstrategy: strategy });
        const child = document.createElement('track');
        Object.assign(child, { kind: 'subtitles', src: vtt, srclang: 'en', label: 'en' });
        el.append(child);
        el.subtitles = [{ url: srt, language: 'zh' }, { url: vtt, language: 'ja' }];
        el.src = film;
        document.body.append(el);
        await T.event(el, 'ready');
        // Attaching again puts the engine's tracks after the child's copy: every position shifts.
        await el.addSubtitle({ url: `${vtt}?copy=2`, language: 'fr' });
        const records = el.subtitleTracks.map((r) => [r.id, r.language]);
        const labels = Array.from(el.videoElement.textTracks, (t) => t.label);
        const showing: Record<string, string[]> = {};
        for (const id of [10000, 0, 1, 2, undefined, 99]) {
          await el.setSubtitleTrack(id);
          showing[String(id)] = Array.from(el.videoElement.textTracks).filter((t) => t.mode === 'showing').map((t) => t.label);
        }
        return { strategy: el.strategy, records, labels, showing };
      },
      { film: FILM, srt: SRT, vtt: VTT, strategy },
    );
    expect(out.strategy).toBe(strategy);
    expect(out.records).toEqual([[0, 'zh'], [1, 'ja'], [2, 'fr'], [10000, 'en']]);
    expect(out.labels).toEqual(['en', 'zh', 'ja', 'fr']);
    expect(out.showing).toEqual({ 10000: ['en'], 0: ['zh'], 1: ['ja'], 2: ['fr'], undefined: [], 99: [] });
  });

  it('addSubtitle during playback adds a showing track with the cues', async () => {
    const { page, consoleLines } = await openElementPage(suite);
    await page.evaluate(READ_CUES);
    const out = await page.evaluate(
      async ({ film, srt }) => {
        const el = T.make();
        el.src = film;
        document.body.append(el);
        await T.event(el, 'ready');
        await el.play();
        await T.playedTo(el, 0.2);
        const mark = el.__log.length;
        await el.addSubtitle({ url: srt, language: 'zh' });
        const tracks = Array.from(el.videoElement.textTracks);
        const cues = await window.readCues(el, tracks.findIndex((t) => t.label === 'zh'), () => {});
        return {
          tracks: tracks.map((t) => [t.label, t.mode]),
          cues,
          changes: el.__log.slice(mark).filter((e) => e.type === 'trackschange').map((e) => e.detail),
          records: el.subtitleTracks,
          state: T.state(el),
        };
      },
      { film: FILM, srt: SRT },
    );
    expect(out.tracks).toEqual([['zh', 'showing']]);
    expectSidecarCues(out.cues);
    const record = { id: 0, format: 'srt', language: 'zh', sidecarUrl: SRT };
    expect(out.changes).toEqual([{ audioTracks: [expect.objectContaining({ codec: 'aac' })], subtitleTracks: [record] }]);
    expect(out.records).toEqual([record]);
    expect(out.state.paused).toBe(false);
    expect(consoleLines).toEqual(
      expect.arrayContaining([
        'info: [orvex:subs] addSubtitle id=0 format=srt lang=zh',
        'info: [orvex:subs] enabled textTrack[0] mode=showing',
      ]),
    );
  });

  it.each([
    { when: 'before the source is set', early: true },
    { when: 'while the player is starting', early: false },
  ])('addSubtitle $when joins the player\'s list once it is ready', async ({ early }) => {
    const { page } = await openElementPage(suite);
    await page.evaluate(READ_CUES);
    const out = await page.evaluate(
      async ({ film, srt, vtt, early }) => {
        const el = T.make();
        el.subtitles = [{ url: srt, language: 'zh' }];
        let adding: Promise<void>;
        if (early) adding = el.addSubtitle({ url: vtt, language: 'fr' });
        el.src = film;
        document.body.append(el);
        if (!early) adding = el.addSubtitle({ url: vtt, language: 'fr' });
        const addedBeforeReady = !el.__log.some((e) => e.type === 'ready');
        await adding!;
        await T.event(el, 'ready');
        const tracks = el.videoElement.textTracks;
        const shown = () => Array.from(tracks).some((t) => t.label === 'fr' && t.mode === 'showing');
        await T.until('the added sidecar attached and shown', () => el.subtitleTracks.length === 2 && shown(), 5000, el);
        const afterReady = {
          records: el.subtitleTracks,
          announced: el.__log.filter((e) => e.type === 'trackschange').at(-1)!.detail!.subtitleTracks,
          tracks: Array.from(tracks, (t) => [t.label, t.mode]),
        };
        const frCues = await window.readCues(el, 1, () => el.setSubtitleTrack(1));
        return { addedBeforeReady, afterReady, frCues };
      },
      { film: FILM, srt: SRT, vtt: VTT, early },
    );
    expect(out.addedBeforeReady).toBe(true);
    const records = [
      { id: 0, format: 'srt', language: 'zh', sidecarUrl: SRT },
      { id: 1, format: 'vtt', language: 'fr', sidecarUrl: VTT },
    ];
    expect(out.afterReady).toEqual({ records, announced: records, tracks: [['zh', 'disabled'], ['fr', 'showing']] });
    expectSidecarCues(out.frCues);
  });

  it('destroy() revokes the object URLs made for converted sidecars and for an in-memory source', async () => {
    const { page } = await openElementPage(suite, { track: true });
    const out = await page.evaluate(
      async ({ film, srt }) => {
        const blob = await (await fetch(film)).blob();
        const el = T.make();
        el.subtitles = [{ url: srt, language: 'zh' }, { url: `${srt}?copy=2`, format: 'srt', language: 'en' }];
        el.source = blob;
        document.body.append(el);
        await T.event(el, 'ready');
        await el.play();
        await T.playedTo(el, 0.3);
        const readable = async (url: string): Promise<boolean> => {
          try {
            await (await fetch(url)).arrayBuffer();
            return true;
          } catch {
            return false;
          }
        };
        const made = window.__res.urls.filter((u) => u.engine).map((u) => ({ ...u }));
        const readableBefore = await Promise.all(made.map((u) => readable(u.url)));
        await el.destroy();
        return {
          made,
          readableBefore,
          after: window.__res.urls.filter((u) => u.engine),
          readableAfter: await Promise.all(made.map((u) => readable(u.url))),
          innerSrc: el.videoElement.getAttribute('src'),
        };
      },
      { film: FILM, srt: SRT },
    );
    // Two converted sidecars in the player's bag, one URL for the Blob in the native session.
    expect(out.made.map((u) => [u.type, u.revoked]).sort()).toEqual([['text/vtt', false], ['text/vtt', false], ['video/mp4', false]]);
    expect(out.readableBefore).toEqual([true, true, true]);
    expect(out.after.every((u) => u.revoked)).toBe(true);
    expect(out.after).toHaveLength(3);
    expect(out.readableAfter).toEqual([false, false, false]);
    expect(out.innerSrc).toBeNull();
  });
});

describe('<orvex-video> destroy() releases everything', () => {
  it('30 create → play → destroy cycles leave no timers, URLs, players or events behind', { timeout: 120_000 }, async () => {
    const { page, pageErrors } = await openElementPage(suite, { track: true });
    const out = await page.evaluate(
      async ({ mp4, srt }) => {
        const blob = await (await fetch(mp4)).blob();
        const destroyed: import('./element-helpers.js').OrvexEl[] = [];
        const readyMs: number[] = [];
        for (let i = 0; i < 30; i++) {
          const el = T.make();
          if (i % 5 === 0) el.subtitles = [{ url: srt, language: 'zh' }];
          if (i % 3 === 1) el.source = blob;
          else el.src = `${mp4}?cycle=${i}`;
          const appended = performance.now();
          document.body.append(el);
          const ready = await T.event(el, 'ready');
          readyMs.push(ready.at - appended);
          if (i % 2 === 0) {
            await el.play();
            await T.playedTo(el, 0.2);
          }
          await el.destroy();
          el.remove();
          destroyed.push(el);
        }
        await T.sleep(1000);
        const marks = destroyed.map((el) => el.__log.length);
        const firesBefore = window.__res.fires.length;
        await T.sleep(2000);
        const engineUrls = window.__res.urls.filter((u) => u.engine);
        const engineIntervals = window.__res.intervals.filter((t) => t.engine);
        return {
          readyMs,
          afterDestroy: destroyed.flatMap((el) => {
            const at = el.__log.findIndex((e) => e.type === 'destroy');
            return el.__log.slice(at + 1).map((e) => e.type);
          }),
          late: destroyed.flatMap((el, i) => el.__log.slice(marks[i]).map((e) => e.type)),
          innerSrcs: destroyed.map((el) => el.videoElement.getAttribute('src')).filter((src) => src !== null),
          players: destroyed.filter((el) => el.player !== undefined).length,
          intervals: { made: engineIntervals.length, live: engineIntervals.filter((t) => !t.cleared) },
          urls: { made: engineUrls.length, revoked: engineUrls.filter((u) => u.revoked).length, live: engineUrls.filter((u) => !u.revoked) },
          firesLater: window.__res.fires.slice(firesBefore),
          leftInPage: document.querySelectorAll('orvex-video, video').length,
        };
      },
      { mp4: FIX('mp4-h264-aac.mp4'), srt: SRT },
    );
    expect(out.readyMs).toHaveLength(30);
    expect(out.afterDestroy).toEqual([]);
    expect(out.late).toEqual([]);
    expect(out.innerSrcs).toEqual([]);
    expect(out.players).toBe(0);
    // At least one 250 ms time-update loop per cycle, every one cleared.
    expect(out.intervals.made).toBeGreaterThanOrEqual(30);
    expect(out.intervals.live).toEqual([]);
    expect(out.firesLater).toEqual([]);
    // 10 Blob sources and 6 converted sidecars.
    expect(out.urls.made).toBe(16);
    expect(out.urls.live).toEqual([]);
    expect(out.leftInPage).toBe(0);
    expect(pageErrors).toEqual([]);
    const sorted = [...out.readyMs].sort((a, b) => a - b);
    console.info(
      `[figures] 30 cycles: ready median ${sorted[15]!.toFixed(0)} ms, max ${sorted[29]!.toFixed(0)} ms; ` +
        `intervals ${out.intervals.made} made, ${out.intervals.live.length} live; URLs ${out.urls.made} made, ${out.urls.revoked} revoked`,
    );
  });
});
