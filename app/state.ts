/** Page-wide state shared by the screens. It lives as long as the page; only storage survives a reload. */

import type { EngineElement } from './engine-element.js';
import type { ShellPlayer } from './shell.js';
import type { FileRecord } from './types.js';

export const state = {
  /** The login token; empty while logged out. */
  token: '',
  /** The films of the last successful list request. */
  files: [] as FileRecord[],
  /** The film of the open play page. */
  current: null as FileRecord | null,
  viewMode: 'poster',
  downmixOn: true,
  forceVideo: false,
  /** What the head unit plays, told to the server with every preparation. */
  clientCaps: '',

  shellPlayer: null as ShellPlayer | null,
  bridgeEl: null as EngineElement | null,
  /** A position to apply when the next engine element becomes ready. */
  pendingSeek: null as number | null,
  userWantPlay: true,
  /** While the engine changes strategy its pauses are not the user's. */
  switchingStrategy: false,

  playbackType: '',
  playMode: 'raw' as 'raw' | 'hls',
  playOutputNote: '',
  playNote: '',
};
