/*
 * Checks the texts that come out when something fails: that tokens and passwords are masked, that
 * the console is reached through one log module, and that damaged files are described in words.
 * The masking functions are first tried on their own. Then the sources are searched for direct
 * console calls, and decoders are made to fail with an address in the error while the console is
 * captured. The last group feeds hand-built file heads to the damage and markup checks. The debug
 * setting and the console spies outlive a single test, so they are put back after each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { redactError, redactText } from '../../src/util/redact.js';
import { describeDamage, looksLikeMarkup } from '../../src/probe/damage.js';
import { log } from '../../src/util/log.js';
import { dbg } from '../../src/util/debug.js';
import { writeSetting } from '../../src/util/settings.js';
import { OrvexError } from '../../src/errors.js';
import { PumpTurns } from '../../src/ffmpeg/pump-turns.js';
import { startDecoder as startFallbackDecoder } from '../../src/strategies/fallback/decoder.js';
import { startHybridDecoder } from '../../src/strategies/hybrid/decoder.js';
import { startSoftAudioOnlyDecoder, type SoftAudioDeps } from '../../src/strategies/partial/soft-audio.js';
import { AUDIO, VIDEO, context, rig, stream, until, type Rig } from './hybrid-fakes.js';

/**
 * Text becomes one byte per character, so it suits plain ASCII such as box names; number lists are
 * taken over as they are.
 */
const bytes = (...parts: Array<number[] | string>): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * Big-endian, the byte order of MP4 box sizes: 100 becomes 0, 0, 0, 100.
 */
const u32 = (n: number): number[] => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];

afterEach(() => {
  writeSetting('ORVEX_DEBUG', undefined);
  vi.restoreAllMocks();
});

describe('redactText: secrets in any text', () => {
  // The masked value must end where the pair ends, also when the separator is encoded: in the
  // fourth row it stops at %26, so y%3D2 survives. The "monkey" row guards the other side, where a
  // key name inside a longer word must not count.
  it.each([
    ['a full address in a platform message', 'cannot fetch http://u:p@h:1/raw?id=3&token=abc&x=1 now', 'cannot fetch http://***@h:1/raw?id=3&token=***&x=1 now'],
    ['a relative address', 'GET /api/raw?token=abc failed', 'GET /api/raw?token=*** failed'],
    ['punctuation after the address stays', 'Failed to fetch source /f?token=abc: 404.', 'Failed to fetch source /f?token=***: 404.'],
    ['an address inside another one, percent-encoded', 'go /play?next=%2Fraw%3Fid%3D1%26token%3Dabc%26y%3D2', 'go /play?next=%2Fraw%3Fid%3D1%26token%3D***%26y%3D2'],
    ['key names in any case, and pairs outside addresses', 'Access_Token=abc, PWD=hunter2', 'Access_Token=***, PWD=***'],
    ['words that only contain a key name', 'monkey=3 keystone=1 tokens=5', 'monkey=3 keystone=1 tokens=5'],
    ['a text without secrets', 'remux strategy stalled for 5s at 12.3s', 'remux strategy stalled for 5s at 12.3s'],
  ])('%s', (_label, text, masked) => {
    expect(redactText(text)).toBe(masked);
  });

  it('an error keeps its kind, code and hint, with message and stack masked; one without secrets is the same object', () => {
    const error = new OrvexError('ERR_ORVEX_PROBE_FETCH_FAILED', 'Failed to fetch /f?token=abc', 'hint for /f?token=abc');
    const masked = redactError(error);
    expect(masked).toBeInstanceOf(OrvexError);
    expect(masked).toMatchObject({ code: 'ERR_ORVEX_PROBE_FETCH_FAILED', message: 'Failed to fetch /f?token=***', recovery: 'hint for /f?token=***' });
    // The stack usually repeats the message in its first line, so masking the message alone would
    // still let the token out.
    expect(masked.stack).not.toContain('abc');
    const clean = new Error('nothing secret');
    // Identity, not equality: an error with nothing to hide must not be copied.
    expect(redactError(clean)).toBe(clean);
  });

  it('every engine log line passes through it, texts and errors alike', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One argument of each kind: a text, an error whose message holds the token, and a number that
    // has to come through unchanged.
    log.warn('[orvex] failed for /f?token=abc:', new Error('at /f?token=abc'), 42);
    const [text, error, number] = warn.mock.calls[0]!;
    expect(text).toBe('[orvex] failed for /f?token=***:');
    expect((error as Error).message).toBe('at /f?token=***');
    expect(number).toBe(42);
  });
});

describe('one way to the console', () => {
  const SRC = path.resolve(import.meta.dirname, '../../src');
  const SEAM = path.join(SRC, 'util/log.ts');
  // Walks the folders depth first and returns full paths; files with another ending add nothing.
  const listTs = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? listTs(path.join(dir, e.name)) : e.name.endsWith('.ts') ? [path.join(dir, e.name)] : []));
  const code = (file: string) => fs.readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');

  it('no engine module but the log seam reaches the console', () => {
    // Collects places instead of stopping at the first, so a failure lists them all. Dot, optional
    // and bracket access are all matched.
    const direct = listTs(SRC)
      .filter((file) => file !== SEAM)
      .flatMap((file) => code(file).split('\n').flatMap((line, i) => (/\bconsole\s*(\?\.|\.|\[)/.test(line) ? [`${path.relative(SRC, file)}:${i + 1}`] : [])));
    expect(direct).toEqual([]);
  });

  const URL = 'http://phone:8080/api/raw?id=3&token=tok_SECRET';
  // A function, so that each failure throws a fresh error with its own stack.
  const ERROR = () => new Error(`GET ${URL} failed`);
  const hybridLike = [stream(VIDEO, VIDEO, [1, 1000]), stream(AUDIO, AUDIO, [1, 48000])];
  const softVideo = context({ videoTracks: [{ id: VIDEO, codec: 'mpeg4', width: 320, height: 240, fps: 25 }] });
  const fallbackDeps = (r: Rig) => ({ ...r.deps, nowMs: () => 0 });
  // Has to be applied before the decoder starts, so that its very first read already fails.
  const readFails = (r: Rig) => {
    r.lib.readPacketBatch = async () => {
      r.lib.reads++;
      throw ERROR();
    };
  };

  // Paths that wrote to the console directly before; each gets an error naming an address with its token.
  it.each([
    ['a trace line', async () => {
      writeSetting('ORVEX_DEBUG', '1');
      dbg.trace('[TRACE-AUD]', `PTS sched src=${URL}`, ERROR());
    }],
    ['a failed pump turn', async () => {
      const turns = new PumpTurns();
      // There is no waiting for output in this row: the failure must have been written by the time
      // destroy settles, because the assertions follow directly.
      turns.startPump(turns.take(), async () => Promise.reject(ERROR()), '[orvex] fallback pump failed:');
      await turns.destroy(async () => {});
    }],
    ['the hybrid decoder: a packet read that fails', async (written: () => boolean) => {
      const r = rig(hybridLike);
      readFails(r);
      const decoder = await startHybridDecoder(r.options, r.deps);
      // The read fails in the background after the start has returned. Destroying at once could
      // end the decoder before it has written anything.
      await until(written);
      await decoder.destroy();
    }],
    ['the hybrid decoder: the platform decoder fails', async (written: () => boolean) => {
      const r = rig(hybridLike);
      const decoder = await startHybridDecoder(r.options, r.deps);
      r.VideoDecoderClass.instances[0]!.fail(`cannot decode ${URL}`);
      await decoder.destroy();
    }],
    ['the fallback decoder: a packet read that fails', async (written: () => boolean) => {
      const r = rig([stream(VIDEO, 0, [1, 25]), stream(AUDIO, 1, [1, 1000])], softVideo);
      readFails(r);
      const decoder = await startFallbackDecoder(r.options, fallbackDeps(r));
      await until(written);
      await decoder.destroy();
    }],
    ["the partial road's sound: a packet read that fails", async (written: () => boolean) => {
      const r = rig(hybridLike);
      readFails(r);
      const decoder = await startSoftAudioOnlyDecoder(r.options, { ...r.deps, prepareInput: r.deps.prepareInput as SoftAudioDeps['prepareInput'] });
      await until(written);
      await decoder.destroy();
    }],
  ])('%s is written with the token masked', async (_path, run) => {
    const lines: unknown[][] = [];
    // The spies are set before the path runs, so lines written during the start are caught too.
    // All three levels go into one list, as the rows do not say which level they use.
    for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...values) => void lines.push(values));
    await run(() => lines.length > 0);
    // String() of an error leaves out its stack, so message and stack are joined by hand; a token
    // left in the stack would otherwise go unnoticed.
    const text = lines.map((values) => values.map((v) => (v instanceof Error ? `${v.message}\n${v.stack}` : String(v))).join(' ')).join('\n');
    // Proves that the address was written at all. The next check alone would also pass on an empty
    // console.
    expect(text).toContain('token=***');
    expect(text).not.toContain('tok_SECRET');
  });
});

describe('what a file shows of its own damage', () => {
  // 4 size bytes, 8 of text and 4 zeros make 16, so the next box starts at byte 16. A "moov" of
  // 100 bytes would end at 116, beyond a file of 60; an "mdat" of 44 ends exactly at 60, which
  // leaves only the index missing. A size of 1 announces a 64-bit size, here 2^30 in the upper
  // half, hence 2^62.
  const ftyp = [...u32(16), ...bytes('ftypisom'), 0, 0, 0, 0];
  // The file size is given apart from the head, so a few bytes can stand for a long file. In the
  // Matroska rows the header takes 4 + 1 + 4 = 9 bytes. The Segment's id and its two-byte size
  // 0x43e8, meaning 1000, bring the data start to 15, hence the 1015 in the message. A size byte
  // of 0xff means unknown, so nothing can be called cut short.
  it.each([
    ['a box cut short', bytes(ftyp, u32(100), 'moov'), 60, 'mp4', 'the file is truncated or damaged: its "moov" box at byte 16 claims 100 bytes, but the file ends after 60'],
    ['media without the index', bytes(ftyp, u32(44), 'mdat'), 60, 'mp4', 'the file is truncated: it ends after its media data, without the index ("moov" box) that says how to play it'],
    ['a 64-bit size of 2^62', bytes(ftyp, u32(1), 'mdat', u32(2 ** 30), u32(0)), 9000, 'mp4', 'the file is truncated or damaged: its "mdat" box at byte 16 claims 2^62 bytes, but the file ends after 9000'],
    ['an impossible size', bytes(ftyp, u32(3), 'free'), 60, 'mov', 'the file is damaged: its "free" box at byte 16 has an impossible size of 3'],
    ['a whole MP4 head', bytes(ftyp, u32(44), 'moov'), 100, 'mp4', undefined],
    // EBML header of 4 bytes, then a Segment of 1000 bytes in a 300-byte file.
    ['a Matroska segment cut short', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x84, 1, 2, 3, 4, 0x18, 0x53, 0x80, 0x67, 0x43, 0xe8]), 300, 'mkv', 'the file is truncated: its Matroska segment claims 1015 bytes, but the file ends after 300'],
    ['a Matroska file cut in its header', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x84, 1, 2, 3, 4]), 9, 'mkv', 'the file is truncated: it ends inside its header, before any track'],
    ['a Matroska segment of unknown size', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x84, 1, 2, 3, 4, 0x18, 0x53, 0x80, 0x67, 0xff]), 300, 'mkv', undefined],
    ['a container it does not read', bytes('RIFF'), 10, 'avi', undefined],
  ] as const)('%s', (_label, head, size, container, damage) => {
    expect(describeDamage(head, size, container)).toBe(damage);
  });

  // Either sign is enough: an HTML content type with any text, or a markup start once a byte order
  // mark and spaces are skipped.
  it.each([
    ['<!DOCTYPE html><html>', undefined, true],
    ['\uFEFF  <html lang="zh">', undefined, true],
    ['anything', 'text/html; charset=utf-8', true],
    ['<?xml version="1.0"?>', undefined, true],
    ['\x1aE\xdf\xa3', 'video/x-matroska', false],
    ['ftypisom', undefined, false],
  ])('markup: %j (%s) → %s', (text, type, markup) => {
    expect(looksLikeMarkup(new TextEncoder().encode(text), type)).toBe(markup);
  });
});
