#!/usr/bin/env node
// Writes test/fixtures/catalog.ts from what ffprobe reports about the files
// that scripts/make-fixtures.sh produced.
//
//   node scripts/catalog-fixtures.mjs           rewrite catalog.ts
//   node scripts/catalog-fixtures.mjs --check   exit 1 if catalog.ts is stale
//
// Stream facts (codecs, sizes, rates, durations, byte counts) come from the
// files. What cannot be probed - the container the engine's sniffer should
// name, the tones per channel, notes - lives in the table below, and the
// sniffer expectation is cross-checked against the file's first bytes.

import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync, statSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIR = join(ROOT, 'test', 'fixtures');
const OUT = join(DIR, 'catalog.ts');

const STEREO = [440, 660];
const SURROUND = [300, 500, 700, 60, 900, 1100];
const MONO = [440];

// file -> hand-kept facts. `tones` lists one entry per audio track.
const TABLE = {
  'mp4-h264-aac.mp4': { sniffed: 'mp4', tones: [STEREO], notes: 'moov after mdat' },
  'mp4-h264-aac-faststart.mp4': { sniffed: 'mp4', tones: [STEREO], notes: 'same streams as mp4-h264-aac.mp4, moov before mdat' },
  'mov-h264-aac.mov': { sniffed: 'mov', tones: [STEREO], notes: "major brand 'qt  '" },
  'mkv-h264-aac.mkv': { sniffed: 'mkv', tones: [STEREO] },
  'mkv-h264-ac3-51.mkv': { sniffed: 'mkv', tones: [SURROUND], notes: 'AC-3 3/2+LFE; ffprobe reports layout 5.1(side)' },
  'mkv-h264-aac-ac3-51-srt.mkv': {
    sniffed: 'mkv', tones: [STEREO, SURROUND],
    notes: 'AAC (chi, default) then AC-3 5.1 (eng); SubRip track (chi) with EMBEDDED_CUES',
  },
  'webm-vp9-opus.webm': { sniffed: 'mkv', container: 'webm', tones: [STEREO], notes: 'Opus pre-skip gives a slightly negative start' },
  'mpegts-h264-aac.ts': { sniffed: 'mpegts', tones: [STEREO], notes: "ffmpeg's default TS timing: first timestamps near 1.4 s" },
  'mp4-h265-aac.mp4': { sniffed: 'mp4', tones: [STEREO], notes: "sample entry 'hvc1', closed GOPs" },
  'avi-mpeg4-mp3.avi': { sniffed: 'avi', tones: [STEREO], notes: "MPEG-4 Part 2 Simple Profile, fourcc 'XVID'" },
  'asf-wmv2-wmav2.wmv': { sniffed: 'asf', tones: [STEREO] },
  'flv-h264-aac.flv': { sniffed: 'flv', tones: [STEREO] },
  'rm-rv20-ra144.rm': { sniffed: 'rm', tones: [MONO], notes: 'RealAudio 1.0 (14.4K) needs 8 kHz mono' },
  'ogg-theora-vorbis.ogv': { sniffed: 'ogg', tones: [STEREO] },
  'film-with-sidecars.mp4': { sniffed: 'mp4', tones: [STEREO], notes: 'film-with-sidecars.srt and .vtt sit beside it (SIDECARS, SIDECAR_CUES)' },
  'large-mp4-h264-aac.mp4': { sniffed: 'mp4', tones: [STEREO], notes: 'noisy video at ~1.7 Mbit/s for transport tests; moov before mdat' },
  'mkv-long-h264-aac-2tracks.mkv': {
    sniffed: 'mkv', tones: [[440], [880]],
    notes: '190 s at 160x90, 10 fps, key frame every 2 s; two mono AAC tracks (chi 440 Hz, eng 880 Hz)',
  },
  'mkv-mkvmerge-long-h264-aac.mkv': {
    sniffed: 'mkv', tones: [MONO],
    notes: '250 s at 160x90, 10 fps, key frame every 2 s; mono 48 kHz AAC; muxed by mkvmerge (millisecond timestamps)',
  },
  'mpegts-gst-late-start.ts': {
    sniffed: 'mpegts', tones: [STEREO], notes: "muxed by GStreamer, whose MPEG-TS clock starts at 3600 s",
  },
  'mp3-stereo.mp3': { sniffed: 'mp3', tones: [STEREO], notes: 'starts with an ID3v2 tag' },
  'flac-stereo.flac': { sniffed: 'flac', tones: [STEREO], notes: '16-bit' },
  'wav-pcm-s16le-stereo.wav': { sniffed: 'wav', tones: [STEREO] },
  'adts-aac-stereo.aac': { sniffed: 'adts', tones: [STEREO], notes: 'raw ADTS; ffprobe estimates the duration from the bitrate' },
  'mkv-ac3-51-audio-only.mkv': { sniffed: 'mkv', tones: [SURROUND], notes: 'no video track' },
  'ac3-51-raw.ac3': { sniffed: 'unknown', container: 'unknown', tones: [SURROUND], notes: 'raw AC-3 elementary stream; only FFmpeg reads it' },
  'mpegps-mpeg2-mp2.mpg': { sniffed: 'unknown', container: 'unknown', tones: [STEREO], notes: 'MPEG program stream (VOB flavour); only FFmpeg reads it' },
  'mp4-h264-alac.mp4': { sniffed: 'mp4', tones: [STEREO], notes: 'ALAC audio, which the toolkit cannot name, so the FFmpeg probe answers' },
  'mp4-h264-eac3-51.mp4': { sniffed: 'mp4', tones: [SURROUND], notes: 'E-AC-3 5.1 in MP4 (ec-3 sample entry)' },
  'm2ts-gst-h264-ac3-51.m2ts': {
    sniffed: 'unknown', container: 'unknown', tones: [SURROUND],
    notes: 'MPEG-TS with 192-byte packets (M2TS), muxed by GStreamer; the sniffer looks for 188-byte packets only, so the FFmpeg probe answers',
  },
  'mkv-mkvmerge-h264-dts-51.mkv': {
    sniffed: 'mkv', tones: [SURROUND], notes: 'DTS 5.1(side) at 768 kbit/s; muxed by mkvmerge from elementary streams',
  },
  'mkv-mkvmerge-h264-truehd.mkv': { sniffed: 'mkv', tones: [STEREO], notes: 'TrueHD stereo (16-bit); muxed by mkvmerge' },
  'mov-h264-alac.mov': { sniffed: 'mov', tones: [STEREO], notes: "ALAC in a QuickTime file (brand 'qt  ')" },
  'flv-h264-mp3.flv': { sniffed: 'flv', tones: [STEREO] },
  'webm-vp8-vorbis-51.webm': { sniffed: 'mkv', container: 'webm', tones: [SURROUND], notes: 'Vorbis 5.1' },
  'mkv-mkvmerge-h264-ac3-eac3-aac.mkv': {
    sniffed: 'mkv', tones: [[500, 500], [1000, 1000], [1500, 1500]],
    notes: 'three audio tracks, one tone each: AC-3 (chi, default), E-AC-3 (eng), AAC (jpn); muxed by mkvmerge',
  },
  'mkv-h265-ac3.mkv': { sniffed: 'mkv', tones: [STEREO], notes: "HEVC, which this Chromium's VideoDecoder refuses, with AC-3" },
  'avi-mpeg4-bframes-ac3.avi': { sniffed: 'avi', tones: [STEREO], notes: "MPEG-4 Part 2 with two B-frames between references (decode order, no times), fourcc 'XVID', AC-3 stereo" },
  'avi-divx5-packed-ac3.avi': { sniffed: 'avi', tones: [STEREO], notes: "DivX 5 packed bitstream: each B-frame shares its reference frame's chunk, an N-VOP fills its slot (scripts/pack-bframes.mjs); fourcc 'DX50', AC-3" },
  'avi-divx5-packed-mp3.avi': { sniffed: 'avi', tones: [STEREO], notes: "DivX 5 packed bitstream as above, with MP3" },
  'avi-divx3-mp3.avi': { sniffed: 'avi', tones: [STEREO], notes: "DivX 3 (msmpeg4v3), fourcc 'DIV3'" },
  'vob-mpeg2-ac3.vob': { sniffed: 'unknown', container: 'unknown', tones: [STEREO], notes: 'MPEG program stream with AC-3, as on a DVD; only FFmpeg reads it' },
  'mkv-h265-dts.mkv': { sniffed: 'mkv', tones: [STEREO], notes: "HEVC, which this Chromium's VideoDecoder refuses, with DTS stereo" },
  'mka-eac3.mka': { sniffed: 'mkv', tones: [STEREO], notes: 'audio-only Matroska, E-AC-3 stereo' },
  'dts-stereo.dts': { sniffed: 'unknown', container: 'unknown', tones: [STEREO], notes: 'raw DTS elementary stream; only FFmpeg reads it' },
  'wma-wmav2.wma': { sniffed: 'asf', tones: [STEREO], notes: 'audio-only ASF, WMA 2' },
  'mp4-h264-aac-truncated.mp4': {
    sniffed: 'mp4', probe: false,
    notes: 'first 40% of mp4-h264-aac.mp4: ftyp and part of mdat, no moov',
  },
  'empty.bin': { sniffed: 'unknown', container: 'unknown', probe: false, notes: 'zero bytes' },
  'random-64k.bin': { sniffed: 'unknown', container: 'unknown', probe: false, notes: 'AES-CTR keystream, matches no container magic' },
};

const SIDECARS = { srt: 'film-with-sidecars.srt', vtt: 'film-with-sidecars.vtt', film: 'film-with-sidecars.mp4' };
const EMBEDDED_SUBS_IN = 'mkv-h264-aac-ac3-51-srt.mkv';

// ---------------------------------------------------------------------------

// Same rules as the engine's sniffer, applied to the first bytes.
function sniff(b) {
  const n = b.length;
  const ascii = (at, s) => n >= at + s.length && [...s].every((c, i) => b[at + i] === c.charCodeAt(0));
  const bytes = (at, xs) => n >= at + xs.length && xs.every((x, i) => b[at + i] === x);
  if ((n >= 376 && b[0] === 0x47 && b[188] === 0x47) || (n >= 380 && b[4] === 0x47 && b[192] === 0x47)) return 'mpegts';
  if (ascii(0, 'RIFF') && ascii(8, 'AVI')) return 'avi';
  if (ascii(0, 'RIFF') && ascii(8, 'WAVE')) return 'wav';
  if (bytes(0, [0x1a, 0x45, 0xdf, 0xa3])) return 'mkv';
  if (ascii(4, 'ftyp')) return ascii(8, 'qt') ? 'mov' : 'mp4';
  if (bytes(0, [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11])) return 'asf';
  if (ascii(0, 'FLV')) return 'flv';
  if (ascii(0, '.RMF')) return 'rm';
  if (ascii(0, 'OggS')) return 'ogg';
  if (ascii(0, 'fLaC')) return 'flac';
  if (ascii(0, 'ID3')) return 'mp3';
  if (n >= 2 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return 'adts';
  if (n >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0) return 'mp3';
  return 'unknown';
}

const CODEC_NAMES = { hevc: 'h265' };
const round2 = (x) => Math.round(Number(x) * 100) / 100;

function probe(path) {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', path], { encoding: 'utf8' });
  return JSON.parse(out);
}

function parseSrt(text) {
  const ts = (s) => {
    const [h, m, rest] = s.trim().split(':');
    return Number(h) * 3600 + Number(m) * 60 + Number(rest.replace(',', '.'));
  };
  return text.trim().split(/\r?\n\r?\n/).map((block) => {
    const lines = block.split(/\r?\n/);
    const at = lines.findIndex((l) => l.includes('-->'));
    const [a, b] = lines[at].split('-->');
    return { start: ts(a), end: ts(b), text: lines.slice(at + 1).join('\n') };
  });
}

function parseVttSettings(text) {
  // Cue settings by cue index, for cues that carry any.
  const settings = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /-->\s*\S+\s*(.*)$/.exec(line);
    if (m) settings.push(m[1].trim());
  }
  return settings;
}

function entry(file) {
  const spec = TABLE[file];
  const path = join(DIR, file);
  const bytes = statSync(path).size;
  const head = readFileSync(path).subarray(0, 400);
  const got = sniff(head);
  if (got !== spec.sniffed) throw new Error(`${file}: first bytes sniff as ${got}, table says ${spec.sniffed}`);
  const e = { file, sniffed: spec.sniffed, container: spec.container ?? spec.sniffed };
  if (spec.probe === false) {
    Object.assign(e, { audio: [], duration: 0, bytes });
  } else {
    const info = probe(path);
    const streams = info.streams;
    const v = streams.find((s) => s.codec_type === 'video');
    if (v) e.video = { codec: CODEC_NAMES[v.codec_name] ?? v.codec_name, width: v.width, height: v.height };
    const audio = streams.filter((s) => s.codec_type === 'audio');
    if (spec.tones.length !== audio.length) throw new Error(`${file}: ${audio.length} audio tracks, table has tones for ${spec.tones.length}`);
    e.audio = audio.map((s, i) => {
      const a = { codec: CODEC_NAMES[s.codec_name] ?? s.codec_name, channels: s.channels, sampleRate: Number(s.sample_rate) };
      const lang = s.tags?.language;
      if (lang && lang !== 'und') a.language = lang;
      if (spec.tones[i].length !== s.channels) throw new Error(`${file}: track ${i} has ${s.channels} channels, table has ${spec.tones[i].length} tones`);
      a.tones = spec.tones[i];
      return a;
    });
    const subs = streams.filter((s) => s.codec_type === 'subtitle').length;
    if (subs) e.subtitles = subs;
    e.duration = round2(info.format.duration);
    const start = round2(info.format.start_time ?? 0);
    if (start !== 0) e.start = start;
    e.bytes = bytes;
  }
  if (spec.notes) e.notes = spec.notes;
  return e;
}

function render() {
  const present = readdirSync(DIR).filter((f) => f !== 'catalog.ts' && f !== 'README.md');
  const known = new Set([...Object.keys(TABLE), SIDECARS.srt, SIDECARS.vtt]);
  const stray = present.filter((f) => !known.has(f));
  if (stray.length) throw new Error(`files in test/fixtures missing from the table: ${stray.join(', ')}`);
  const missing = [...known].filter((f) => !present.includes(f));
  if (missing.length) throw new Error(`missing fixtures (run bash scripts/make-fixtures.sh): ${missing.join(', ')}`);

  const fixtures = Object.keys(TABLE).map(entry);
  const srt = readFileSync(join(DIR, SIDECARS.srt), 'utf8');
  const vtt = readFileSync(join(DIR, SIDECARS.vtt), 'utf8');
  const vttSettings = parseVttSettings(vtt);
  const sidecarCues = parseSrt(srt).map((c, i) => (vttSettings[i] ? { ...c, vttSettings: vttSettings[i] } : c));
  const embedded = execFileSync('ffmpeg', ['-v', 'error', '-i', join(DIR, EMBEDDED_SUBS_IN), '-map', '0:s:0', '-f', 'srt', '-'], { encoding: 'utf8' });
  const embeddedCues = parseSrt(embedded);
  const shiftMs = Math.round((embeddedCues[0].start - 0.2) * 1000);

  const j = (x) => JSON.stringify(x);
  const obj = (o) => '{ ' + Object.entries(o).map(([k, v]) => `${k}: ${Array.isArray(v) ? arr(v) : typeof v === 'object' ? obj(v) : j(v)}`).join(', ') + ' }';
  const arr = (a) => '[' + a.map((x) => (typeof x === 'object' ? obj(x) : j(x))).join(', ') + ']';
  const fixtureLine = (e) => {
    const parts = Object.entries(e).map(([k, v]) => {
      if (k === 'audio') return `audio: [${v.map((a) => '\n      ' + obj(a)).join(',')}${v.length ? '\n    ' : ''}]`;
      return `${k}: ${typeof v === 'object' ? obj(v) : j(v)}`;
    });
    return '  {\n    ' + parts.join(',\n    ') + ',\n  }';
  };

  return `// Generated by scripts/catalog-fixtures.mjs from ffprobe output; do not edit.
// Regenerate the media with \`bash scripts/make-fixtures.sh\`, then rerun
// \`node scripts/catalog-fixtures.mjs\`.

export interface FixtureVideo {
  codec: string;
  width: number;
  height: number;
}

export interface FixtureAudio {
  codec: string;
  channels: number;
  sampleRate: number;
  language?: string;
  /** Tone in Hz on each decoded channel, in the decoder's channel order. */
  tones?: readonly number[];
}

export interface Fixture {
  /** File name inside test/fixtures. */
  file: string;
  /** What the magic-byte sniffer must answer (WebM sniffs as "mkv"). */
  sniffed: string;
  /** The real container ("webm" for WebM, otherwise as sniffed). */
  container: string;
  /** First video track. */
  video?: FixtureVideo;
  /** Audio tracks in file order. */
  audio: FixtureAudio[];
  /** Number of embedded subtitle streams. */
  subtitles?: number;
  /** Seconds, as ffprobe reports the container duration (2 decimals); 0 if unprobeable. */
  duration: number;
  /** Container start time in seconds when it is not 0 (TS starts near 1.4 s). */
  start?: number;
  /** Exact file size. */
  bytes: number;
  notes?: string;
}

export interface FixtureCue {
  start: number;
  end: number;
  text: string;
  /** Cue settings as written in the WebVTT sidecar. */
  vttSettings?: string;
}

export const FIXTURES: readonly Fixture[] = [
${fixtures.map(fixtureLine).join(',\n')},
];

/** Subtitle text files next to the film they belong to. */
export const SIDECARS = ${obj(SIDECARS)} as const;

/** Cues of film-with-sidecars.srt; the .vtt has the same cues. */
export const SIDECAR_CUES: readonly FixtureCue[] = [
${sidecarCues.map((c) => '  ' + obj(c)).join(',\n')},
];

/**
 * Cues of the SubRip track embedded in ${EMBEDDED_SUBS_IN}, as stored: the
 * muxer shifted every track by the AAC priming delay, so they sit
 * ${shiftMs} ms after the 0.2 / 1.2 / 2.2 s of the source file, still in step
 * with the video (whose first frame is at ${shiftMs} ms too).
 */
export const EMBEDDED_CUES: readonly FixtureCue[] = [
${embeddedCues.map((c) => '  ' + obj(c)).join(',\n')},
];

function fixtureDir(): string {
  const url = new URL('.', import.meta.url);
  // Under Node this is a file: URL; under a dev server the path may be
  // served below /@fs/.
  const path = decodeURIComponent(url.pathname).replace(/^\\/@fs(?=\\/)/, '');
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

/** Absolute path of test/fixtures. */
export const FIXTURE_DIR: string = fixtureDir();

const BY_FILE = new Map(FIXTURES.map((f) => [f.file, f]));

/** Catalogue entry for a fixture file name; throws for names not in the corpus. */
export function fixture(file: string): Fixture {
  const f = BY_FILE.get(file);
  if (!f) throw new Error(\`unknown fixture: \${file}\`);
  return f;
}
`;
}

const text = render();
if (process.argv.includes('--check')) {
  let current = '';
  try { current = readFileSync(OUT, 'utf8'); } catch { /* missing counts as stale */ }
  if (current !== text) {
    console.error('test/fixtures/catalog.ts is out of date: run node scripts/catalog-fixtures.mjs');
    process.exit(1);
  }
  console.log('catalog.ts matches the fixtures');
} else {
  writeFileSync(OUT, text);
  console.log(`wrote ${OUT}`);
}
