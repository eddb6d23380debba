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
