import { spawn } from 'node:child_process';

export interface RunResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
  timedOut: boolean;
  truncated: boolean;
}

/**
 * Runs a program with an argument list (never through a shell), keeping at
 * most `maxBytes` of its output and killing it after `timeoutMs`.
 */
export function run(
  program: string,
  args: readonly string[],
  opts: { timeoutMs?: number; maxBytes?: number } = {},
): Promise<RunResult> {
  const timeoutMs = opts.timeoutMs ?? 30_000;
  const maxBytes = opts.maxBytes ?? 16 * 1024 * 1024;
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    let timedOut = false;
    let truncated = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.on('data', (c: Buffer) => {
      if (size + c.length > maxBytes) {
        truncated = true;
        child.kill('SIGKILL');
        return;
      }
      chunks.push(c);
      size += c.length;
    });
    child.stderr.on('data', (c: Buffer) => {
      // Only the tail matters for a diagnosis.
      stderr = (stderr + c.toString('utf8')).slice(-4000);
    });
    child.on('error', (err) => {
      clearTimeout(timer);
      resolve({ code: null, stdout: Buffer.alloc(0), stderr: err.message, timedOut, truncated });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(chunks), stderr, timedOut, truncated });
    });
  });
}

/** True when `program -version` runs and exits 0. */
export async function toolWorks(program: string | null): Promise<boolean> {
  if (!program) return false;
  const r = await run(program, ['-version'], { timeoutMs: 10_000, maxBytes: 1024 * 1024 });
  return r.code === 0;
}

/** The last non-empty line of a tool's error output, for logs. */
export function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

/**
 * ffmpeg reads "proto:..." as a protocol; an absolute path starts with "/",
 * but the explicit "file:" prefix keeps any other name from being read as one.
 */
export function ffInput(absPath: string): string {
  return `file:${absPath}`;
}
