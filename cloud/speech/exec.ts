// Running the speech programs: an argument list (never a shell line), input on
// stdin, a time limit and a cap on what is read back.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export interface RunOptions {
  /** Written to the program's stdin, which is then closed. */
  input?: Buffer | string;
  /** The program is killed after this long. */
  timeoutMs: number;
  /** Largest stdout kept; past it the program is killed. Defaults to 16 MiB. */
  maxOutputBytes?: number;
}

export type RunResult =
  | { ok: true; stdout: Buffer }
  | { ok: false; reason: 'timeout' | 'exit' | 'spawn' | 'too_large'; detail: string };

const STDERR_KEEP = 2000;

/** Runs `file` with `args`; resolves (never rejects) once the program has ended. */
export function runProgram(file: string, args: readonly string[], opts: RunOptions): Promise<RunResult> {
  return new Promise((done) => {
    const maxOut = opts.maxOutputBytes ?? 16 * 1024 * 1024;
    let settled = false;
    const finish = (r: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(r);
    };
    const child = spawn(file, args, { shell: false, stdio: ['pipe', 'pipe', 'pipe'], env: process.env });
    const out: Buffer[] = [];
    let outSize = 0;
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ ok: false, reason: 'timeout', detail: `${file} took longer than ${opts.timeoutMs} ms` });
    }, opts.timeoutMs);
    child.on('error', (e) => finish({ ok: false, reason: 'spawn', detail: e.message }));
    child.stdout.on('data', (chunk: Buffer) => {
      outSize += chunk.length;
      if (outSize > maxOut) {
        child.kill('SIGKILL');
        finish({ ok: false, reason: 'too_large', detail: `${file} wrote more than ${maxOut} bytes` });
        return;
      }
      out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (err.length < STDERR_KEEP) err += chunk.toString('utf8').slice(0, STDERR_KEEP - err.length);
    });
    child.on('close', (code, signal) => {
      if (code === 0) finish({ ok: true, stdout: Buffer.concat(out) });
      else finish({ ok: false, reason: 'exit', detail: `${file} ended with ${signal ?? `code ${code}`}: ${err.trim().split('\n').at(-1) ?? ''}` });
    });
    // A program that exits without reading all its input closes the pipe: not an error of ours.
    child.stdin.on('error', () => {});
    child.stdin.end(opts.input ?? '');
  });
}

/** The full path of an executable named `name` on PATH, or null. */
export function findExecutable(name: string, pathList: string = process.env.PATH ?? ''): string | null {
  for (const dir of pathList.split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const full = join(dir, name);
    try {
      accessSync(full, constants.X_OK);
      if (statSync(full).isFile()) return full;
    } catch {
      /* not in this folder */
    }
  }
  return null;
}

/** How the engines look for their programs; tests pass their own. */
export type Which = (name: string) => string | null;

export const whichOnPath: Which = (name) => findExecutable(name);
