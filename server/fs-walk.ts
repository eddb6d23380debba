import fs from 'node:fs/promises';
import path from 'node:path';

export interface WalkOptions {
  /** Lower-case extensions, with the dot, of the files to yield. */
  extensions: ReadonlySet<string>;
  /** The deepest folder level read; the root is level 0. */
  maxDepth: number;
  /** Folders (absolute paths) not to enter. */
  skip?: ReadonlySet<string>;
}

export interface WalkedFile {
  path: string;
  name: string;
}

/**
 * The files under `root`, depth first in directory order. Hidden entries are
 * private; symbolic links are not followed, so a walk stays inside the folder
 * and cannot loop. Folders that cannot be read are passed over.
 */
export async function* walkFiles(root: string, options: WalkOptions): AsyncGenerator<WalkedFile> {
  yield* walk(root, 0, options);
}

async function* walk(dir: string, depth: number, options: WalkOptions): AsyncGenerator<WalkedFile> {
  if (depth > options.maxDepth || options.skip?.has(dir)) return;
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    if (e.name.startsWith('.')) continue;
    const abs = path.join(dir, e.name);
    if (e.isDirectory()) yield* walk(abs, depth + 1, options);
    else if (e.isFile() && options.extensions.has(path.extname(e.name).toLowerCase())) yield { path: abs, name: e.name };
  }
}
