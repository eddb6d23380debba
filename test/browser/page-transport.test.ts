/**
 * A page's fetch and request options reach every request the engine makes
 * for a film: the sniff, the probe's range reads (the toolkit's and FFmpeg's),
 * and the reads of the road that plays it.
 */

import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';

const suite = useBrowserSuite();

const cases = [
  { file: 'mkv-h264-aac.mkv', road: 'remux', why: 'the toolkit probe, whose reader the remux goes on with', insecure: false },
  { file: 'avi-mpeg4-mp3.avi', road: 'fallback', why: 'the FFmpeg probe, then FFmpeg reading the whole film', insecure: false },
  { file: 'flv-h264-aac.flv', road: 'remux', why: 'the FFmpeg probe, then FFmpeg demuxing for the element', insecure: false },
  { file: 'flv-h264-aac.flv', road: 'hybrid', why: 'the FFmpeg probe, then FFmpeg demuxing for the platform decoder (asked for)', insecure: false, initialStrategy: 'hybrid' },
  { file: 'mkv-h264-ac3-51.mkv', road: 'partial', why: 'the toolkit probe, the remux of the picture and FFmpeg reading the sound, on the head-unit page', insecure: true },
];

describe("the page's transport on every road", () => {
  it.each(cases)('$road ($file): $why', async ({ file, road, insecure, initialStrategy }) => {
    const { page } = await suite.open({ insecure });
    const path = `/fixtures/${file}`;
    const played = await page.evaluate(async ({ source, initialStrategy }) => {
      const video = document.createElement('video');
      video.muted = true;
      document.body.append(video);
      let calls = 0;
      const player = await window.orvex.createPlayer({
        source,
        target: video,
        ...(initialStrategy ? { initialStrategy } : {}),
        requestInit: { headers: { 'X-Page-Transport': 'yes' } },
        fetchFn: (url, init) => {
          if (url.includes(source)) calls++;
          return fetch(url, init);
        },
      });
      await player.play();
      // Until the film has played a little, or the engine gave up on it.
      const started = await new Promise<boolean>((resolve) => {
        const look = (): void => {
          if (player.getCurrentTime() > 0.5) return resolve(true);
          requestAnimationFrame(look);
        };
        look();
        player.on('error', () => resolve(false));
      });
      const out = { started, strategy: player.currentStrategy, calls };
      await player.destroy();
      return out;
    }, { source: path, initialStrategy: initialStrategy as 'hybrid' | undefined });
    expect(played).toMatchObject({ started: true, strategy: road });
    const requests = suite.server.requests.filter((request) => request.path === path);
    expect(requests.length).toBeGreaterThan(1);
    expect(requests.filter((request) => request.headers['x-page-transport'] !== 'yes').map((request) => request.headers.range)).toEqual([]);
    // Each request reached the server through the page's fetch.
    expect(played.calls).toBeGreaterThanOrEqual(requests.length);
  });
});
