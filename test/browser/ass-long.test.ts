/**
 * A three-minute film with an ASS sidecar, played to its end on three roads
 * and three muxers: MP4 by ffmpeg (native), MKV by mkvmerge (remux), MPEG-TS
 * by GStreamer, whose clock starts at 3600 s (fallback, forced). Every line
 * of the script must come up in its turn and the film must end; the films
 * play faster to keep the test short (ASS_LONG_RATE=1 plays them in real time).
 */

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { haveTools } from '../harness/tools.js';
import { fansubAss } from '../harness/ass-script.js';
import { openElementPage } from './element-helpers.js';

const run = promisify(execFile);
const HAS_TOOLS = haveTools(
  'ffmpeg', 'encoder:libx264', 'mkvmerge', 'gst-launch-1.0', 'gst:videotestsrc', 'gst:x264enc', 'gst:h264parse', 'gst:ac3parse',
  'gst:mpegtsmux', 'gst:queue', 'gst:filesrc', 'gst:filesink',
);
const FILMS = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-ass-long-'));
const suite = useBrowserSuite({ roots: { '/films/': FILMS } });

const SECONDS = 180;
const STEP = 10;
const RATE = Number(process.env.ASS_LONG_RATE ?? 4);
const FFMPEG = ['-nostdin', '-y', '-loglevel', 'error'];

const stamp = (s: number): string => `0:${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}.00`;
/** "第N段" for each 10 s of the film. */
const LINES = Array.from({ length: SECONDS / STEP }, (_, i) => `第${i + 1}段`);
const SCRIPT = fansubAss().replace(
  /\[Events\][\s\S]*$/,
  [
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...LINES.map((text, i) => `Dialogue: 0,${stamp(i * STEP)},${stamp(i * STEP + STEP - 1)},Default,,0,0,0,,${text}`),
    '',
  ].join('\n'),
);

beforeAll(async () => {
  if (!HAS_TOOLS) return;
  fs.writeFileSync(path.join(FILMS, 'long.ass'), SCRIPT);
  const mp4 = path.join(FILMS, 'long.mp4');
  await run('ffmpeg', [
    ...FFMPEG, '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '50', '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', mp4,
  ]);
  const ac3 = path.join(FILMS, 'long.ac3');
  await Promise.all([
    run('mkvmerge', ['-q', '-o', path.join(FILMS, 'long.mkv'), mp4]),
    run('ffmpeg', [...FFMPEG, '-f', 'lavfi', '-i', `sine=frequency=660:sample_rate=48000:duration=${SECONDS}`, '-c:a', 'ac3', '-b:a', '96k', ac3]),
  ]);
  await run('gst-launch-1.0', [
    '-q', 'mpegtsmux', 'name=mux', '!', 'filesink', `location=${path.join(FILMS, 'long.ts')}`,
    'videotestsrc', `num-buffers=${SECONDS * 10}`, '!', 'video/x-raw,width=160,height=90,framerate=10/1',
    '!', 'x264enc', 'key-int-max=20', 'speed-preset=veryfast', '!', 'h264parse', '!', 'queue', '!', 'mux.',
    'filesrc', `location=${ac3}`, '!', 'ac3parse', '!', 'queue', '!', 'mux.',
  ]);
}, 180_000);

afterAll(() => fs.rmSync(FILMS, { recursive: true, force: true }));

describe.skipIf(!HAS_TOOLS)('a long film with an ASS sidecar, to its end', () => {
  it.each([
    { film: 'long.mp4', muxer: 'ffmpeg', road: 'native' },
    { film: 'long.mkv', muxer: 'mkvmerge', road: 'remux' },
    { film: 'long.ts', muxer: 'GStreamer', road: 'fallback' },
  ])('$road ($film by $muxer): every line in its turn', async ({ film, road }) => {
    const { page } = await openElementPage(suite);
    const out = await page.evaluate(
      async ({ film, road, rate, limitMs }) => {
        const el = T.make(road === 'fallback' ? { preferstrategy: road } : {});
        el.style.cssText = 'display:block;width:640px;height:360px;';
        el.src = film;
        document.body.append(el);
        await T.event(el, 'ready', { timeoutMs: 60_000 });
        await el.addSubtitle({ url: '/films/long.ass' });
        // Each line as it comes up, once, with the film's time then.
        const seen: Array<{ text: string; at: number }> = [];
        const root = el.shadowRoot!;
        const look = () => {
          for (const d of root.querySelectorAll('.orvex-ass-overlay .ASS-dialogue')) {
            const text = d.textContent ?? '';
            if (text.startsWith('第') && !seen.some((s) => s.text === text)) seen.push({ text, at: el.currentTime });
          }
        };
        const watcher = new MutationObserver(look);
        watcher.observe(root, { childList: true, subtree: true });
        el.playbackRate = rate;
        await el.play();
        await T.event(el, 'ended', { timeoutMs: limitMs });
        look();
        watcher.disconnect();
        return { strategy: el.strategy, seen, end: el.currentTime };
      },
      { film: `/films/${film}`, road, rate: RATE, limitMs: (SECONDS / RATE) * 1000 * 3 + 30_000 },
    );
    expect(out.strategy).toBe(road);
    expect(out.end).toBeGreaterThan(SECONDS - 1);
    expect(out.seen.map((s) => s.text)).toEqual(LINES);
    // Each line came up within its own ten seconds of the film.
    out.seen.forEach((s, i) => {
      expect(s.at).toBeGreaterThanOrEqual(i * STEP - 0.5);
      expect(s.at).toBeLessThan(i * STEP + STEP - 1);
    });
  }, 240_000);
});
