import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { haveTools } from '../harness/tools.js';
import { startMediaServer, type MediaServer, type ServerOptions } from '../../server/app.js';

export const REPO = fileURLToPath(new URL('../..', import.meta.url)).replace(/\/$/, '');
export const DEMO = path.join(REPO, 'demo-library');
/**
 * For tests and hooks that start servers, spawn ffmpeg or make media: far
 * more than they take on a quiet machine (well under a second or two), so a
 * machine busy with other work does not fail them.
 */
export const IO_TIMEOUT_MS = 60_000;

/** Whether ffmpeg and ffprobe are there; a test that needs them and finds neither is noted as skipped (or fails on CI). */
export const hasFfmpeg = (): boolean => haveTools('ffmpeg', 'ffprobe');

/** Everything the servers of one test file wrote to their logs, and every secret they handed out. */
export class Capture {
  readonly lines: string[] = [];
  readonly secrets = new Set<string>();

  logger = {
    info: (l: string) => void this.lines.push(l),
    error: (l: string) => void this.lines.push(l),
  };

  /** Secrets that showed up in the log; the tests expect none. */
  leaks(): string[] {
    const all = this.lines.join('\n');
    return [...this.secrets].filter((s) => all.includes(s));
  }
}

const made: string[] = [];

export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `plenzo-test-${prefix}-`));
  made.push(dir);
  return dir;
}

/** Removes every folder `tempDir` made in this test file. */
export function removeTempDirs(): void {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
}

/** A private copy of the demo library, so downloads land there and not in the repository. */
export function libraryCopy(): string {
  // One level down, so that the folder around it is ours alone and anything written beside it shows.
  const dir = path.join(tempDir('lib'), 'media');
  fs.cpSync(DEMO, dir, { recursive: true });
  return dir;
}

export interface TestServer {
  server: MediaServer;
  base: string;
  password: string;
  clock: { now: number };
  media: string;
  dir: string;
  clientLog: string;
  login(): Promise<string>;
  get(pathAndQuery: string, token?: string, via?: Via, init?: RequestInit): Promise<Response>;
  post(pathAndQuery: string, body: unknown, token?: string, via?: Via): Promise<Response>;
  /** Stops the server, as a phone that leaves the network or restarts it; `start` brings it back on the same port with the same state. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export type Via = 'bearer' | 'x-auth' | 'query' | 'none';

export function withToken(pathAndQuery: string, token: string | undefined, via: Via): { url: string; headers: Record<string, string> } {
  const headers: Record<string, string> = {};
  let url = pathAndQuery;
  if (token !== undefined && via === 'bearer') headers.Authorization = `Bearer ${token}`;
  if (token !== undefined && via === 'x-auth') headers['X-Auth-Token'] = token;
  if (token !== undefined && via === 'query') url += `${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
  return { url, headers };
}

export async function startTestServer(capture: Capture, over: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = tempDir('srv');
  const media = over.media ?? libraryCopy();
  const password = over.password ?? `pw-${crypto.randomBytes(9).toString('base64url')}`;
  capture.secrets.add(password);
  const clock = { now: Date.now() };
  const clientLog = path.join(dir, 'client-log.jsonl');
  const options: ServerOptions = {
    media,
    subsLibrary: path.join(media, '在线字幕'),
    clientLog,
    stateDir: path.join(dir, 'state'),
    password,
    host: '127.0.0.1',
    port: 0,
    ffmpeg: 'ffmpeg',
    ffprobe: 'ffprobe',
    staticDir: path.join(REPO, 'static'),
    appDir: path.join(REPO, 'app'),
    logger: capture.logger,
    now: () => clock.now,
    tmpDir: dir,
    ...over,
  };
  const server = await startMediaServer(options);
  const port = server.port;
  let running = true;
  const base = `http://127.0.0.1:${port}`;
  const ts: TestServer = {
    server,
    base,
    password,
    clock,
    media,
    dir,
    clientLog,
    async login() {
      const r = await fetch(`${base}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ password }),
      });
      const j = (await r.json()) as { token: string };
      if (r.status !== 200) throw new Error(`login: ${r.status}`);
      capture.secrets.add(j.token);
      return j.token;
    },
    get(p, token, via = 'query', init = {}) {
      const { url, headers } = withToken(p, token, via);
      return fetch(`${base}${url}`, { ...init, headers: { ...headers, ...(init.headers as Record<string, string>) } });
    },
    post(p, body, token, via = 'bearer') {
      const { url, headers } = withToken(p, token, via);
      return fetch(`${base}${url}`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
    },
    async stop() {
      if (!running) return;
      running = false;
      await ts.server.close();
    },
    async start() {
      if (running) return;
      ts.server = await startMediaServer({ ...options, port });
      running = true;
    },
    async close() {
      await ts.stop();
    },
  };
  return ts;
}

/** The id of the film whose file name is `name`. */
export function filmId(ts: TestServer, name: string): string {
  const f = ts.server.library.list().find((x) => x.name === name);
  if (!f) throw new Error(`no film named ${name}`);
  return f.id;
}

export const CAPS = 'v=avc;a=aac;c=mp4,mov,webm;hls=1';

export function prepareQuery(id: string, o: { audioTrack?: number; audioMode?: string; forceVideo?: string; forceAudio?: string; caps?: string } = {}): string {
  const q = new URLSearchParams({
    id,
    audioTrack: String(o.audioTrack ?? -1),
    audioMode: o.audioMode ?? 'stereo',
    forceVideo: o.forceVideo ?? '0',
    forceAudio: o.forceAudio ?? '1',
    caps: o.caps ?? CAPS,
  });
  return q.toString();
}

export async function until<T>(fn: () => Promise<T | undefined | false>, tries = 100, pauseMs = 100): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const v = await fn();
    if (v) return v;
    await new Promise((r) => setTimeout(r, pauseMs));
  }
  throw new Error('condition not reached');
}
