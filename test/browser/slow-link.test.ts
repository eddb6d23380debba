/**
 * scratch: start times over a slow shared link
 */

import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { SharedLink } from '../harness/test-server.js';
import { openElementPage } from './element-helpers.js';

const HAS_TOOLS = spawnSync('ffmpeg', ['-version']).status === 0 && spawnSync('mkvmerge', ['--version']).status === 0;
const FILMS = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-slow-link-'));
const run = promisify(execFile);
const suite = useBrowserSuite({ roots: { '/films/': FILMS } });

beforeAll(async () => {
  if (!HAS_TOOLS) return;
  const at = (name: string) => path.join(FILMS, name);
  const F = ['-nostdin', '-y', '-loglevel', 'error'];
  await run('ffmpeg', [...F, '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=12', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=12',
    '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '500k', '-maxrate', '600k', '-bufsize', '1200k', '-g', '50', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '96k', '-ac', '2', '-movflags', '+faststart', at('film.mp4')]);
  await run('ffmpeg', [...F, '-i', at('film.mp4'), '-c', 'copy', at('film-ffmpeg.mkv')]);
  await run('mkvmerge', ['--quiet', '--no-date', '-o', at('film-mkvmerge.mkv'), at('film.mp4')]);
}, 60_000);
afterAll(() => fs.rmSync(FILMS, { recursive: true, force: true }));

const RATES = (process.env.RATES ?? '20480').split(',').map(Number);
const FILES = (process.env.FILES ?? 'film.mp4,film-ffmpeg.mkv,film-mkvmerge.mkv').split(',');

describe.skipIf(!HAS_TOOLS)('slow link', () => {
  for (const rate of RATES) for (const file of FILES) {
    it(`${file} at ${rate}`, async () => {
      const link = new SharedLink(rate);
      suite.server.behave(`/films/${file}`, { link });
      const { page, consoleLines } = await openElementPage(suite);
      const out = await page.evaluate(async (src) => {
        const el = T.make();
        el.src = src;
        const t0 = performance.now();
        document.body.append(el);
        const video = el.videoElement;
        let readyAt: number | undefined; let frameAt: number | undefined; let playedAt: number | undefined;
        for (;;) {
          if (readyAt === undefined && el.__log.find((e) => e.type === 'ready')) { readyAt = performance.now() - t0; el.play().catch(() => {}); }
          if (frameAt === undefined && readyAt !== undefined && T.frames(video) > 0) frameAt = performance.now() - t0;
          if (readyAt !== undefined && video.currentTime > 1) { playedAt = performance.now() - t0; break; }
          if (el.__log.some((e) => e.type === 'error' && e.custom)) break;
          if (performance.now() - t0 > 90_000) break;
          await T.sleep(20);
        }
        const err = el.__log.find((e) => e.type === 'error' && e.custom);
        const progress = el.__log.filter((e) => e.type === 'progress').length;
        return { readyAt, frameAt, playedAt, strategy: el.strategy, error: err ? JSON.stringify(err.detail?.error) : undefined, errAt: err ? err.at - t0 : undefined, progress };
      }, `/films/${file}`);
      const bytes = suite.server.bytesSent(`/films/${file}`);
      console.info(`[figures] ${file} @${rate} B/s: ${JSON.stringify(out)} bytes=${bytes}`);
      void consoleLines;
      expect(out.error).toBeUndefined();
    }, 120_000);
  }
});
