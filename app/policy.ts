/**
 * After every engine ready: moves the running engine to the strategy the
 * selected track and the stereo switch need, in place, keeping the shell and
 * the position; rebuilds the engine element only when a switch left playback
 * stuck. Every step goes to the client log.
 */

import { isCurrentEngine } from './bridge.js';
import type { LogFn } from './client-log.js';
import { audioLooksSilent, softAudioDiagPayload, type Runtime } from './engine-diag.js';
import { messageOf } from './dom.js';
import { readSnapshot, type EngineElement } from './engine.js';
import type { FilmSession } from './film.js';
import { MENU_NAMES, updatePlenzoMenu } from './menu-button.js';
import { clearShellLoading } from './shell.js';
import { applyOrvexPassThrough, soundNeeds } from './sound.js';
import {
  branchSwitches,
  canEnterSoftForDownmix,
  choosePolicyBranch,
  isSoftStrategy,
  isStuckOnHeavyFallback,
  needsFallbackSoft,
  needsSoftAudio,
  recordLooksHeavy,
  softChain,
  SOFT_SWITCH_REASONS,
  stereoPathForStrategy,
  type PolicyInput,
} from './strategy-policy.js';
import { ensurePlaying, restoreProgress } from './waits.js';

/** How the page rebuilds the engine element in the same shell; the engine road provides it. */
export type Reattach = (tKeep: number, wantPlay: boolean) => Promise<boolean>;

const AFTER_SWITCH_MS = 900;
const AFTER_NUDGE_MS = 700;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function position(el: EngineElement): number {
  const t = el.currentTime;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
}

/** The runtime part of the element's snapshot, else the whole snapshot; none on failure. */
export function diagRuntime(el: EngineElement): Runtime | null {
  const snapshot = readSnapshot(el);
  if (!snapshot) return null;
  return (snapshot.runtime as Runtime | undefined) ?? (snapshot as unknown as Runtime);
}

export function videoIsHeavy(el: EngineElement | null): boolean {
  if (!el) return false;
  const snapshot = readSnapshot(el);
  return recordLooksHeavy(snapshot ?? diagRuntime(el));
}

function diagPayload(el: EngineElement, why: string): Record<string, unknown> {
  return softAudioDiagPayload(diagRuntime(el), { strategy: el.strategy, muted: el.muted, volume: el.volume, position: position(el) }, why);
}

export function logSoftAudioDiag(log: LogFn, el: EngineElement, why: string): void {
  log('soft_audio_diag', diagPayload(el, why));
}

/**
 * Every session starts on the film's first track; the page's one choice (the
 * passenger's pick kept across lists, else the best-scored track) is asked of
 * the engine when it differs. Gives the switch while it runs, null when none is needed.
 */
export function playChosenTrack(film: FilmSession, el: EngineElement): Promise<void> | null {
  const chosen = film.audio.selected();
  const first = film.audio.tracks[0];
  if (!chosen || !first || chosen.id === first.id) return null;
  const id = Number(chosen.id);
  if (!Number.isFinite(id)) return null;
  return Promise.resolve()
    .then(() => el.setAudioTrack(id))
    .catch(() => {});
}

/** One switch to a soft strategy; gives whether the engine now runs one. */
export async function switchToSoftStrategy(film: FilmSession, el: EngineElement, tKeep: number, wantPlay: boolean): Promise<boolean> {
  const player = el.player;
  const needs = soundNeeds(film, el);
  const weak = needsFallbackSoft(needs.track);
  const chain = softChain(needs, weak);
  const channels = needs.track?.channels ?? 0;
  const codec = needs.track?.codec ?? '';
  if (!player || !chain) {
    film.log('setStrategy_soft_skip', { reason: 'no_hybrid_no_partial_avoid_fallback_lag', channels, codec, tKeep });
    return false;
  }
  const stereoPath = stereoPathForStrategy(chain);
  film.log('setStrategy_soft_chain', {
    chain: [chain],
    hybridAvailable: needs.hybridAvailable,
    partialAvailable: needs.partialAvailable,
    stereo_path: stereoPath,
    heavy: videoIsHeavy(el),
    tKeep,
  });
  film.log('setStrategy_soft_try', { strategy: chain, stereo_path: stereoPath, tKeep });
  try {
    await player.setStrategy(chain, SOFT_SWITCH_REASONS[chain]);
    film.log('setStrategy_soft_ok', { strategy: chain, elStrategy: el.strategy ?? null, stereo_path: stereoPath, now: position(el) });
    void playChosenTrack(film, el);
  } catch (err) {
    // Accepted by the engine's plugin test but not started: not asked for again for this film.
    film.strategies.refused.add(chain);
    film.log('setStrategy_soft_fail', { strategy: chain, stereo_path: stereoPath, err: messageOf(err) });
    return false;
  }
  if (!isCurrentEngine(film, el)) return false;
  await restoreProgress(film.shell, film.log, el, tKeep, wantPlay, 'after_soft_switch', () => isCurrentEngine(film, el));
  await sleep(AFTER_SWITCH_MS);
  if (!isCurrentEngine(film, el)) return false;
  logSoftAudioDiag(film.log, el, 'after_soft_switch');
  const runtime = diagRuntime(el);
  film.log('stereo_path', { stereo_path: stereoPathForStrategy(el.strategy), strategy: el.strategy ?? null, downmixApplied: runtime?.downmixApplied === true });
  if (wantPlay && audioLooksSilent(runtime, position(el))) {
    film.log('soft_audio_nudge', diagPayload(el, 'silent_after_soft'));
    await ensurePlaying(film.shell, el, () => film.playback.wantPlay && isCurrentEngine(film, el));
    await sleep(AFTER_NUDGE_MS);
    if (isCurrentEngine(film, el)) logSoftAudioDiag(film.log, el, 'after_soft_nudge');
  }
  return isSoftStrategy(el.strategy);
}

/** Started, without waiting for it, by every engine element's ready procedure. */
export async function applyDownmixPolicy(film: FilmSession, el: EngineElement, reattach: Reattach): Promise<void> {
  if (!isCurrentEngine(film, el)) return;
  applyOrvexPassThrough(film, el);
  if (typeof el.player?.setStrategy !== 'function') {
    film.log('downmix_policy_skip', { reason: 'no_player_api' });
    return;
  }
  const needs = soundNeeds(film, el);
  const strategy = el.strategy ?? '';
  const wantPlay = film.playback.wantPlay || !el.paused;
  const tKeep = position(el);
  const input: PolicyInput = {
    strategy,
    softNeeded: needsSoftAudio(needs),
    allowSoft: canEnterSoftForDownmix(needs),
    weakSelected: needsFallbackSoft(needs.track),
    hybridAvailable: needs.hybridAvailable,
    partialAvailable: needs.partialAvailable,
  };
  const heavy = videoIsHeavy(el);
  film.log('downmix_policy_begin', {
    strategy,
    softNeeded: input.softNeeded,
    allowSoft: input.allowSoft,
    stuckOnHeavyFallback: isStuckOnHeavyFallback(input),
    wantPlay,
    tKeep,
    hybridAvailable: input.hybridAvailable,
    partialAvailable: input.partialAvailable,
    stereo_path: stereoPathForStrategy(strategy),
    channels: needs.track?.channels ?? 0,
    codec: needs.track?.codec ?? '',
  });
  const branch = choosePolicyBranch(input);
  let fields: Record<string, unknown> = {};
  try {
    if (!branchSwitches(branch)) {
      if (wantPlay && el.paused) await ensurePlaying(film.shell, el, () => film.playback.wantPlay && isCurrentEngine(film, el));
    } else {
      film.playback.beginSwitch(wantPlay);
      film.hint.set(film.page.downmixOn ? '立体声…' : film.hint.playNote);
      let softOk = false;
      if (branch === 'remux_to_soft') {
        try {
          softOk = await switchToSoftStrategy(film, el, tKeep, wantPlay);
        } catch (err) {
          film.log('setStrategy_soft_fail', { strategy: 'chain', stereo_path: stereoPathForStrategy(strategy), err: messageOf(err) });
        }
        if ((!softOk || !isSoftStrategy(el.strategy)) && isCurrentEngine(film, el)) await recover(film, el, tKeep, wantPlay, reattach);
      } else {
        softOk = await switchToSoftStrategy(film, el, tKeep, wantPlay);
      }
      fields = { softOk, stereo_path: stereoPathForStrategy(el.strategy), tKeep };
      if (branch === 'remux_to_soft') Object.assign(fields, { now: position(el), paused: el.paused });
      else Object.assign(fields, { softNeeded: input.softNeeded, heavy });
    }
  } finally {
    film.playback.endSwitch();
  }
  fields = { ...branchFields(branch, el, heavy), ...fields };
  if (film.closed) return;
  clearShellLoading(film.shell);
  film.hint.refresh();
  updatePlenzoMenu(film.shell, MENU_NAMES.downmix);
  film.log('downmix_policy_done', { branch, strategy: el.strategy ?? null, ...fields });
}

function branchFields(branch: string, el: EngineElement, heavy: boolean): Record<string, unknown> {
  const stereo_path = stereoPathForStrategy(el.strategy);
  if (branch === 'already_soft') return { stereo_path };
  if (branch === 'keep_hard_no_soft') return { stereo_path: 'unavailable', hint: 'stereo_needs_mse_or_videodecoder' };
  if (branch === 'keep_partial') return { stereo_path, heavy, why: 'mse_av_rejected_or_no_hybrid' };
  if (branch === 'keep_hybrid') return { stereo_path, heavy, why: 'mse_av_rejected_keep_hybrid' };
  return {};
}

/** A switch that did not take: back to the kept position, and a new element when the engine cannot get there. */
async function recover(film: FilmSession, el: EngineElement, tKeep: number, wantPlay: boolean, reattach: Reattach): Promise<void> {
  film.log('downmix_soft_recover', { reason: 'soft_switch_incomplete', strategy: el.strategy ?? null, tKeep, paused: el.paused, now: position(el) });
  let restored = false;
  try {
    restored = await restoreProgress(film.shell, film.log, el, tKeep, wantPlay, 'soft_fail_restore', () => isCurrentEngine(film, el));
  } catch {
    restored = false;
  }
  if (!isCurrentEngine(film, el)) return;
  if (!restored || (position(el) < 0.5 && tKeep > 1)) await reattach(tKeep, wantPlay);
}
