// The local stand-in of mail and SMS: every message becomes one JSON file in DATA_DIR/outbox/.
// A real deployment passes its own sender as `deliver` (see createAuth); nothing else changes.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../app/lib/guards';

export interface OutgoingMessage {
  /** Normalised address or 11-digit number. */
  readonly to: string;
  readonly channel: 'email' | 'sms';
  readonly subject: string;
  readonly text: string;
  /** ISO 8601 time of sending. */
  readonly at: string;
}

export type Deliver = (msg: OutgoingMessage) => Promise<void>;

export interface Outbox {
  readonly deliver: Deliver;
  /** Every message still in the outbox, oldest first. */
  list(): Promise<OutgoingMessage[]>;
  clear(): Promise<void>;
}

/** Messages as files (mode 0600) in `dir` (mode 0700, created on first use). */
export function fileOutbox(dir: string): Outbox {
  let seq = 0;
  let ready = false;
  const ensureDir = () => {
    if (ready) return;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    ready = true;
  };
  const names = async (): Promise<string[]> => {
    try {
      return (await readdir(dir)).filter((n) => n.endsWith('.json')).sort();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
  };
  return {
    async deliver(msg) {
      ensureDir();
      // Names sort in sending order within one process and across restarts.
      const name = `${String(Date.now()).padStart(15, '0')}-${String(seq++).padStart(6, '0')}-${randomBytes(4).toString('hex')}.json`;
      await writeFile(join(dir, name), JSON.stringify(msg), { mode: 0o600, flag: 'wx' });
    },
    async list() {
      const out: OutgoingMessage[] = [];
      for (const name of await names()) {
        try {
          const msg = JSON.parse(await readFile(join(dir, name), 'utf8')) as unknown;
          if (isMessage(msg)) out.push(msg);
        } catch {
          // a file removed meanwhile or not ours: skip it
        }
      }
      return out;
    },
    async clear() {
      for (const name of await names()) await rm(join(dir, name), { force: true });
    },
  };
}

/** Keeps messages in memory; used with an in-memory store so parallel test clouds never share a folder. */
export function memoryOutbox(): Outbox {
  let messages: OutgoingMessage[] = [];
  return {
    deliver: async (msg) => void messages.push(msg),
    list: async () => [...messages],
    clear: async () => void (messages = []),
  };
}

function isMessage(v: unknown): v is OutgoingMessage {
  return isRecord(v) && typeof v.to === 'string' && typeof v.text === 'string' && typeof v.at === 'string';
}
