/**
 * Start-up phases as performance marks ("orvex:" + phase), so that a profile
 * or a benchmark sees where the time to the first picture goes. Each phase
 * keeps only its latest mark: a page that plays film after film holds a
 * handful of entries, not one per film. On the remux road "file-header" and
 * "first-fragment" are the writer's first two chunks (the second carries the
 * movie header with the first fragment) and "first-append" the moment the
 * element's buffer first holds media. On the canvas roads "ffmpeg-ready" to
 * "first-packet" are the FFmpeg instance, the input, the demuxer's open and
 * stream-info pass and the first packets, "first-frame" the platform
 * decoder's first picture, "first-paint" the renderer's, and "audio-start"
 * the moment the sound's start gate opens.
 */

export type StartPhase =
  | 'bootstrap'
  | 'sniffed'
  | 'probed'
  | 'classified'
  | 'session'
  | 'ready'
  | 'media-source'
  | 'sourceopen'
  | 'source-buffer'
  | 'file-header'
  | 'first-fragment'
  | 'first-append'
  | 'ffmpeg-ready'
  | 'input-ready'
  | 'opened'
  | 'stream-info'
  | 'decoder-configured'
  | 'first-packet'
  | 'first-frame'
  | 'first-paint'
  | 'audio-start';

export const PHASE_MARK_PREFIX = 'orvex:';

export function markPhase(phase: StartPhase): void {
  const timeline = (globalThis as { performance?: Performance }).performance;
  if (typeof timeline?.mark !== 'function') return;
  const name = PHASE_MARK_PREFIX + phase;
  try {
    timeline.clearMarks(name);
    timeline.mark(name);
  } catch {
    // marks only describe; they never stop playback
  }
}
