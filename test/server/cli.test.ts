import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSettings, SettingsError } from '../../server/config.js';
import { DEMO, hasFfmpeg, IO_TIMEOUT_MS, prepareQuery, removeTempDirs, REPO, tempDir, until } from './helpers.js';

// Servers, ffmpeg and the disk: time limits with room for a machine busy with other work.
vi.setConfig({ testTimeout: IO_TIMEOUT_MS, hookTimeout: IO_TIMEOUT_MS });

describe('settings', () => {
  const root = '/repo';
  it('defaults', () => {
    const s = loadSettings([], {}, root);
    expect(s).toMatchObject({
      media: '/repo/demo-library',
      host: '127.0.0.1',
      port: 8090,
      password: null,
      subsLibrary: '/repo/demo-library/在线字幕',
      clientLog: '/repo/logs/client-log.jsonl',
      stateDir: '/repo/.cache/server',
      ffmpeg: 'ffmpeg',
      ffprobe: 'ffprobe',
      refusePrepare: false,
    });
  });

  it.each([
    [['--media', '/m'], {}, { media: '/m', subsLibrary: '/m/在线字幕' }],
    [[], { PLENZO_MEDIA: '/e' }, { media: '/e' }],
    [['--media=/f'], { PLENZO_MEDIA: '/e' }, { media: '/f' }],
    [['--port', '0', '--host', '0.0.0.0'], {}, { port: 0, host: '0.0.0.0' }],
    [[], { PORT: '9001', HOST: '::1' }, { port: 9001, host: '::1' }],
    [[], { PLENZO_PASSWORD: 'p' }, { password: 'p' }],
    [['--password', 'q'], { PLENZO_PASSWORD: 'p' }, { password: 'q' }],
    [[], { PLENZO_PASSWORD: '' }, { password: null }],
    [['--refuse-prepare'], {}, { refusePrepare: true }],
    [[], { PLENZO_REFUSE_PREPARE: '1' }, { refusePrepare: true }],
    [[], { PLENZO_REFUSE_PREPARE: '0' }, { refusePrepare: false }],
    [['--subs-library', '/s'], {}, { subsLibrary: '/s' }],
    [[], { PLENZO_SUBS_LIBRARY: '/s2' }, { subsLibrary: '/s2' }],
    [['--ffmpeg', 'none'], { PLENZO_FFPROBE: 'off' }, { ffmpeg: null, ffprobe: null }],
    [['--state-dir', '/st'], { PLENZO_STATE_DIR: '/e' }, { stateDir: '/st' }],
    [[], { PLENZO_STATE_DIR: '/e' }, { stateDir: '/e' }],
  ] as Array<[string[], NodeJS.ProcessEnv, Record<string, unknown>]>)('%j with %j', (argv, env, want) => {
    expect(loadSettings(argv, env, root)).toMatchObject(want);
  });

  it.each([[['--port', 'abc']], [['--port', '70000']], [['--nope']], [['--media']], [['stray']]])('refuses %j', (argv) => {
    expect(() => loadSettings(argv, {}, root)).toThrow(SettingsError);
  });
});

// The real entry point, built the way `npm start` builds it, run as its own process.
describe('the server process', () => {
  const work = tempDir('cli');
  const tmp = path.join(work, 'tmp');
  // Inside node_modules, so the bundle's external imports resolve.
  const outfile = path.join(REPO, 'node_modules', '.cache', `plenzo-server-test-${process.pid}`, 'main.mjs');
  let child: ChildProcess;
  let out = '';
  let base = '';
  let password = '';
  const tokens: string[] = [];
  let exitCode: number | null = null;

  beforeAll(async () => {
    fs.mkdirSync(tmp, { recursive: true });
    await esbuild.build({
      entryPoints: [path.join(REPO, 'server/main.ts')],
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      packages: 'external',
      outfile,
      logLevel: 'silent',
    });
    const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp };
    delete env.PLENZO_PASSWORD;
    // A folder name with a line break and a terminal escape, which the start lines print.
    const media = path.join(tempDir('cli-media'), 'lib\u001b[2J\nforged');
    fs.cpSync(DEMO, media, { recursive: true });
    const args = ['--port', '0', '--media', media, '--client-log', path.join(work, 'client.jsonl'), '--state-dir', path.join(work, 'state')];
    child = spawn(process.execPath, [outfile, ...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.on('exit', (code) => (exitCode = code));
    await until(async () => /^password: \S+$/m.test(out), 200, 50);
    password = /^password: (\S+)$/m.exec(out)![1]!;
    base = /listening on (http:\/\/\S+?)\/?$/m.exec(out)![1]!;
  }, 60_000);

  afterAll(() => {
    if (exitCode === null) child.kill('SIGKILL');
    fs.rmSync(path.dirname(outfile), { recursive: true, force: true });
    removeTempDirs();
  });

  it('prints the address and the random password once at start', () => {
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(password).toMatch(/^[a-z2-9]{12}$/);
  });

  it('prints the media folder with its control characters escaped', () => {
    expect(out).toMatch(/^ {2}library: \S*lib\\x1b\[2J\\nforged \(7 films\)$/m);
    expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
  });

  it('serves a session, then stops cleanly on SIGTERM without ever printing a secret', async () => {
    const login = await fetch(`${base}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ password }) });
    const { token } = (await login.json()) as { token: string };
    tokens.push(token);
    const bad = await fetch(`${base}/api/login`, { method: 'POST', body: JSON.stringify({ password: `${password}x` }) });
    expect(bad.status).toBe(401);

    const { files } = (await (await fetch(`${base}/api/files?token=${token}`)).json()) as { files: Array<{ id: string; name: string }> };
    expect(files.length).toBe(7);
    const mkv = files.find((f) => f.name.endsWith('.mkv') && f.name.startsWith('让子弹飞'))!;
    await (await fetch(`${base}/raw?id=${mkv.id}&token=${token}`, { headers: { Range: 'bytes=0-99' } })).arrayBuffer();
    await fetch(`${base}/api/client-log`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'X-Auth-Token': token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ event: 'cli', detail: { url: `/raw?token=${token}` } }),
    });
    if (hasFfmpeg()) {
      const p = (await (await fetch(`${base}/api/hls/prepare?${prepareQuery(mkv.id)}&token=${token}`)).json()) as { ok: boolean };
      expect(p.ok).toBe(true);
      const list = await (await fetch(`${base}/hls/playlist?${prepareQuery(mkv.id)}&token=${token}`)).text();
      const seg = list.split('\n').find((l) => l.startsWith('/hls/seg/'))!;
      expect((await fetch(`${base}${seg}`)).status).toBe(200);
      expect(fs.readdirSync(tmp).some((n) => n.startsWith('plenzo-hls-'))).toBe(true);
    }
    // A second login, whose token is sent only in headers.
    const t2 = ((await (await fetch(`${base}/api/login`, { method: 'POST', body: JSON.stringify({ password }) })).json()) as { token: string }).token;
    tokens.push(t2);
    await fetch(`${base}/api/logout`, { method: 'POST', headers: { Authorization: `Bearer ${t2}` } });
    expect((await fetch(`${base}/api/files`, { headers: { 'X-Auth-Token': t2 } })).status).toBe(401);

    child.kill('SIGTERM');
    await until(async () => exitCode !== null, 200, 50);
    expect(exitCode).toBe(0);

    expect(out.split(password).length - 1).toBe(1);
    for (const t of tokens) expect(out).not.toContain(t);
    expect(out).toContain('token=***');
    // The HLS work folders went with the server.
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith('plenzo-hls-'))).toEqual([]);
    expect(fs.readFileSync(path.join(work, 'client.jsonl'), 'utf8')).not.toContain(token);
    // The logins and the probe results stayed in the state folder, for the owner alone.
    for (const name of ['tokens.json', 'probes.json']) expect(fs.statSync(path.join(work, 'state', name)).mode & 0o777).toBe(0o600);
    for (const t of tokens) expect(fs.readFileSync(path.join(work, 'state', 'tokens.json'), 'utf8')).not.toContain(t);
  }, 60_000);
});
