/** Host names and addresses: which names the server answers to, and how it names itself. */

import net from 'node:net';
import os from 'node:os';

export function publicIp(host: string): string {
  if (host !== '0.0.0.0' && host !== '::' && host !== '') return host;
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The name part of a Host header ("[::1]:8090" → "[::1]"). */
export function hostName(header: string | undefined): string {
  if (!header) return '';
  const h = header.trim();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  return h.replace(/:\d*$/, '');
}

export function hostForUrl(ip: string): string {
  return ip.includes(':') ? `[${ip}]` : ip;
}

/** "192.168.1.5" or "[fe80::1]": an address typed or scanned, which no DNS name can rebind. */
export function isIpLiteral(name: string): boolean {
  if (net.isIPv4(name)) return true;
  return name.startsWith('[') && name.endsWith(']') && net.isIPv6(name.slice(1, -1).split('%')[0]!);
}

/** The names this machine answers to on its own: its host name, bare and with ".local" (mDNS). */
export function ownHostNames(hostname = os.hostname()): Set<string> {
  const full = hostname.trim().toLowerCase().replace(/\.$/, '');
  const names = new Set<string>();
  if (!full) return names;
  const label = full.split('.')[0]!;
  for (const n of [full, label, `${label}.local`]) names.add(n);
  return names;
}

/**
 * Whether a request's Host is one this server answers. On the loopback only
 * loopback names; beyond it also IP literals and the machine's own names, so
 * a page whose DNS name was rebound to the server's address cannot reach it.
 */
export function hostAllowed(header: string | undefined, loopbackOnly: boolean, ownNames: ReadonlySet<string>): boolean {
  const name = hostName(header).toLowerCase().replace(/\.$/, '');
  if (isLoopback(name)) return true;
  if (loopbackOnly) return false;
  return isIpLiteral(name) || ownNames.has(name);
}

/**
 * Whether a request that changes state comes from this server's own pages:
 * no Origin (not sent by a browser), or one naming the very host the request
 * went to. "null" (sandboxed frames, local files) is never ours.
 */
export function originAllowed(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    const from = new URL(origin);
    if (from.protocol !== 'http:' && from.protocol !== 'https:') return false;
    return !!host && from.host === new URL(`http://${host}`).host;
  } catch {
    return false;
  }
}
