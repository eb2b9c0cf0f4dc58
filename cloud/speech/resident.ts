// A small pool of resident pocketsphinx decoders (decoder.py, on Debian's
// Python binding). Each keeps the acoustic model and dictionary loaded and
// decodes one line at a time, each line on its own; a line goes to the decoder
// with the fewest waiting, preferring one that has its model loaded already.
// Loading a model ahead of use (`preload`) waits behind every line. A decoder
// that crashes, stops answering or has loaded many models is replaced.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DECODER_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'decoder.py');

export type DecodeResult = { ok: true; text: string } | { ok: false; reason: string };

export interface DecoderPoolOptions {
  python: string;
  hmm: string;
  dict: string;
  extra: string | null;
  /** The model a decoder starts with and falls back to. */
  startModel: string;
  size: number;
  /** Longest one line may take before its decoder is replaced. */
  timeoutMs: number;
  /** Longest a decoder may take to start. */
  startTimeoutMs?: number;
  /** Models one decoder loads before it is replaced by a fresh one. */
  maxModels?: number;
  log: (line: string) => void;
}

export interface DecoderPool {
  decode(pcm: Buffer, model: string | null): Promise<DecodeResult>;
  /** Loads a model into every decoder, behind the lines they have to decode. */
  preload(model: string): void;
  /** Resolves true once one decoder has started, false when none could. */
  ready(): Promise<boolean>;
  /** The process ids of the decoders running now. */
  pids(): number[];
  close(): void;
}

interface Task {
  kind: 'line' | 'load';
  model: string | null;
  pcm?: Buffer;
  done: (r: DecodeResult) => void;
}

interface Slot {
  child: ChildProcessWithoutNullStreams | null;
  started: boolean;
  queue: Task[];
  running: Task | null;
  timer: NodeJS.Timeout | null;
  loaded: Set<string>;
  retiring: boolean;
}

const MAX_FAILED_STARTS = 3;

export function createDecoderPool(opts: DecoderPoolOptions): DecoderPool {
  const maxModels = opts.maxModels ?? 16;
  const startTimeoutMs = opts.startTimeoutMs ?? 60_000;
  let closed = false;
  let failedStarts = 0;
  let nextId = 1;
  let readyWaiters: ((ok: boolean) => void)[] = [];
  let everReady = false;
  const slots: Slot[] = [];

  const settleReady = (ok: boolean) => {
    const waiters = readyWaiters;
    readyWaiters = [];
    for (const w of waiters) w(ok);
  };

  function start(slot: Slot): void {
    slot.started = false;
    slot.loaded = new Set();
    slot.retiring = false;
    const child = spawn(opts.python, [DECODER_SCRIPT], { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1' } });
    slot.child = child;
    child.stdin.on('error', () => {});
    const startTimer = setTimeout(() => {
      opts.log(`[asr] decoder did not start within ${startTimeoutMs} ms`);
      child.kill('SIGKILL');
    }, startTimeoutMs);
    createInterface({ input: child.stderr }).on('line', (line) => {
      if (/^(ERROR|FATAL)/.test(line)) opts.log(`[asr] pocketsphinx: ${line.slice(0, 300)}`);
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      let msg: { ready?: boolean; id?: number; text?: string; error?: string; model?: string | null };
      try {
        msg = JSON.parse(line);
      } catch {
        return;
      }
      if (msg.ready) {
        clearTimeout(startTimer);
        slot.started = true;
        failedStarts = 0;
        everReady = true;
        settleReady(true);
        pump(slot);
        return;
      }
      const task = slot.running;
      if (!task) return;
      if (slot.timer) clearTimeout(slot.timer);
      slot.running = null;
      if (msg.model) slot.loaded.add(msg.model);
      if (task.kind === 'load') task.done({ ok: true, text: '' });
      else if (typeof msg.error === 'string') task.done({ ok: false, reason: msg.error });
      else task.done({ ok: true, text: typeof msg.text === 'string' ? msg.text : '' });
      if (task.model && task.kind === 'line' && msg.model !== task.model) opts.log(`[asr] model not usable, decoded with the content model: ${task.model}`);
      if (slot.loaded.size >= maxModels) slot.retiring = true;
      pump(slot);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(startTimer);
      if (slot.timer) clearTimeout(slot.timer);
      const wasStarted = slot.started;
      slot.child = null;
      slot.started = false;
      const lost = [...(slot.running ? [slot.running] : []), ...(closed ? slot.queue : [])];
      slot.running = null;
      if (closed) slot.queue = [];
      for (const t of lost) t.done({ ok: false, reason: `decoder ended (${signal ?? `code ${code}`})` });
      if (closed) return;
      if (!wasStarted && !slot.retiring) {
        failedStarts++;
        opts.log(`[asr] decoder could not start (${signal ?? `code ${code}`})`);
        if (failedStarts >= MAX_FAILED_STARTS * opts.size) {
          // No decoder can run on this machine: every waiting line is answered now.
          for (const s of slots) {
            for (const t of s.queue) t.done({ ok: false, reason: 'no decoder could start' });
            s.queue = [];
          }
          if (!everReady) settleReady(false);
          return;
        }
      }
      setTimeout(() => !closed && start(slot), wasStarted ? 0 : 500);
    });
    child.stdin.write(JSON.stringify({ hmm: opts.hmm, dict: opts.dict, extra: opts.extra, lm: opts.startModel }) + '\n');
  }

  function pump(slot: Slot): void {
    if (!slot.child || !slot.started || slot.running) return;
    if (slot.retiring) {
      if (slot.queue.some((t) => t.kind === 'line')) {
        // Lines first; the fresh decoder will load again what it needs.
      } else {
        for (const t of slot.queue) t.done({ ok: true, text: '' });
        slot.queue = [];
        slot.child.kill();
        return;
      }
    }
    // A line never waits behind a load that has not begun.
    const at = slot.queue.findIndex((t) => t.kind === 'line');
    const task = slot.queue.splice(at >= 0 ? at : 0, 1)[0];
    if (!task) return;
    if (task.kind === 'load' && slot.loaded.has(task.model!)) {
      task.done({ ok: true, text: '' });
      pump(slot);
      return;
    }
    slot.running = task;
    const id = nextId++;
    const child = slot.child;
    slot.timer = setTimeout(() => {
      opts.log(`[asr] decoder took longer than ${opts.timeoutMs} ms; starting a new one`);
      child.kill('SIGKILL');
    }, task.kind === 'load' ? Math.max(opts.timeoutMs, 30_000) : opts.timeoutMs);
    const req = task.kind === 'load' ? { id, load: task.model } : { id, lm: task.model, pcm: task.pcm!.toString('base64') };
    child.stdin.write(JSON.stringify(req) + '\n');
  }

  for (let i = 0; i < Math.max(1, opts.size); i++) {
    const slot: Slot = { child: null, started: false, queue: [], running: null, timer: null, loaded: new Set(), retiring: false };
    slots.push(slot);
    start(slot);
  }

  const waitingLines = (s: Slot) => s.queue.filter((t) => t.kind === 'line').length + (s.running?.kind === 'line' ? 1 : 0);

  return {
    decode(pcm, model) {
      if (closed) return Promise.resolve({ ok: false, reason: 'closed' });
      if (!everReady && failedStarts >= MAX_FAILED_STARTS * opts.size) return Promise.resolve({ ok: false, reason: 'no decoder could start' });
      return new Promise((done) => {
        const score = (s: Slot) => waitingLines(s) * 2 + (model && !s.loaded.has(model) ? 1 : 0) + (s.started ? 0 : 4);
        const slot = slots.reduce((best, s) => (score(s) < score(best) ? s : best));
        slot.queue.push({ kind: 'line', model, pcm, done });
        pump(slot);
      });
    },
    preload(model) {
      for (const slot of slots) {
        if (slot.loaded.has(model) || slot.queue.some((t) => t.model === model)) continue;
        slot.queue.push({ kind: 'load', model, done: () => {} });
        pump(slot);
      }
    },
    ready() {
      if (slots.some((s) => s.started)) return Promise.resolve(true);
      if (!everReady && failedStarts >= MAX_FAILED_STARTS * opts.size) return Promise.resolve(false);
      return new Promise((r) => readyWaiters.push(r));
    },
    pids: () => slots.flatMap((s) => (s.child?.pid ? [s.child.pid] : [])),
    close() {
      closed = true;
      for (const s of slots) s.child?.kill();
      settleReady(false);
    },
  };
}
