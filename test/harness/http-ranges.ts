/** Content types and byte ranges for the files the test server serves. */

import path from 'node:path';

/**
 * Keys are lower case with the leading dot, the form in which `contentTypeFor` looks them up.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.vtt': 'text/vtt; charset=utf-8',
  '.srt': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * `end` is inclusive, so a range covers end - start + 1 bytes.
 */
export type ParsedRange = { start: number; end: number } | 'unsatisfiable' | null;

/** Single byte ranges only; anything else is ignored (answered with the whole body). */
export function parseRange(header: string, size: number): ParsedRange {
  // A list such as "bytes=0-1,5-6" fails this match and so counts as no range.
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    // Suffix form, the last n bytes: "bytes=-500" of 2000 gives 1500 to 1999, and an n above the
    // size starts at 0.
    const n = Number(b);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  // Tested before the size, so a backwards range is ignored even when its start lies past the end.
  if (b !== '' && Number(b) < start) return null;
  if (start >= size) return 'unsatisfiable';
  // An open or overlong end stops at the last byte: "bytes=900-5000" of 1000 gives 900 to 999.
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  return { start, end };
}
