/**
 * The hostile-input suite's one question, asked of every case: does
 * `<orvex-video>` end in "ready" and a moving picture, or in exactly one typed
 * error, within 15 s, without the login token in any text it shows or logs?
 */

import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** Every case's URL carries this, as the phone server's media URLs carry the login token. */
export const TOKEN = 'tok_7f3a9c_SECRET';
export const withToken = (path: string): string => `${path}${path.includes('?') ? '&' : '?'}token=${TOKEN}&v=1`;

/** The answer the suite demands, in 15 s. */
export const ANSWER_WITHIN_MS = 15_000;

export interface HostileOutcome {
  readyAt?: number;
  /** Played past 1 s with decoded frames. */
  played: boolean;
  errors: Array<{ name: string; code?: string; message: string; recovery?: string; at: number }>;
  /** Every text the page was shown: event reasons, error texts, diagnostics. */
  texts: string[];
  /** Reasons the player recorded on its way (escalations). */
  history: string[];
  timedOut: boolean;
  state: unknown;
}

/**
 * Sets the source, plays once ready, and waits for the first answer: playback
 * past 1 s, or an error. Then it watches a little longer, so that a second
 * error, or an error after playback began, would be seen too.
 */
export async function watchHostile(
  page: Page,
  src: string,
  attrs: Record<string, string> = {},
  limitMs = ANSWER_WITHIN_MS + 5000,
): Promise<HostileOutcome> {
  return page.evaluate(
    async ({ src, attrs, limitMs }) => {
      const el = T.make(attrs);
      el.src = src;
      const started = performance.now();
      document.body.append(el);
      const video = el.videoElement;
      let readyAt: number | undefined;
      let played = false;
      const errorsNow = () => el.__log.filter((e) => e.type === 'error' && e.custom);
      for (;;) {
        const ready = el.__log.find((e) => e.type === 'ready');
        if (ready && readyAt === undefined) {
          readyAt = ready.at - started;
          el.play().catch(() => {});
        }
        if (readyAt !== undefined && video.currentTime > 1 && T.frames(video) > 5) played = true;
        if (played || errorsNow().length > 0 || performance.now() - started > limitMs) break;
        await T.sleep(25);
      }
      const timedOut = !played && errorsNow().length === 0;
      // An absence is only seen by watching: a second error, or one after playback began, comes within this.
      if (!timedOut) await T.sleep(1500);
      const texts: string[] = [];
      const history: string[] = [];
      for (const entry of el.__log) {
        if (!entry.custom || !entry.detail) continue;
        texts.push(JSON.stringify(entry.detail));
        const diagnostics = entry.detail.diagnostics as { strategyHistory?: Array<{ reason: string }> } | undefined;
        for (const h of diagnostics?.strategyHistory ?? []) if (!history.includes(h.reason)) history.push(h.reason);
      }
      const errors = el.__log
        .filter((e) => e.type === 'error' && e.custom)
        .map((e) => {
          const error = (e.detail as { error: { name: string; code?: string; message: string; recovery?: string } }).error;
          return { ...error, at: Math.round(e.at - started) };
        });
      const state = T.state(el);
      await el.destroy();
      return { readyAt: readyAt === undefined ? undefined : Math.round(readyAt), played, errors, texts, history, timedOut, state };
    },
    { src, attrs, limitMs },
  );
}

export type Expected = 'plays' | { code: string; message?: RegExp };

/** The suite's rules, the same for every case. */
export function expectAnswer(
  outcome: HostileOutcome,
  expected: Expected,
  consoleLines: readonly string[],
  answerWithinMs = ANSWER_WITHIN_MS,
): void {
  expect(outcome.timedOut, `no answer: ${JSON.stringify(outcome.state)}`).toBe(false);
  const everything = [...outcome.texts, ...consoleLines].join('\n');
  expect(everything).not.toContain(TOKEN);
  if (expected === 'plays') {
    expect(outcome.errors).toEqual([]);
    expect(outcome.played).toBe(true);
    return;
  }
  expect(outcome.errors).toHaveLength(1);
  const [error] = outcome.errors;
  expect(error).toMatchObject({ name: 'OrvexError', code: expected.code });
  if (expected.message) expect(error!.message).toMatch(expected.message);
  expect(error!.recovery).toEqual(expect.any(String));
  expect(error!.at).toBeLessThan(answerWithinMs);
}

/** One line per case for the figures in the report. */
export function figure(label: string, outcome: HostileOutcome): string {
  const answer = outcome.played ? 'plays' : outcome.errors[0] ? `${outcome.errors[0].code} at ${outcome.errors[0].at} ms` : 'nothing';
  return `[figures] ${label}: ready ${outcome.readyAt ?? '-'} ms, ${answer}`;
}
