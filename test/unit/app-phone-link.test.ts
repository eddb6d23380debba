/*
 * Checks the object that watches whether the phone can be reached. A failure elsewhere leads to
 * check(), which probes once and resolves to true when the phone is away; from then on the link
 * probes by itself on timers until the phone answers. The tests count probes against a fake clock,
 * so each pause is measured to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACKOFF_MS, PhoneLink, type LinkState } from '../../app/phone-link.js';

afterEach(() => {
  // Fake timers left in place would stall any later test that waits on real time.
  vi.useRealTimers();
});

/** A phone whose answer the test sets, counting how often it is asked. */
function fakePhone() {
  const phone = { here: true, asked: 0 };
  const probe = async (): Promise<boolean> => {
    phone.asked++;
    return phone.here;
  };
  return { phone, probe };
}

describe('the page\'s link to the phone', () => {
  it('asks nothing while all goes well; a failure asks once, shared by checks at the same time', async () => {
    const { phone, probe } = fakePhone();
    const link = new PhoneLink(probe);
    expect(phone.asked).toBe(0);
    expect(await Promise.all([link.check(), link.check()])).toEqual([false, false]);
    expect(phone.asked).toBe(1);
    expect(link.away).toBe(false);
  });

  it('once away, asks again with the growing pauses until the phone answers, then tells of its return once', async () => {
    vi.useFakeTimers();
    const { phone, probe } = fakePhone();
    const link = new PhoneLink(probe);
    const heard: Array<[LinkState, number]> = [];
    link.onChange((state, attempts) => heard.push([state, attempts]));
    phone.here = false;
    expect(await link.check()).toBe(true);
    expect(heard).toEqual([['away', 0]]);
    // Already away: no new request, no new news.
    expect(await link.check()).toBe(true);
    expect(phone.asked).toBe(1);
    // The last pause is listed twice to show that it repeats once the table of pauses is used up.
    const pauses = [...BACKOFF_MS, BACKOFF_MS.at(-1)!];
    for (const [i, pause] of pauses.entries()) {
      // One millisecond before the pause ends nothing new is asked; the next millisecond brings
      // exactly one probe.
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(phone.asked).toBe(1 + i);
      await vi.advanceTimersByTimeAsync(1);
      expect(phone.asked).toBe(2 + i);
    }
    phone.here = true;
    await vi.advanceTimersByTimeAsync(BACKOFF_MS.at(-1)!);
    // The count covers the timed retries only: one for each pause, plus the one that succeeded.
    expect(heard).toEqual([['away', 0], ['back', pauses.length + 1]]);
    expect(link.away).toBe(false);
    // Back: nothing is asked until the next failure.
    const asked = phone.asked;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(phone.asked).toBe(asked);
  });

  it('destroy stops the asking and is safe twice', async () => {
    vi.useFakeTimers();
    const { phone, probe } = fakePhone();
    const link = new PhoneLink(probe);
    phone.here = false;
    await link.check();
    link.destroy();
    link.destroy();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(phone.asked).toBe(1);
  });
});
