/**
 * An ASS/SSA script drawn over a picture with its styles and positions, by
 * the `assjs` renderer (loaded the first time a script is shown, so a film
 * without one pays nothing).
 *
 * The renderer follows a media element: its time, its play and seek events,
 * its picture size and its box. It is given a stand-in that lies exactly over
 * the picture's box and reads all of these from the real picture, so the one
 * mechanism serves a visible media element, the hidden one behind a canvas
 * (whose clock the canvas session gives it) and a player element alike; the
 * stand-in has no video-frame callbacks, so the renderer keeps to display
 * frames, which also run where no video frame ever arrives.
 */

import { sanitizeAss, withDefaultStyleSize } from './ass.js';

/** What the overlay reads of the picture; a media element, or an element that behaves like one. */
export interface AssPicture extends EventTarget {
  readonly currentTime: number;
  readonly paused: boolean;
  readonly videoWidth: number;
  readonly videoHeight: number;
}

export interface AssOverlayOptions {
  /** The default style's text height in CSS pixels (the rear seats' large text); undefined keeps the script's. */
  defaultStylePx?: () => number | undefined;
}

interface AssRenderer {
  destroy(): unknown;
  show(): unknown;
  hide(): unknown;
}
type AssRendererClass = new (content: string, video: HTMLVideoElement, options: { container: HTMLElement }) => AssRenderer;

let rendererClass: Promise<AssRendererClass> | undefined;

/** The renderer's module, loaded once per page on first use. */
export function loadAssRenderer(): Promise<AssRendererClass> {
  rendererClass ??= import('assjs').then((mod) => mod.default as unknown as AssRendererClass);
  rendererClass.catch(() => {
    rendererClass = undefined;
  });
  return rendererClass;
}

export const ASS_OVERLAY_CLASS = 'orvex-ass-overlay';
const RELAYED_EVENTS = ['play', 'playing', 'pause', 'waiting', 'seeking', 'seeked'] as const;
// Metadata and size changes rebuild the layout, which needs the picture's size.
const RESIZE_EVENTS = ['loadedmetadata', 'resize'] as const;

export class AssOverlay {
  /** Lies over the picture's box; the renderer's box and lines go inside it. */
  readonly element: HTMLDivElement;
  private readonly standIn: HTMLDivElement;
  private renderer: AssRenderer | undefined;
  private script = '';
  private builtFor = '';
  private hidden = false;
  private destroyed = false;
  private readonly relay = (event: Event): void => {
    // The renderer finds its place again on "seeking" only; a clock that moves
    // there only once the seek is done is found again when it is.
    this.standIn.dispatchEvent(new Event(event.type === 'seeked' ? 'seeking' : event.type));
  };
  private readonly rebuild = (): void => {
    this.build().catch(() => {});
  };
  private readonly sizes: ResizeObserver | undefined;

  constructor(
    private readonly picture: AssPicture,
    container: HTMLElement,
    private readonly options: AssOverlayOptions = {},
  ) {
    const doc = container.ownerDocument;
    this.element = doc.createElement('div');
    this.element.className = ASS_OVERLAY_CLASS;
    // Over the picture, under nothing the passenger touches.
    this.element.style.cssText = 'position:absolute;inset:0;overflow:hidden;pointer-events:none;';
    this.standIn = doc.createElement('div');
    this.standIn.style.cssText = 'position:absolute;inset:0;';
    defineMediaFace(this.standIn, picture);
    this.element.append(this.standIn);
    container.append(this.element);
    for (const name of RELAYED_EVENTS) picture.addEventListener(name, this.relay);
    for (const name of RESIZE_EVENTS) picture.addEventListener(name, this.rebuild);
    // The large text is in CSS pixels of the shown picture: a new box size asks for a new default size.
    if (this.options.defaultStylePx && typeof ResizeObserver === 'function') {
      this.sizes = new ResizeObserver(this.rebuild);
      this.sizes.observe(this.standIn);
    }
  }

  /** Shows `script` in place of whatever was shown; completes once the renderer is loaded and laid out. */
  async show(script: string): Promise<void> {
    if (this.destroyed) return;
    this.script = sanitizeAss(script);
    this.builtFor = '';
    this.hidden = false;
    await this.build();
  }

  /** Nothing drawn until the next `show`; the overlay stays ready. */
  clear(): void {
    this.script = '';
    this.builtFor = '';
    this.dropRenderer();
  }

  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    this.element.style.visibility = hidden ? 'hidden' : '';
  }

  get showing(): boolean {
    return this.renderer !== undefined && !this.hidden;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.dropRenderer();
    this.sizes?.disconnect();
    for (const name of RELAYED_EVENTS) this.picture.removeEventListener(name, this.relay);
    for (const name of RESIZE_EVENTS) this.picture.removeEventListener(name, this.rebuild);
    this.element.remove();
    this.script = '';
  }

  /**
   * Lays the script out for the picture as it is now. The renderer takes the
   * picture's shape when it is made, so it waits for a picture size, and is
   * made again when the picture or (with large text) its box changes size.
   */
  private async build(): Promise<void> {
    if (this.destroyed || !this.script) return;
    const { videoWidth, videoHeight } = this.picture;
    const boxWidth = this.standIn.clientWidth;
    const boxHeight = this.standIn.clientHeight;
    if (!(videoWidth > 0 && videoHeight > 0 && boxWidth > 0 && boxHeight > 0)) return;
    const px = this.options.defaultStylePx?.();
    const content = px ? withDefaultStyleSize(this.script, px, { videoWidth, videoHeight, boxWidth, boxHeight }) : this.script;
    const key = `${videoWidth}x${videoHeight}|${px ? `${boxWidth}x${boxHeight}|${px}` : ''}`;
    if (key === this.builtFor && this.renderer) return;
    const Renderer = await loadAssRenderer();
    if (this.destroyed || !this.script || key === this.builtFor) return;
    this.dropRenderer();
    this.builtFor = key;
    this.renderer = new Renderer(content, this.standIn as unknown as HTMLVideoElement, { container: this.standIn });
    // A playing picture moves on from here; a paused one shows this moment.
    if (!this.picture.paused) this.standIn.dispatchEvent(new Event('playing'));
  }

  private dropRenderer(): void {
    const renderer = this.renderer;
    this.renderer = undefined;
    try {
      renderer?.destroy();
    } catch {
      // tearing down is best effort
    }
  }
}

/** The media element's face the renderer reads, taken from the picture at every read. */
function defineMediaFace(standIn: HTMLElement, picture: AssPicture): void {
  for (const name of ['currentTime', 'paused', 'videoWidth', 'videoHeight'] as const) {
    Object.defineProperty(standIn, name, { configurable: true, get: () => picture[name] });
  }
}
