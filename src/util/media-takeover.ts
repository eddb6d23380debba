/**
 * Taking over playback properties of a media element: the canvas strategies
 * answer `currentTime`, `paused` and the rest themselves, so that the player
 * element, the player and the page keep seeing a normal media element.
 */

export interface TakenProperty {
  get(): unknown;
  /** Absent for properties that stay read-only. */
  set?(value: unknown): void;
}

/**
 * Defines the properties on the element itself, in front of its own
 * accessors; the returned hand-back removes them again, so the element's own
 * accessors answer once more. Failures of either step are ignored.
 */
export function takeOverProperties(target: object, properties: Record<string, TakenProperty>): () => void {
  const taken: string[] = [];
  for (const [name, property] of Object.entries(properties)) {
    try {
      Object.defineProperty(target, name, {
        configurable: true,
        enumerable: true,
        get: property.get,
        // A write to a read-only property is dropped, as the element itself would.
        set: property.set ?? (() => {}),
      });
      taken.push(name);
    } catch {
      // an element that refuses keeps its own property
    }
  }
  let handedBack = false;
  return () => {
    if (handedBack) return;
    handedBack = true;
    for (const name of taken) {
      try {
        delete (target as Record<string, unknown>)[name];
      } catch {
        // nothing more to do for this one
      }
    }
  };
}

/** Fires `name` on the element; a listener's failure is not the caller's. */
export function fireMediaEvent(target: EventTarget, name: string): void {
  try {
    target.dispatchEvent(new Event(name));
  } catch {
    // a listener's failure is not ours
  }
}

/** What volume and mute go to when a software audio output makes the sound. */
export interface VolumeControl {
  getVolume(): number;
  setVolume(volume: number): void;
  getMuted(): boolean;
  setMuted(muted: boolean): void;
}

/** `volume` and `muted` answered by `audio`; each write is announced with "volumechange" on `target`. */
export function volumeProperties(target: EventTarget, audio: VolumeControl): Record<'volume' | 'muted', TakenProperty> {
  return {
    volume: {
      get: () => audio.getVolume(),
      set: (value) => {
        audio.setVolume(Number(value));
        fireMediaEvent(target, 'volumechange');
      },
    },
    muted: {
      get: () => audio.getMuted(),
      set: (value) => {
        audio.setMuted(Boolean(value));
        fireMediaEvent(target, 'volumechange');
      },
    },
  };
}
