/**
 * What the head unit plays, told to the server. HEVC is never announced: HEVC
 * in MPEG-TS through the shell's HLS engine shows a black picture with sound
 * on head units, so the server must transcode it to H.264.
 */

export interface CapsProbe {
  canPlayType(type: string): string;
}

export interface MediaSourceProbe {
  isTypeSupported(type: string): boolean;
}

function can(probe: CapsProbe, type: string): boolean {
  try {
    return probe.canPlayType(type) !== '';
  } catch {
    return false;
  }
}

export function computeClientCaps(
  probe: CapsProbe = document.createElement('video'),
  mediaSource: MediaSourceProbe | undefined = (globalThis as { MediaSource?: MediaSourceProbe }).MediaSource,
): string {
  const containers = ['mp4', 'mov'];
  if (can(probe, 'video/webm')) containers.push('webm');
  let hls = can(probe, 'application/vnd.apple.mpegurl') || can(probe, 'application/x-mpegURL');
  if (!hls && mediaSource) {
    try {
      hls = mediaSource.isTypeSupported('video/mp4; codecs="avc1.4d401f,mp4a.40.2"');
    } catch {
      hls = false;
    }
  }
  return `v=avc;a=aac;c=${containers.join(',')};hls=${hls ? '1' : '0'}`;
}
