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
  /** How long after its last read a client still counts as using a job (120 s, at most `idleMs`). */
  holdMs?: number;
}

type JobState = 'running' | 'done' | 'failed' | 'stopped';

export class HlsJob {
  readonly id = crypto.randomBytes(16).toString('hex');
  readonly dir: string;
  state: JobState = 'running';
  error = '';
  lastUsed = Date.now();
  /** Segment answers being sent. */
  reading = 0;
  /** The clients (by token) that use this job, and when each last read it. */
  private readonly readers = new Map<string, number>();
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

  touch(reader?: string): void {
    this.lastUsed = Date.now();
    if (reader) this.readers.set(reader, this.lastUsed);
  }

  /** `reader` moved on to another job. */
  release(reader: string): void {
    this.readers.delete(reader);
  }

  /** Counts a segment answer as a read from now until `end` is called. */
  beginRead(reader: string): () => void {
    this.touch(reader);
    this.reading++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.reading--;
      this.touch(reader);
    };
  }

  inUse(now: number, holdMs: number): boolean {
    return this.reading > 0 || this.inUseUntil(holdMs) > now;
  }

  /** When the latest reader's hold ends (0 without readers). */
  inUseUntil(holdMs: number): number {
    let last = 0;
    for (const t of this.readers.values()) last = Math.max(last, t);
    return last ? last + holdMs : 0;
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

/** No room for another job: every one the cap allows is in use. */
export class HlsBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('转码任务已满');
  }
}

/**
 * At most `maxJobs` jobs hold an ffmpeg run or a folder, counting those still
 * being stopped. A job serves every request with the same film and plan.
 * A job in use (a segment being sent, or a client that read it within
 * `holdMs` and has not moved on to another job since) is never stopped to
 * make room; a job out of use is, the least recently used first, and the
 * new one starts once the old one's process and folder are gone. When every
 * job is in use, a request waits up to its `waitMs` for room and is then
 * refused with `HlsBusy`. A job unused for `idleMs` is stopped and its folder
 * removed.
 */
export class HlsJobs {
  private readonly byKey = new Map<string, HlsJob>();
  private readonly byId = new Map<string, HlsJob>();
  /** Stops under way: their process or folder still counts against the cap. */
  private readonly stopping = new Set<Promise<void>>();
  /** Requests for a job not yet started, so that those for the same plan make room once. */
  private readonly starting = new Map<string, Promise<HlsJob>>();
  private readonly roomWaiters = new Set<() => void>();
  private readonly reaper: NodeJS.Timeout;
  private readonly holdMs: number;
  private closed = false;
  /** ffmpeg runs started since the server began. */
  started = 0;

  constructor(private readonly opts: HlsOptions) {
    this.holdMs = Math.min(opts.holdMs ?? 120_000, opts.idleMs);
    this.reaper = setInterval(() => void this.reapIdle(), Math.max(250, Math.min(opts.idleMs / 4, 10_000)));
    this.reaper.unref();
  }

  get size(): number {
    return this.byKey.size;
  }

  /** Jobs holding a process or a folder, those being stopped included. */
  get held(): number {
    return this.byId.size + this.stopping.size;
  }

  list(): HlsJob[] {
    return [...this.byId.values()];
  }

  /** The job for `plan`, started when there is none; `reader` (the client's token) now uses it and no other. */
  async obtain(film: Film, plan: Plan, reader: string, waitMs: number): Promise<HlsJob> {
    // A client plays one stream at a time: the one it asks for now. Its others may make room for it.
    for (const other of this.byId.values()) if (other.key !== plan.key) other.release(reader);
    let job = this.liveJob(plan.key);
    if (!job) {
      let start = this.starting.get(plan.key);
      if (!start) {
        start = this.startWhenRoom(film, plan, Date.now() + waitMs).finally(() => this.starting.delete(plan.key));
        this.starting.set(plan.key, start);
      }
      job = await start;
    }
    job.touch(reader);
    return job;
  }

  job(id: string): HlsJob | undefined {
    return JOB_ID.test(id) ? this.byId.get(id) : undefined;
  }

  /** A failed job is forgotten once reported, so the next request tries again. */
  forget(job: HlsJob): void {
    this.drop(job);
  }

  async reapIdle(now = Date.now()): Promise<void> {
    const idle = [...this.byId.values()].filter((j) => !j.reading && now - j.lastUsed >= this.opts.idleMs);
    for (const j of idle) this.drop(j);
  }

  async stopAll(): Promise<void> {
    this.closed = true;
    clearInterval(this.reaper);
    const all = [...this.byId.values()];
    this.byKey.clear();
    this.byId.clear();
    await Promise.all([...all.map((j) => j.stop()), ...this.stopping]);
  }

  private liveJob(key: string): HlsJob | undefined {
    const job = this.byKey.get(key);
    if (job && (job.state === 'failed' || job.state === 'stopped')) {
      this.drop(job);
      return undefined;
    }
    return job;
  }

  private async startWhenRoom(film: Film, plan: Plan, deadline: number): Promise<HlsJob> {
    for (;;) {
      // Requests still waiting when the server closes start nothing.
      if (this.closed) throw new HlsBusy(5);
      const live = this.liveJob(plan.key);
      if (live) return live;
      if (this.held < this.opts.maxJobs) return this.start(film, plan);
      const now = Date.now();
      const spare = [...this.byId.values()].filter((j) => !j.inUse(now, this.holdMs)).sort((a, b) => a.lastUsed - b.lastUsed)[0];
      // Its slot comes free once its process and folder are gone.
      if (spare) this.drop(spare);
      // A stop under way frees a slot within moments (ffmpeg is killed after 3 s): worth its wait.
      else if (now >= deadline && this.stopping.size === 0) throw new HlsBusy(this.secondsUntilRoom(now));
      await this.roomChange(deadline > now ? Math.min(deadline - now, 250) : 250);
    }
  }

  private start(film: Film, plan: Plan): HlsJob {
    const job = new HlsJob(plan.key, film, plan, this.opts);
    this.started++;
    this.byKey.set(plan.key, job);
    this.byId.set(job.id, job);
    this.opts.logger.info(`hls ${job.id.slice(0, 8)}: ${film.relPath} video=${plan.video} audio=${plan.audio}`);
    return job;
  }

  /** When the first job in use may come out of use: what a refused client is told to wait. */
  private secondsUntilRoom(now: number): number {
    const ends = [...this.byId.values()].map((j) => j.inUseUntil(this.holdMs) - now);
    return Math.min(60, Math.max(1, Math.ceil(Math.min(...ends, 60_000) / 1000)));
  }

  /** Resolves when a slot may have come free, or after `ms`. */
  private roomChange(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.roomWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.roomWaiters.add(done);
    });
  }

  private drop(job: HlsJob): void {
    if (!this.byId.has(job.id)) return;
    if (this.byKey.get(job.key) === job) this.byKey.delete(job.key);
    this.byId.delete(job.id);
    const stop = job.stop().finally(() => {
      this.stopping.delete(stop);
      for (const wake of [...this.roomWaiters]) wake();
    });
    this.stopping.add(stop);
  }
}
