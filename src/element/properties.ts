/**
 * The element's media-element properties that need nothing of its own state:
 * each either reflects one of its attributes or is read from (and written to)
 * the inner video element. One table, installed once on the class, so that
 * the element's module keeps to what is its own (source, player, events).
 */

/** What the accessors need of the element. */
export interface PropertyHost extends HTMLElement {
  readonly _videoEl: HTMLVideoElement;
}

type Accessor = { get(this: PropertyHost): unknown; set?(this: PropertyHost, value: unknown): void };

function setFlag(host: PropertyHost, attribute: string, on: unknown): void {
  if (on) host.setAttribute(attribute, '');
  else host.removeAttribute(attribute);
}

/** A boolean that is the presence of an attribute. */
const flag = (attribute: string): Accessor => ({
  get() { return this.hasAttribute(attribute); },
  set(on) { setFlag(this, attribute, on); },
});

/** Read from the inner video; set through the attribute that the element mirrors onto it. */
const mirroredFlag = (attribute: string, property: keyof HTMLVideoElement): Accessor => ({
  get() { return this._videoEl[property]; },
  set(on) { setFlag(this, attribute, on); },
});

/** Read from the inner video; set through the mirrored attribute, removed by `removeWhen`. */
const mirroredText = (attribute: string, property: keyof HTMLVideoElement, removeWhen: (value: unknown) => boolean): Accessor => ({
  get() { return this._videoEl[property]; },
  set(value) {
    if (removeWhen(value)) this.removeAttribute(attribute);
    else this.setAttribute(attribute, String(value));
  },
});

/** The inner video's own property. */
const inner = (property: keyof HTMLVideoElement, writable = false): Accessor => ({
  get() { return this._videoEl[property]; },
  ...(writable ? { set(value: unknown) { (this._videoEl as unknown as Record<string, unknown>)[property] = value; } } : {}),
});

const PRELOAD_VALUES = ['none', 'metadata', 'auto'];

export const FORWARDED_PROPERTIES: Readonly<Record<string, Accessor>> = {
  autoplay: flag('autoplay'),
  loop: flag('loop'),
  diagnostics: flag('diagnostics'),
  noOrientationLock: flag('no-orientation-lock'),
  disableRemotePlayback: mirroredFlag('disableremoteplayback', 'disableRemotePlayback'),
  poster: mirroredText('poster', 'poster', (value) => !value),
  crossOrigin: mirroredText('crossorigin', 'crossOrigin', (value) => value === null),
  preload: {
    get() {
      const value = this.getAttribute('preload');
      return value !== null && PRELOAD_VALUES.includes(value) ? value : 'auto';
    },
    set(value) { this.setAttribute('preload', String(value)); },
  },
  muted: {
    get() { return this._videoEl.muted; },
    set(on) {
      this._videoEl.muted = Boolean(on);
      setFlag(this, 'muted', on);
    },
  },
  playbackRate: {
    get() { return this._videoEl.playbackRate; },
    set(value) {
      // A new source (the remux's media source, an escalation) resets the rate to
      // the default one; setting both keeps the passenger's choice across them.
      this._videoEl.defaultPlaybackRate = Number(value);
      this._videoEl.playbackRate = Number(value);
    },
  },
  volume: inner('volume', true),
  paused: inner('paused'),
  ended: inner('ended'),
  readyState: inner('readyState'),
  buffered: inner('buffered'),
  played: inner('played'),
  seekable: inner('seekable'),
  videoWidth: inner('videoWidth'),
  videoHeight: inner('videoHeight'),
};

/** Defines the table's accessors on `prototype`. */
export function installForwardedProperties(prototype: object): void {
  for (const [name, accessor] of Object.entries(FORWARDED_PROPERTIES)) {
    Object.defineProperty(prototype, name, { get: accessor.get, set: accessor.set, configurable: true, enumerable: false });
  }
}
