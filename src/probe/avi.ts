/**
 * The FFmpeg probe for containers outside the toolkit's set, for files whose
 * codecs the toolkit cannot name, and for files the toolkit rejects. Until the
 * libav.js build is wired in, it always fails, so every such file ends in the
 * dispatch's error path.
 */

import type { ContainerName, MediaContext } from '../types.js';
import type { NormalizedSource } from '../util/source.js';

export async function probeWithLibav(_normalized: NormalizedSource, _sniffed: ContainerName): Promise<MediaContext> {
  throw new Error('libav probe is not available in this build');
}
