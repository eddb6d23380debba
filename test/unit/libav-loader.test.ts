/*
 * Checks that loading an FFmpeg build goes through the fetch and import functions handed to the
 * loader and not through the platform's own. The fake functions record what they were asked, and
 * the fake import throws, so each case ends in a failure whose message and call log are compared.
 * The base address comes from a setting, which is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadVariantInner, type LibavLoadDeps } from '../../src/ffmpeg/libav-loader.js';
import { writeSetting } from '../../src/util/settings.js';

const ENTRY = 'http://phone/engine/libav/orvex/libav-orvex.mjs';

/** A loader whose fetch answers with `status` and whose import fails; both remember what they were asked. */
function loaderDeps(status: number) {
  const asked: { fetched: [string, string | null][]; imported: string[] } = { fetched: [], imported: [] };
  const deps: LibavLoadDeps = {
    // The Range header is logged with the URL, since asking for one byte only is part of what is
    // checked.
    fetch: async (url, init) => {
      asked.fetched.push([url, new Headers(init?.headers).get('range')]);
      return new Response(status === 206 ? new Uint8Array(1) : 'no', { status, statusText: status === 206 ? 'Partial Content' : 'Not Found' });
    },
    importModule: async (url) => {
      asked.imported.push(url);
      throw new Error('no module here');
    },
  };
  return { deps, asked };
}

afterEach(() => {
  writeSetting('ORVEX_LIBAV_BASE', undefined);
  vi.unstubAllGlobals();
});

describe('loading an FFmpeg build through its seams', () => {
  it.each([
    [404, 'libav.js variant "orvex" not reachable at ' + ENTRY + ': HTTP 404 Not Found', []],
    [206, 'failed to load libav.js variant "orvex" from ' + ENTRY + '.', [ENTRY]],
  ])('asks the loader\'s fetch for the entry module\'s first byte, then imports it through its import (answer %i)', async (status, message, imported) => {
    // With the global fetch rejecting, a loader that went past its own fetch would fail with a
    // different message.
    vi.stubGlobal('fetch', () => Promise.reject(new Error('the platform fetch was used')));
    writeSetting('ORVEX_LIBAV_BASE', 'http://phone/engine/libav');
    const { deps, asked } = loaderDeps(status);
    const failure = await loadVariantInner('orvex', false, deps).catch((err: Error) => err);
    expect((failure as Error).message).toContain(message);
    // The 404 case must leave the import list empty: an entry that cannot be reached is reported
    // before any import is tried.
    expect(asked).toEqual({ fetched: [[ENTRY, 'bytes=0-0']], imported });
  });
});
