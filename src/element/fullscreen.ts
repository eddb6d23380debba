/** Screen-orientation lock while the element is fullscreen. */

/**
 * Whether the fullscreen element is `element` or one of its ancestors, across shadow roots.
 * The document only names the outermost host of a fullscreen element inside a shadow tree,
 * which would make every element of that tree look fullscreen; open trees are searched for
 * the real one.
 */
export function isInFullscreen(element: Element): boolean {
  let fullscreen = element.ownerDocument?.fullscreenElement ?? null;
  while (fullscreen?.shadowRoot?.fullscreenElement) fullscreen = fullscreen.shadowRoot.fullscreenElement;
  if (!fullscreen) return false;
  let node: Node | null = element;
  while (node) {
    if (node === fullscreen) return true;
    node = node instanceof ShadowRoot ? node.host : node.parentNode;
  }
  return false;
}

type LockableOrientation = ScreenOrientation & { lock?(orientation: string): Promise<void> };

function orientation(): LockableOrientation | undefined {
  return (globalThis as { screen?: { orientation?: LockableOrientation } }).screen?.orientation;
}

/** Locks to the video's shape; resolves to whether the platform accepted. */
export async function lockToVideoShape(width: number, height: number): Promise<boolean> {
  if (!width || !height || width === height) return false;
  const screenOrientation = orientation();
  if (typeof screenOrientation?.lock !== 'function') return false;
  try {
    await screenOrientation.lock(width > height ? 'landscape' : 'portrait');
    return true;
  } catch {
    return false; // refused outside fullscreen or unsupported: nothing to undo
  }
}

export function unlockOrientation(): void {
  try {
    orientation()?.unlock();
  } catch {
    // unlocking is best effort
  }
}
