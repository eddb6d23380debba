/*
 * Checks how the player labels audio tracks, picks one and decides whether its sound must be
 * decoded in software. Codec classes and scores feed the default choice, and the chosen track
 * together with the stereo switch feeds the strategy. The choice has to hold when the server's
 * track list is replaced by the engine's, which numbers the same streams differently. Everything
 * runs in memory, without server or media.
 */
import { describe, expect, it } from 'vitest';
import { AudioChoice, codecScore, isSurroundCodec, isWeakCodec, trackLabel } from '../../app/audio-tracks.js';
import {
  canEnterSoftForDownmix,
  needsSoftAudio,
  preferStrategyForDownmix,
  stereoPathForStrategy,
  type SoundNeeds,
} from '../../app/strategy-policy.js';
import { isWeakSoftAudio } from '../../src/util/settings.js';

describe('codec classes', () => {
  // Names are matched whatever their case, and with an underscore or a hyphen: ra_144 and ra-288
  // are both weak.
  it.each([
    ['cook', true], ['sipr', true], ['ralf', true], ['ra_144', true], ['ra-288', true], ['ra', true], ['atrac3', true],
    ['rawvideo', false], ['aac', false], ['ac3', false], ['COOK', true],
  ])('%s weak: %s, and the engine agrees', (codec, weak) => {
    expect(isWeakCodec(codec)).toBe(weak);
    // The engine reads the codec from this global. App and engine classify separately, so each
    // codec is put to both and the answers must match. The global is removed afterwards so that
    // the next case starts without it.
    (globalThis as Record<string, unknown>).ORVEX_SOFT_AUDIO = codec;
    expect(isWeakSoftAudio()).toBe(weak);
    delete (globalThis as Record<string, unknown>).ORVEX_SOFT_AUDIO;
  });

  it.each(['ac3', 'AC-3', 'eac3', 'ec-3', 'dts', 'truehd', 'atmos', 'mlp', 'thd'])('%s is surround', (codec) => {
    expect(isSurroundCodec(codec)).toBe(true);
  });

  // Lower is better: with DTS at 40 and AAC at 10, the default choice below takes AAC. An empty
  // codec name scores 40, the same as DTS.
  it.each([['aac', 10], ['eac3', 10], ['dts', 40], ['cook', 80], ['', 40]])('%s scores %d', (codec, score) => {
    expect(codecScore(codec)).toBe(score);
  });
});

describe('track labels', () => {
  // The number shown is the index plus one. Parts with nothing to say are left out: an
  // undetermined or unknown language, and a channel count of 0. The title Director is dropped
  // while 导演评论 is kept, and the codec is not shown.
  it.each([
    [{ language: 'und', title: '', channels: 6, codec: 'ac3' }, 0, '音轨 1 · 5.1 声道'],
    [{ language: 'chi', title: '', channels: 6, codec: 'ac3' }, 0, '音轨 1 · 国语 · 5.1 声道'],
    [{ language: 'eng', title: 'Director', channels: 6, codec: 'eac3' }, 1, '音轨 2 · 英语 · 5.1 声道'],
    [{ language: 'eng', title: '导演评论', channels: 8, codec: 'truehd' }, 1, '音轨 2 · 英语 · 导演评论 · 7.1 声道'],
    [{ language: 'xx', title: '', channels: 1, codec: 'mp3' }, 3, '音轨 4 · 单声道'],
    [{ language: 'jpn', title: '', channels: 2, codec: 'aac' }, 2, '音轨 3 · 日语 · 立体声'],
    [{ language: 'tlh', title: '', channels: 0, codec: '' }, 3, '音轨 4'],
  ])('%o at %d', (track, i, label) => {
    expect(trackLabel(track, i)).toBe(label);
  });
});

/**
 * Here index counts from 0 and id from 1. A pick is made by index, and the index is also what goes
 * back to the server.
 */
const server = [
  { index: 0, id: 1, language: 'chi', channels: 6, codec: 'ac3', isDefault: false },
  { index: 1, id: 2, language: 'eng', channels: 6, codec: 'eac3', isDefault: false },
  { index: 2, id: 3, language: 'jpn', channels: 2, codec: 'aac', isDefault: false },
];
/** The engine numbers the same streams from 1. */
const engine = [
  { id: 1, codec: 'ac3', channels: 6, sampleRate: 48000, language: 'chi' },
  { id: 2, codec: 'eac3', channels: 6, sampleRate: 48000, language: 'eng' },
  { id: 3, codec: 'aac', channels: 2, sampleRate: 48000, language: 'jpn' },
];

describe('the one default choice', () => {
  it('server list: the track flagged default, else the best-scored, lowest id among equals', () => {
    const a = new AudioChoice();
    a.ingestFromServer(server);
    expect(a.selected()?.language).toBe('chi');
    const b = new AudioChoice();
    // The flag on index 1 outweighs the order, so English wins although the Chinese track comes
    // first.
    b.ingestFromServer(server.map((t) => ({ ...t, isDefault: t.index === 1 })));
    expect(b.selected()?.language).toBe('eng');
  });

  it('engine list: no default flag; the best-scored track', () => {
    const a = new AudioChoice();
    // The list is DTS with id 1 and AAC with id 3. AAC scores 10 against 40 and wins despite the
    // higher id.
    a.ingestFromEngine([{ id: 1, codec: 'dts', channels: 6, sampleRate: 48000 }, ...engine.slice(2)]);
    expect(a.selected()?.id).toBe('3');
  });

  it('a passenger pick survives the change from the server list to the engine list as the same stream, though the ids differ', () => {
    const a = new AudioChoice();
    a.ingestFromServer(server);
    a.choose('1'); // the English track, server index 1
    expect(a.prepareTrackParam()).toBe(1);
    a.ingestFromEngine(engine);
    // The pick '1' was a server index; in the engine's list id 1 is the Chinese track. The stream
    // must be matched again, giving id 2.
    expect(a.selected()).toMatchObject({ id: '2', language: 'eng' });
    // Still the server's index, not the engine's id 2.
    expect(a.prepareTrackParam()).toBe(1);
  });

  it('a pick whose stream the new list lacks falls back to the default choice; one never picked follows the new list', () => {
    const a = new AudioChoice();
    a.ingestFromServer(server);
    a.choose('2');
    a.ingestFromEngine(engine.slice(0, 2));
    expect(a.selected()?.id).toBe('2'); // the id still names a track
    const b = new AudioChoice();
    // The server's flag makes Japanese the choice at first. It was no pick of the passenger, so
    // the unflagged engine list decides afresh and gives id 1.
    b.ingestFromServer(server.map((t) => ({ ...t, isDefault: t.index === 2 })));
    b.ingestFromEngine(engine);
    expect(b.selected()?.id).toBe('1');
  });

  it('sends -1 while no track is known', () => {
    // No index can be negative, so -1 cannot be mistaken for the first track, 0.
    expect(new AudioChoice().prepareTrackParam()).toBe(-1);
  });
});

const aac51 = { codec: 'aac', channels: 6 };
const aac20 = { codec: 'aac', channels: 2 };
const ac351 = { codec: 'ac3', channels: 6 };
const cook = { codec: 'cook', channels: 2 };
const all = { hybridAvailable: true, partialAvailable: true };
/**
 * Stands for a browser without a video decoder for the hybrid path, as the case labels below put
 * it.
 */
const mseOnly = { hybridAvailable: false, partialAvailable: true };
const none = { hybridAvailable: false, partialAvailable: false };

describe('what the selected track and the switch need', () => {
  // After the label and the needs come three answers: whether soft audio is needed, whether it can
  // be entered, and which strategy to prefer. Hybrid goes before partial. With neither available
  // the cause matters: 5.1 AAC needs soft audio only for the downmix and stays on auto, while Cook
  // still enters and takes the full fallback. AC-3 needs it even with the switch off.
  it.each<[string, SoundNeeds, boolean, boolean, string]>([
    ['no track known', { track: undefined, downmixOn: true, ...all }, false, false, 'auto'],
    ['stereo AAC, switch on', { track: aac20, downmixOn: true, ...all }, false, false, 'auto'],
    ['5.1 AAC, switch on', { track: aac51, downmixOn: true, ...all }, true, true, 'hybrid'],
    ['5.1 AAC, switch on, no video decoder', { track: aac51, downmixOn: true, ...mseOnly }, true, true, 'partial'],
    ['5.1 AAC, switch on, neither', { track: aac51, downmixOn: true, ...none }, true, false, 'auto'],
    ['5.1 AAC, switch off', { track: aac51, downmixOn: false, ...all }, false, false, 'auto'],
    ['5.1 AC-3, switch off (surround codec)', { track: ac351, downmixOn: false, ...all }, true, true, 'hybrid'],
    ['Cook', { track: cook, downmixOn: false, ...all }, true, true, 'hybrid'],
    ['Cook, no video decoder', { track: cook, downmixOn: false, ...mseOnly }, true, true, 'partial'],
    ['Cook, neither', { track: cook, downmixOn: false, ...none }, true, true, 'fallback'],
  ])('%s', (_label, needs, soft, enter, prefer) => {
    expect(needsSoftAudio(needs)).toBe(soft);
    expect(canEnterSoftForDownmix(needs)).toBe(enter);
    expect(preferStrategyForDownmix(needs)).toBe(prefer);
  });

  // Three strategies have a soft path of their own. Remux and an undefined strategy both give the
  // hard passthrough.
  it.each([
    ['hybrid', 'hybrid_hard_video_soft_audio'],
    ['partial', 'hard_video_soft_audio'],
    ['fallback', 'full_soft'],
    ['remux', 'hard_passthrough'],
    [undefined, 'hard_passthrough'],
  ])('stereo path of %s: %s', (strategy, path) => {
    expect(stereoPathForStrategy(strategy)).toBe(path);
  });
});
