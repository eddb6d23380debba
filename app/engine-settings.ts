/**
 * The settings the page hands the engine. The engine reads them from page
 * globals at every use, so this module is the one place that writes them:
 * the page keeps its own values here and never reads a global back.
 */

export const STATIC_VERSION = '?v=513';
export const LIBAV_BASE = '/static/orvex/libav';
export const PCM_WORKLET_URL = `/static/orvex/pcm-ring-processor.js${STATIC_VERSION}`;
export const ENGINE_MODULE_URL = `/static/orvex/element-browser.js${STATIC_VERSION}`;
export const ASS_MODULE_URL = `/static/orvex/ass-overlay.js${STATIC_VERSION}`;

type GlobalName = 'ORVEX_DOWNMIX' | 'ORVEX_SOFT_AUDIO' | 'ORVEX_SUBS_OFF' | 'ORVEX_LIBAV_BASE' | 'ORVEX_PCM_WORKLET_URL';

function writeGlobal(name: GlobalName, value: unknown): void {
  (globalThis as unknown as Record<string, unknown>)[name] = value;
}

export class EngineSettings {
  private downmixValue = '';
  private softAudioValue = '';
  private subsOffValue = true;

  /** Where the engine finds its FFmpeg builds and its audio-thread module; set once at start. */
  locate(libavBase: string, workletUrl: string): void {
    writeGlobal('ORVEX_LIBAV_BASE', libavBase);
    writeGlobal('ORVEX_PCM_WORKLET_URL', workletUrl);
  }

  /** The downmix algorithm the engine's software audio folds surround with; empty for none. */
  get downmix(): string {
    return this.downmixValue;
  }

  set downmix(value: string) {
    this.downmixValue = value;
    writeGlobal('ORVEX_DOWNMIX', value);
  }

  /** A weak codec the engine must decode in software; empty for none. */
  get softAudio(): string {
    return this.softAudioValue;
  }

  set softAudio(value: string) {
    this.softAudioValue = value;
    writeGlobal('ORVEX_SOFT_AUDIO', value);
  }

  /** While true the engine's own subtitle overlay draws nothing. */
  get subsOff(): boolean {
    return this.subsOffValue;
  }

  set subsOff(value: boolean) {
    this.subsOffValue = value;
    writeGlobal('ORVEX_SUBS_OFF', value);
  }
}
