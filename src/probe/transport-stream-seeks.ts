/**
 * The toolkit finds a packet in an MPEG transport stream (there is no index)
 * by a binary search over spans of the file, then reads every packet from the
 * start of the span it lands in: 5 MiB by default, which is megabytes read
 * and parsed for every seek, and for the duration (the last packet) at the
 * probe. Shorter spans cost a few more small reads and far fewer bytes.
 */

import type * as Mediabunny from 'mediabunny';

/** A span this long holds a few PES headers of every track even at high bit rates. */
export const TRANSPORT_STREAM_SEEK_SPAN_BYTES = 256 * 1024;

interface SeekingDemuxer {
  seekChunkSize?: unknown;
}

/**
 * Narrows the toolkit's search span on an input that turned out to be a
 * transport stream. The span is the toolkit's own field, not part of its
 * interface: where it is missing the toolkit's default stays.
 */
export async function narrowTransportStreamSeeks(input: Mediabunny.Input): Promise<void> {
  let demuxer: SeekingDemuxer | undefined;
  try {
    demuxer = await (input as unknown as { _getDemuxer?: () => Promise<SeekingDemuxer> })._getDemuxer?.();
  } catch {
    return; // not a stream the toolkit opens: reading its tracks reports that
  }
  if (demuxer && typeof demuxer.seekChunkSize === 'number' && demuxer.seekChunkSize > TRANSPORT_STREAM_SEEK_SPAN_BYTES) {
    demuxer.seekChunkSize = TRANSPORT_STREAM_SEEK_SPAN_BYTES;
  }
}
