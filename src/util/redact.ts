/**
 * Media URLs on the phone's server carry the login token in the query; error
 * texts and log lines show URLs with such values masked.
 */

const SECRET_QUERY_KEYS = /^(token|access_token|auth|authorization|password|passwd|pwd|key|api_key|apikey|sig|signature|secret|session)$/i;

export function redactUrl(url: string): string {
  const query = url.indexOf('?');
  let head = query < 0 ? url : url.slice(0, query);
  let tail = query < 0 ? '' : url.slice(query);
  head = head.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1***@');
  tail = tail.replace(/([?&])([^=&#]+)=([^&#]*)/g, (whole, sep: string, key: string) =>
    SECRET_QUERY_KEYS.test(safeDecode(key)) ? `${sep}${key}=***` : whole,
  );
  return head + tail;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const SECRET_KEY_WORDS = SECRET_QUERY_KEYS.source.slice(2, -2);
/** A secret `key=value` pair anywhere in a text, also percent-encoded inside another URL's query. */
const SECRET_PAIR = new RegExp(`(^|[?&;\\s"'(,]|%26|%3F)(${SECRET_KEY_WORDS})(=|%3D)((?:(?!%26)[^&#\\s"'<>),])*)`, 'gi');
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^/@\s?#"'<>]*@/gi;

/**
 * Any text with the secrets of the URLs in it masked, whoever wrote it: the
 * toolkit, the platform or a page's own fetch may put a full address into a
 * message, so error texts and log lines pass through here on their way out.
 */
export function redactText(text: string): string {
  return text
    .replace(USER_INFO, '$1***@')
    .replace(SECRET_PAIR, (_whole, lead: string, key: string, eq: string, value: string) => {
      // A message goes on after the address: "…token=abc: 404" keeps its colon.
      const trailing = /[:.;!?]+$/.exec(value)?.[0] ?? '';
      return `${lead}${key}${eq}***${trailing}`;
    });
}

/** An error with its message and stack masked, the same name and (for typed errors) code and hint. */
export function redactError<T>(value: T): T {
  if (!(value instanceof Error)) return value;
  const message = redactText(value.message);
  const stack = value.stack === undefined ? undefined : redactText(value.stack);
  if (message === value.message && stack === value.stack) return value;
  // A real error underneath, so that consoles render it as one (by its stack), with the original's prototype.
  const copy = Object.setPrototypeOf(new Error(message), Object.getPrototypeOf(value)) as Error & Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(value)) {
    const field = (value as unknown as Record<string, unknown>)[key];
    copy[key] = typeof field === 'string' ? redactText(field) : field;
  }
  Object.defineProperty(copy, 'message', { value: message, writable: true, configurable: true });
  if (stack !== undefined) Object.defineProperty(copy, 'stack', { value: stack, writable: true, configurable: true });
  return copy as T;
}
