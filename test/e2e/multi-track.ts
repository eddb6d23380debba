/**
 * A film with three sound tracks and two kinds of subtitle, made with ffmpeg
 * at test time, and an audio tap that tells the tracks apart by the loudest
 * tone heard.
 *
 * Track 1: AC-3 5.1, Chinese — front left/right 500 Hz, centre 2000 Hz.
 * Track 2: E-AC-3 5.1, English — front left/right 800 Hz, centre 2600 Hz.
 * Track 3: AAC stereo, Japanese — 1200 Hz.
 * A downmix to stereo keeps the centre's tone; taking only the first two
 * channels loses it.
 */

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

export const MULTI_FILM = '多音轨测试.2021.mkv';
export const MULTI_SECONDS = 24;
export const SIDECAR_TEXT = '外挂字幕：车上的乘客们好';
export const EMBEDDED_TEXT = '内置字幕：请系好安全带';
export const ONLINE_TEXT = '在线字幕：前方到站';

/** The tone each track is known by, and its centre channel's. */
export const TRACK_TONES = [
  { language: 'chi', tone: 500, centre: 2000 },
  { language: 'eng', tone: 800, centre: 2600 },
  { language: 'jpn', tone: 1200, centre: 0 },
] as const;
export const ALL_TONES = [500, 800, 1200, 2000, 2600];

function surround(front: number, centre: number, seconds: number): string {
  const s = (f: number, a: number) => (f ? `${a}*sin(2*PI*${f}*t)` : '0');
  return `aevalsrc=exprs=${s(front, 0.3)}|${s(front, 0.3)}|${s(centre, 0.2)}|0|0|0:channel_layout=5.1:sample_rate=48000:duration=${seconds}`;
}

function srt(text: string, seconds: number): string {
  const out: string[] = [];
  for (let i = 0, t = 0; t + 2 <= seconds; i++, t += 2) {
    const at = (s: number) => `00:00:${String(s).padStart(2, '0')},000`;
    out.push(String(i + 1), `${at(t)} --> ${at(t + 2)}`, `${text} ${i + 1}`, '');
  }
  return out.join('\n');
}

/** Two tracks the platform decodes, so the engine's hardware road plays them: AAC 5.1 Chinese, AAC stereo Japanese. */
export const AAC_FILM = '双音轨.2020.mkv';
export const AAC_TONES = [
  { language: 'chi', tone: 500, centre: 2000 },
  { language: 'jpn', tone: 1200, centre: 0 },
] as const;

/** Direct play: an MP4 whose default track is AAC stereo, with a second one. */
export const MP4_FILM = '双语直放.2019.mp4';
export const MP4_TONES = [700, 1500] as const;

function run(args: string[]): void {
  const result = spawnSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ffmpeg: ${result.stderr}`);
}

const VIDEO = (d: number) => ['-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${d}`];
const H264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '32', '-pix_fmt', 'yuv420p', '-g', '25'];
const sine = (f: number, d: number) => ['-f', 'lavfi', '-i', `sine=frequency=${f}:sample_rate=48000:duration=${d},aformat=channel_layouts=stereo`];

export function makeAacFilm(media: string): void {
  const d = MULTI_SECONDS;
  run([
    ...VIDEO(d),
    '-f', 'lavfi', '-i', surround(AAC_TONES[0].tone, AAC_TONES[0].centre, d),
    ...sine(AAC_TONES[1].tone, d),
    '-map', '0:v', '-map', '1:a', '-map', '2:a', ...H264, '-c:a', 'aac', '-b:a', '128k',
    '-metadata:s:a:0', 'language=chi', '-metadata:s:a:1', 'language=jpn',
    path.join(media, AAC_FILM),
  ]);
  fs.writeFileSync(path.join(media, AAC_FILM.replace(/\.mkv$/, '.srt')), srt(SIDECAR_TEXT, d));
}

export function makeMp4Film(media: string): void {
  const d = MULTI_SECONDS;
  run([
    ...VIDEO(d), ...sine(MP4_TONES[0], d), ...sine(MP4_TONES[1], d),
    '-map', '0:v', '-map', '1:a', '-map', '2:a', ...H264, '-c:a', 'aac', '-b:a', '96k',
    '-metadata:s:a:0', 'language=chi', '-metadata:s:a:1', 'language=eng', '-disposition:a:1', '0',
    '-movflags', '+faststart', path.join(media, MP4_FILM),
  ]);
}

/** Writes the film, its sidecar and an online subtitle for it into `media` (with its 在线字幕 folder). */
export function makeMultiTrackFilm(media: string, work: string): void {
  const d = MULTI_SECONDS;
  const embedded = path.join(work, 'embedded.srt');
  fs.writeFileSync(embedded, srt(EMBEDDED_TEXT, d));
  const stem = MULTI_FILM.replace(/\.mkv$/, '');
  fs.writeFileSync(path.join(media, `${stem}.srt`), srt(SIDECAR_TEXT, d));
  fs.mkdirSync(path.join(media, '在线字幕'), { recursive: true });
  fs.writeFileSync(path.join(media, '在线字幕', `${stem}.简体中文.srt`), srt(ONLINE_TEXT, d));
  fs.writeFileSync(path.join(media, '在线字幕', `${stem}.English.srt`), srt('Online English', d));
  const args = [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${d}`,
    '-f', 'lavfi', '-i', surround(TRACK_TONES[0].tone, TRACK_TONES[0].centre, d),
    '-f', 'lavfi', '-i', surround(TRACK_TONES[1].tone, TRACK_TONES[1].centre, d),
    '-f', 'lavfi', '-i', `sine=frequency=${TRACK_TONES[2].tone}:sample_rate=48000:duration=${d},aformat=channel_layouts=stereo`,
    '-i', embedded,
    '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:a', '-map', '4:s',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '32', '-pix_fmt', 'yuv420p', '-g', '25',
    '-c:a:0', 'ac3', '-b:a:0', '192k', '-c:a:1', 'eac3', '-b:a:1', '192k', '-c:a:2', 'aac', '-b:a:2', '96k',
    '-c:s', 'srt',
    '-metadata:s:a:0', 'language=chi', '-metadata:s:a:1', 'language=eng', '-metadata:s:a:2', 'language=jpn',
    '-metadata:s:s:0', 'language=chi',
    path.join(media, MULTI_FILM),
  ];
  const run = spawnSync('ffmpeg', args, { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ffmpeg: ${run.stderr}`);
}

/**
 * The loudest of `tones` in what `which` video plays, in dB, read from an
 * analyser on the element. The tap reroutes the element's sound through the
 * page's audio graph; it is made once per element.
 */
export function loudestTone(page: Page, which: 'shell' | 'engine', tones: readonly number[]): Promise<{ tone: number; levels: Record<number, number> } | null> {
  return page.evaluate(
    async ([pick, list]) => {
      const video =
        pick === 'engine'
          ? (document.querySelector('orvex-video') as (HTMLElement & { videoElement?: HTMLVideoElement }) | null)?.videoElement
          : (document.querySelector('#plenzoShell video') as HTMLVideoElement | null);
      if (!video) return null;
      type Tap = { ctx: AudioContext; analyser: AnalyserNode };
      const w = window as unknown as { __taps?: WeakMap<HTMLMediaElement, Tap> };
      w.__taps ??= new WeakMap();
      let tap = w.__taps.get(video);
      if (!tap) {
        const ctx = new AudioContext();
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 8192;
        analyser.smoothingTimeConstant = 0;
        ctx.createMediaElementSource(video).connect(analyser);
        analyser.connect(ctx.destination);
        tap = { ctx, analyser };
        w.__taps.set(video, tap);
        await ctx.resume();
      }
      const { ctx, analyser } = tap;
      const buf = new Float32Array(analyser.frequencyBinCount);
      const sum: Record<number, number> = {};
      const rounds = 6;
      for (let r = 0; r < rounds; r++) {
        await new Promise((res) => setTimeout(res, 120));
        analyser.getFloatFrequencyData(buf);
        for (const f of list) {
          const bin = Math.round(f / (ctx.sampleRate / analyser.fftSize));
          let peak = -Infinity;
          for (let b = bin - 2; b <= bin + 2; b++) peak = Math.max(peak, buf[b] ?? -Infinity);
          sum[f] = Math.max(sum[f] ?? -Infinity, peak);
        }
      }
      let tone = list[0]!;
      for (const f of list) if (sum[f]! > sum[tone]!) tone = f;
      return { tone, levels: sum };
    },
    [which, tones] as const,
  );
}
