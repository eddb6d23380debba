/** Keeps the login token out of everything the page logs or shows. */

/** Drops the value of every `token` query key, and any copy of `token` itself, from a text. */
export function stripToken(text: string, token: string): string {
  let out = text.replace(/([?&]token=)[^&#\s"'\\]*/gi, '$1');
  if (token) {
    for (const form of new Set([token, encodeURIComponent(token)])) out = out.split(form).join('');
  }
  return out;
}
