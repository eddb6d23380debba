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
