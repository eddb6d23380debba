/** The raw library and its packets, as the adapter and the decoding operations both see them. */

/** The raw libav.js instance: every call completes later, on the library's worker. */
export type RawLibav = Record<string, any>;

export interface LibavPacket {
  data: Uint8Array;
  pts?: number;
  ptshi?: number;
  dts?: number;
  dtshi?: number;
  flags?: number;
  stream_index?: number;
  duration?: number;
  durationhi?: number;
  time_base_num?: number;
  time_base_den?: number;
}
