/**
 * What a software decoder needs of the audio output it feeds: where decoded
 * sound goes, how far ahead it is buffered, and the media clock the output
 * keeps (whether decoded pictures would come in time).
 */
export interface HybridAudioSink {
  schedule(samples: Float32Array, channels: number, sampleRate: number, ptsSec?: number): void;
  /** Seconds of audio queued ahead of the clock. */
  bufferAhead(): number;
  /** Wall-clock timing for good: no audio will come. */
  setNoAudio(): void;
  /** The media clock, seconds, and whether it runs: whether decoded pictures would come in time. */
  now(): number;
  isPlaying(): boolean;
  /** Wall-clock timing: no sound is buffered ahead. */
  isNoAudio(): boolean;
  stats(): object;
}
