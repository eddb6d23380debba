/**
 * Presents decoded video frames on a canvas laid over the (hidden) media
 * element, in step with the media clock. Once per display frame it picks the
 * due frame, drops the ones already late and paints one; a calibration offset
 * keeps frame timestamps and the audio clock together over long films.
 *
 * The renderer owns every frame it is given: each leaves the queue exactly
 * once (painted, dropped late, dropped for overflow or flushed) and is closed
 * then, since decoded frames pin large buffers and decoder pools.
 */

import { log } from '../../util/log.js';
import { markPhase } from '../../util/phase-marks.js';
import { SubtitleOverlay } from '../../subtitles/render.js';
import { relaxDrop } from '../../util/settings.js';
import {
  DisplayLead,
  PtsPacer,
  QUEUE_CAP,
  QUEUE_HIGH_WATER,
  frameTimestampUs,
  paintIntervalMs,
  pastTurn,
  tooLate,
  usesPtsPacing,
  wallPacingDue,
  type CalibrationEvent,
  type PtsTick,
} from './frame-pacing.js';
import { isTraceEnabled } from '../../util/debug.js';
import { DebugStrip, rendererLine, throttledLine, traceLine, usToMs } from './renderer-debug.js';
import { SubtitleTrackWatcher } from './renderer-subtitles.js';
import { PaintStats, type PaintWindow } from './paint-stats.js';
import { UPRIGHT, orientContext, orientedSize, type PictureOrientation } from './picture-orientation.js';
import { HdrToneMapper, PLANES_AHEAD } from './hdr-tone-map.js';

/** The media clock the picture follows; in practice the session's audio output. */
export interface MediaClock {
  /** Media time in seconds. */
  now(): number;
  isPlaying(): boolean;
  /** Media time (seconds) at which the clock was anchored; the first frame is lined up with it. */
  anchorTime?(): number;
  /** Media seconds per wall second. */
  getPlaybackRate?(): number;
}

/** The display-frame callback, behind a seam so tests can step the loop one tick at a time. */
export interface FrameLoop {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export const animationFrameLoop: FrameLoop = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export interface VideoRendererOptions {
  frameLoop?: FrameLoop;
  /** Wall clock in milliseconds (monotonic). */
  wallClock?: () => number;
  /** How the film's pictures are turned to be seen upright (upright when absent). */
  orientation?: PictureOrientation;
}

export interface VideoRendererStats {
  framesPainted: number;
  framesDroppedLate: number;
  framesDroppedOverflow: number;
  queueDepth: number;
  queueHeadMs: number;
  queueTailMs: number;
  queueSpanMs: number;
}

const NO_PARENT_WARNING =
  '[orvex] fallback renderer: target <video> has no parent; appending canvas to document.body as a fallback.';

export class VideoRenderer {
  /** Decoders hold back at this depth; the queue itself keeps a few more. */
  readonly queueHighWater = QUEUE_HIGH_WATER;

  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;
  private readonly overlay: SubtitleOverlay;
  private readonly subtitles: SubtitleTrackWatcher;
  private readonly pacer = new PtsPacer();
  private readonly displayLead = new DisplayLead();
  private readonly strip = new DebugStrip();
  private readonly paintStats = new PaintStats();
  private readonly toneMapper: HdrToneMapper;
  private readonly queue: VideoFrame[] = [];
  private readonly paintIntervalMs: number;
  private readonly frameLoop: FrameLoop;
  private readonly wallClock: () => number;
  private readonly orientation: PictureOrientation;
  private readonly targetVisibility: string;
  private frameHandle: number | undefined;
  private framesPainted = 0;
  private framesDroppedLate = 0;
  private framesDroppedOverflow = 0;
  /** The queue head was shown as a still since the last flush. */
  private prerolled = false;
  /** Timestamp of the last frame painted since the last flush. */
  private lastPaintedUs: number | undefined;
  private lastPaintWallMs = 0;
  private enqueuedSinceFlush = false;
  private destroyed = false;

  constructor(
    private readonly target: HTMLMediaElement,
    private readonly clock: MediaClock,
    fps = 30,
    options: VideoRendererOptions = {},
  ) {
    this.paintIntervalMs = paintIntervalMs(fps);
    this.frameLoop = options.frameLoop ?? animationFrameLoop;
    this.wallClock = options.wallClock ?? (() => performance.now());
    this.orientation = options.orientation ?? UPRIGHT;
    const doc = target.ownerDocument;

    this.canvas = doc.createElement('canvas');
    this.canvas.className = 'orvex-renderer-canvas';
    // The canvas's pixels are the frame's; the box does the fit the player element asks for.
    this.canvas.style.cssText =
      'position:absolute;left:0;top:0;width:100%;height:100%;display:block;background:#000;' +
      'object-fit:var(--orvex-fit, contain);';
    // Before touching the page, so a failure leaves nothing behind.
    const ctx = this.canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('video renderer: failed to acquire 2D context');
    this.ctx = ctx;
    this.toneMapper = new HdrToneMapper(doc);

    const parent = target.parentNode;
    let overlayParent = doc.body;
    if (parent) {
      if (parent.nodeType === Node.ELEMENT_NODE) {
        const parentEl = parent as HTMLElement;
        if (doc.defaultView?.getComputedStyle(parentEl).position === 'static') parentEl.style.position = 'relative';
        overlayParent = parentEl;
      }
      parent.insertBefore(this.canvas, target);
    } else {
      log.warn(NO_PARENT_WARNING);
      doc.body.appendChild(this.canvas);
    }

    // Hidden, not removed: the element keeps its layout and its text tracks keep loading.
    this.targetVisibility = target.style.visibility;
    target.style.visibility = 'hidden';

    this.overlay = new SubtitleOverlay(overlayParent);
    this.subtitles = new SubtitleTrackWatcher(target, this.overlay);
    this.frameHandle = this.frameLoop.request(this.tick);
  }

  enqueue(frame: VideoFrame): void {
    if (this.destroyed) {
      frame.close();
      return;
    }
    this.queue.push(frame);
    this.enqueuedSinceFlush = true;
    while (this.queue.length > QUEUE_CAP) {
      this.queue.shift()!.close();
      this.framesDroppedOverflow += 1;
    }
    this.prepareNext();
    // The poster goes up as it arrives; waiting for the next display frame would only delay the first picture.
    if (!this.clock.isPlaying()) this.preroll();
  }

  queueDepth(): number {
    return this.queue.length;
  }

  /** Counts only what arrived since the last flush, so after a seek the gates wait for the new position. */
  hasFrames(): boolean {
    return this.queue.length > 0 || this.enqueuedSinceFlush;
  }

  flush(): void {
    const discarded = this.queue.length;
    for (const frame of this.queue.splice(0)) frame.close();
    this.toneMapper.prepare([]);
    this.prerolled = false;
    this.lastPaintedUs = undefined;
    this.pacer.reset();
    this.paintStats.stopped();
    this.enqueuedSinceFlush = false;
    if (discarded > 0 && isTraceEnabled()) {
      rendererLine(
        `FLUSH discarded=${discarded} painted=${this.framesPainted} dropped=${this.framesDroppedLate} ` +
          `overflow=${this.framesDroppedOverflow}`,
      );
    }
  }

  stats(): VideoRendererStats {
    const head = this.queue[0];
    const tail = this.queue[this.queue.length - 1];
    const queueHeadMs = head ? usToMs(frameTimestampUs(head)) : 0;
    const queueTailMs = tail ? usToMs(frameTimestampUs(tail)) : 0;
    return {
      framesPainted: this.framesPainted,
      framesDroppedLate: this.framesDroppedLate,
      framesDroppedOverflow: this.framesDroppedOverflow,
      queueDepth: this.queue.length,
      queueHeadMs,
      queueTailMs,
      queueSpanMs: Math.max(0, queueTailMs - queueHeadMs),
    };
  }

  /** Draw times, jitter, pictures shown late and the longest still picture since the last reset. */
  paintWindow(reset: boolean): PaintWindow {
    return this.paintStats.take(reset, this.wallClock());
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.frameHandle !== undefined) this.frameLoop.cancel(this.frameHandle);
    this.frameHandle = undefined;
    this.flush();
    this.subtitles.destroy();
    this.overlay.destroy();
    this.toneMapper.destroy();
    this.canvas.remove();
    this.target.style.visibility = this.targetVisibility;
  }

  /** One display frame. */
  private readonly tick = (): void => {
    if (this.destroyed) return;
    // First, so that no early return below ends the loop.
    this.frameHandle = this.frameLoop.request(this.tick);
    const wallMs = this.wallClock();
    this.displayLead.tick(wallMs);
    this.subtitles.update(this.clock);
    if (this.queue.length > 0) this.prepareNext();

    if (!this.clock.isPlaying()) {
      this.paintStats.stopped();
      this.preroll();
      return;
    }
    // An empty queue while the clock runs is a picture standing still too.
    this.paintStats.playing(wallMs, this.queue.length > 0 && this.present(wallMs));
  };

  /** Paints the frame due now, if any; says whether one went up. */
  private present(wallMs: number): boolean {
    // The media time at which what is painted now will be seen.
    const rawUs = this.clock.now() * 1_000_000 + this.displayLead.us;
    const headUs = frameTimestampUs(this.queue[0]!);
    return usesPtsPacing(headUs, this.queue.length) ? this.paceByClock(rawUs, headUs, wallMs) : this.paceByWall(wallMs);
  }

  /** HDR pictures next in line have their planes read ahead. */
  private prepareNext(): void {
    this.toneMapper.prepare(this.queue.slice(0, PLANES_AHEAD));
  }

  /** A poster after opening or a seek: the queue head, shown once and left queued for when playing starts. */
  private preroll(): void {
    if (this.prerolled || this.queue.length === 0) return;
    // Tried again at the next display frame.
    if (this.toneMapper.pending(this.queue[0]!)) return;
    this.prerolled = true;
    this.paint(this.queue[0]!);
  }

  private paceByClock(rawUs: number, headUs: number, wallMs: number): boolean {
    const tick: PtsTick = {
      rawUs,
      headUs,
      anchorUs: () => (this.clock.anchorTime ? this.clock.anchorTime() : this.clock.now()) * 1_000_000,
      lastPaintedUs: this.lastPaintedUs,
      wallMs,
    };
    const calibration = this.pacer.calibrate(tick);
    if (calibration && isTraceEnabled()) logCalibration(calibration);

    const choice = this.pacer.choose(this.queue, frameTimestampUs, tick);
    if (choice.kind === 'wait') {
      if (isTraceEnabled()) {
        throttledLine(
          `WAIT depth=${this.queue.length} head=${usToMs(headUs)}ms clock=${usToMs(choice.deadlineUs)}ms ` +
            `drift=${usToMs(headUs - rawUs)}ms calib=${usToMs(this.pacer.calibrationUs)}ms ` +
            `painted=${this.framesPainted} dropped=${this.framesDroppedLate}`,
        );
      }
      return false;
    }

    // Late frames go in one go rather than being drawn one per display frame.
    let drops = 0;
    const relaxed = relaxDrop();
    if (!relaxed && choice.index > 0) {
      for (const late of this.queue.splice(0, choice.index)) late.close();
      drops = choice.index;
      this.framesDroppedLate += drops;
    }
    // Its picture is a display frame away (see hdr-tone-map.ts); until then the last one stays up.
    if (this.toneMapper.pending(this.queue[0]!)) return false;
    // Decoding behind the clock: its frames come after their turn, and go unseen.
    const stillMs = this.framesPainted === 0 ? Infinity : wallMs - this.lastPaintWallMs;
    // A frame's turn lasts its length of wall clock: faster playback passes more media time in it.
    const turnUs = this.paintIntervalMs * 1000 * Math.max(1, this.clock.getPlaybackRate?.() ?? 1);
    if (!relaxed && !choice.rescued && tooLate(frameTimestampUs(this.queue[0]!), choice.deadlineUs, turnUs, stillMs)) {
      this.queue.shift()!.close();
      this.framesDroppedLate += 1;
      return false;
    }
    const frame = this.queue.shift()!;
    const ptsUs = frameTimestampUs(frame);
    const painted = this.paint(frame);
    frame.close();
    this.lastPaintWallMs = wallMs;
    if (painted) this.paintStats.shown(choice.deadlineUs - ptsUs, pastTurn(ptsUs, choice.deadlineUs, turnUs));

    if (isTraceEnabled()) {
      traceLine(
        `PAINT best=${choice.index} drops=${drops} pts=${usToMs(ptsUs)}ms clock=${usToMs(rawUs)}ms ` +
          `deadline=${usToMs(choice.deadlineUs)}ms queue=${this.queue.length} wall=${Math.round(wallMs)}ms` +
          (choice.rescued ? ' rescued' : ''),
      );
      throttledLine(
        `PAINT depth=${this.queue.length} clock=${usToMs(rawUs)}ms pts=${usToMs(ptsUs)}ms ` +
          `drift=${usToMs(ptsUs - choice.deadlineUs)}ms calib=${usToMs(this.pacer.calibrationUs)}ms ` +
          `drops=${drops} dropsTotal=${this.framesDroppedLate} painted=${this.framesPainted}`,
      );
    }
    return painted;
  }

  /** A lone untimed frame (a still, a decoder without timestamps): paint at the nominal frame rate. */
  private paceByWall(wallMs: number): boolean {
    if (!wallPacingDue(wallMs, this.lastPaintWallMs, this.paintIntervalMs)) return false;
    if (this.toneMapper.pending(this.queue[0]!)) return false;
    const frame = this.queue.shift()!;
    const painted = this.paint(frame);
    frame.close();
    this.lastPaintWallMs = wallMs;
    return painted;
  }

  /** Draws the frame, turned upright, and says whether it went up; the caller closes it, painted or not. */
  private paint(frame: VideoFrame): boolean {
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    const shown = orientedSize(width, height, this.orientation);
    try {
      // A closed frame has no size; resizing to it would blank the last good picture.
      if (!(width > 0 && height > 0)) throw new Error('frame has no picture (closed?)');
      if (this.canvas.width !== shown.width || this.canvas.height !== shown.height) {
        this.canvas.width = shown.width;
        this.canvas.height = shown.height;
      }
      const drawStartMs = this.wallClock();
      // HDR pictures come mapped to SDR; the platform draws the rest itself.
      const picture = this.toneMapper.draw(frame) ?? frame;
      orientContext(this.ctx, width, height, this.orientation);
      try {
        this.ctx.drawImage(picture, 0, 0, width, height);
      } finally {
        this.ctx.setTransform(1, 0, 0, 1, 0, 0);
      }
      this.paintStats.drew(this.wallClock() - drawStartMs);
    } catch (err) {
      // One broken frame in a running film is not news; a renderer that never drew is.
      if (this.framesPainted === 0 && this.framesDroppedLate === 0) log.warn('[orvex] canvas drawImage failed:', err);
      return false;
    }
    const ptsUs = frameTimestampUs(frame);
    const clockMs = this.clock.now() * 1000;
    this.strip.paint(
      this.ctx,
      shown.width,
      { paintNumber: this.framesPainted + 1, ptsUs, clockMs, wallMs: this.wallClock() },
      isTraceEnabled(),
    );
    this.lastPaintedUs = ptsUs;
    if (this.framesPainted === 0) markPhase('first-paint');
    this.framesPainted += 1;
    return true;
  }
}

function logCalibration(event: CalibrationEvent): void {
  if (event.kind === 'first') {
    rendererLine(
      `CALIB-FIRST anchor=${usToMs(event.anchorUs)}ms ref=${usToMs(event.referenceUs)}ms head=${usToMs(event.headUs)}ms ` +
        `raw=${usToMs(event.rawUs)}ms calib=${usToMs(event.calibrationUs)}ms`,
    );
  } else {
    rendererLine(
      `CALIB-RESNAP old=${usToMs(event.oldUs)}ms new=${usToMs(event.newUs)}ms delta=${usToMs(event.newUs - event.oldUs)}ms`,
    );
  }
}
