/** Request options that the embedding page adds to every engine request, and the fetch to use. */

export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

export interface TransportConfig {
  /** Applied to every engine request for this source; `headers` as a name → value record. */
  requestInit?: RequestInit;
  /** Replaces the platform fetch for every engine request. */
  fetchFn?: FetchFunction;
  /** Byte budget of the range reader's block cache. */
  cacheBytes?: number;
}

/**
 * Merged request options: `extra` wins over `base`, header by header. Header
 * names are compared letter for letter, so a page's "Range" is replaced by
 * the engine's "Range" but a "range" would be sent alongside it.
 */
export function mergeFetchInit(base?: RequestInit, extra?: RequestInit): RequestInit | undefined {
  if (!base && !extra) return undefined;
  return {
    ...base,
    ...extra,
    headers: { ...headerRecord(base?.headers), ...headerRecord(extra?.headers) },
  };
}

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  if (!headers) return {};
  if (typeof Headers !== 'undefined' && headers instanceof Headers) return Object.fromEntries(headers.entries());
  if (Array.isArray(headers)) return Object.fromEntries(headers);
  return { ...(headers as Record<string, string>) };
}

export function fetchWith(transport?: TransportConfig): FetchFunction {
  if (transport?.fetchFn) return transport.fetchFn;
  return (url, init) => globalThis.fetch(url, init);
}
