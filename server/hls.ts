import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Film } from './library.js';
import type { Logger } from './log.js';
import type { Plan } from './prepare.js';
import { ffInput, lastLine } from './tools.js';

export const SEGMENT_NAME = /^seg\d{5}\.ts$/;
const JOB_ID = /^[0-9a-f]{32}$/;

export interface HlsOptions {
  ffmpeg: string;
  maxJobs: number;
  idleMs: number;
  logger: Logger;
  tmpRoot?: string;
  segmentSeconds?: number;
}

type JobState = 'running' | 'done' | 'failed' | 'stopped';

export class HlsJob {
  readonly id = crypto.randomBytes(16).toString('hex');
  readonly dir: string;
  state: JobState = 'running';
  error = '';
  lastUsed = Date.now();
  private child: ChildProcess | null = null;
  private exited: Promise<void>;

  constructor(
    readonly key: string,
    readonly film: Film,
    readonly plan: Plan,
    private readonly opts: HlsOptions,
  ) {
    this.dir = fs.mkdtempSync(path.join(opts.tmpRoot ?? os.tmpdir(), 'plenzo-hls-'));
    this.exited = this.start();
  }

  get playlistPath(): string {
    return path.join(this.dir, 'index.m3u8');
  }

  args(): string[] {
    const { plan } = this;
    const seg = String(this.opts.segmentSeconds ?? 4);
    const a = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', ffInput(this.film.absPath)];
    if (plan.video !== 'none') a.push('-map', '0:v:0');
    if (plan.track) a.push('-map', `0:a:${plan.track.index}`);
    if (plan.video === 'copy') a.push('-c:v', 'copy');
    else if (plan.video === 'h264') {
      a.push(
        '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-profile:v', 'high',
        '-vf', "scale='min(1920,iw)':-2",
        // Key frames on the segment grid, so every segment starts cleanly.
        '-force_key_frames', `expr:gte(t,n_forced*${seg})`,
      );
    }
    if (plan.audio === 'copy') a.push('-c:a', 'copy');
    else if (plan.audio === 'aac') {
      const ch = plan.outputChannels === '2.0' ? 2 : Math.max(1, Math.min(plan.track?.channels ?? 2, 6));
      a.push('-c:a', 'aac', '-ac', String(ch), '-b:a', ch > 2 ? '384k' : '160k');
    }
    a.push(
      '-sn', '-dn',
      '-f', 'hls', '-hls_time', seg, '-hls_list_size', '0', '-hls_playlist_type', 'event',
      '-hls_segment_type', 'mpegts', '-hls_flags', 'temp_file',
      '-hls_segment_filename', path.join(this.dir, 'seg%05d.ts'),
      this.playlistPath,
    );
    return a;
  }

  private start(): Promise<void> {
    return new Promise((resolve) => {
      let stderr = '';
      const child = spawn(this.opts.ffmpeg, this.args(), { stdio: ['ignore', 'ignore', 'pipe'], shell: false });
      this.child = child;
      child.stderr?.on('data', (c: Buffer) => {
        stderr = (stderr + c.toString('utf8')).slice(-4000);
      });
      child.on('error', (err) => {
        this.state = 'failed';
        this.error = 'ffmpeg 无法启动';
        this.opts.logger.error(`hls ${this.id.slice(0, 8)}: ffmpeg did not start: ${err.message}`);
        this.child = null;
        resolve();
      });
      child.on('close', (code, signal) => {
        this.child = null;
        if (this.state === 'stopped') return resolve();
        if (code === 0) this.state = 'done';
        else {
          this.state = 'failed';
          this.error = `HLS 转码失败（ffmpeg ${signal ?? `退出码 ${code}`}）`;
          this.opts.logger.error(`hls ${this.id.slice(0, 8)}: ffmpeg failed (${signal ?? code}): ${lastLine(stderr)}`);
        }
        resolve();
      });
    });
  }

  touch(): void {
    this.lastUsed = Date.now();
  }

  playlist(): string | null {
    try {
      return fs.readFileSync(this.playlistPath, 'utf8');
    } catch {
      return null;
    }
  }

  /** ffmpeg lists a segment only once it is complete. */
  playable(): boolean {
    const text = this.playlist();
    return !!text && text.split('\n').some((l) => SEGMENT_NAME.test(l.trim()));
  }

  /** Resolves true once a segment is listed, false on failure or when `ms` pass first. */
  async waitPlayable(ms: number): Promise<boolean> {
    const until = Date.now() + ms;
    for (;;) {
      if (this.playable()) return true;
      if (this.state === 'failed' || this.state === 'stopped' || Date.now() >= until) return false;
      // A finished job without a segment had nothing to write.
      if (this.state === 'done') return this.playable();
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  segmentPath(name: string): string | null {
    if (!SEGMENT_NAME.test(name)) return null;
    const p = path.join(this.dir, name);
    return fs.existsSync(p) ? p : null;
  }

  async stop(): Promise<void> {
    if (this.state === 'running') this.state = 'stopped';
    const child = this.child;
    if (child) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await this.exited;
      clearTimeout(killer);
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * At most `maxJobs` ffmpeg runs. A job serves every request with the same
 * film and plan; one unused for `idleMs` is stopped and its folder removed,
 * and a new job beyond the limit stops the least recently used one.
 */
export class HlsJobs {
  private readonly byKey = new Map<string, HlsJob>();
  private readonly byId = new Map<string, HlsJob>();
  private readonly reaper: NodeJS.Timeout;
  /** ffmpeg runs started since the server began. */
  started = 0;

  constructor(private readonly opts: HlsOptions) {
    this.reaper = setInterval(() => void this.reapIdle(), Math.max(250, Math.min(opts.idleMs / 4, 10_000)));
    this.reaper.unref();
  }

  get size(): number {
    return this.byKey.size;
  }

  list(): HlsJob[] {
    return [...this.byId.values()];
  }

  obtain(film: Film, plan: Plan): HlsJob {
    const existing = this.byKey.get(plan.key);
    if (existing && existing.state !== 'failed' && existing.state !== 'stopped') {
      existing.touch();
      return existing;
    }
    if (existing) this.drop(existing);
    while (this.byKey.size >= this.opts.maxJobs) {
      const lru = [...this.byKey.values()].sort((a, b) => a.lastUsed - b.lastUsed)[0];
      if (!lru) break;
      this.drop(lru);
    }
    const job = new HlsJob(plan.key, film, plan, this.opts);
    this.started++;
    this.byKey.set(plan.key, job);
    this.byId.set(job.id, job);
    this.opts.logger.info(`hls ${job.id.slice(0, 8)}: ${film.relPath} video=${plan.video} audio=${plan.audio}`);
    return job;
  }

  job(id: string): HlsJob | undefined {
    return JOB_ID.test(id) ? this.byId.get(id) : undefined;
  }

  /** A failed job is forgotten once reported, so the next request tries again. */
  forget(job: HlsJob): void {
    this.drop(job);
  }

  private drop(job: HlsJob): void {
    if (this.byKey.get(job.key) === job) this.byKey.delete(job.key);
    this.byId.delete(job.id);
    void job.stop();
  }

  async reapIdle(now = Date.now()): Promise<void> {
    const idle = [...this.byId.values()].filter((j) => now - j.lastUsed >= this.opts.idleMs);
    for (const j of idle) this.drop(j);
  }

  async stopAll(): Promise<void> {
    clearInterval(this.reaper);
    const all = [...this.byId.values()];
    this.byKey.clear();
    this.byId.clear();
    await Promise.all(all.map((j) => j.stop()));
  }
}
