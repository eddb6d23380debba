/**
 * Names of inputs on the shared FFmpeg instance. One instance serves every
 * player on the page, so two inputs open at the same time must differ.
 */

let counter = 0;

/** A name unique for this page, keeping the extension the demuxer may look at. */
export function uniqueInputName(fileName: string): string {
  counter += 1;
  const safe = fileName.replace(/[^A-Za-z0-9._-]/g, '_') || 'input.bin';
  return `orvex-${counter}-${safe}`;
}
