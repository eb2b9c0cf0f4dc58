// The cloud library's core script: defines the page global `cloudbase` with
// `init({ env })`, which answers one app handle per environment. The handle
// talks to the page's own origin. The auth and functions scripts add their
// members to every handle through `_extend`; the session they share is kept in
// the page's storage under a key of this library with the environment id, so
// it survives a reload.
import { isRecord } from '../../app/lib/guards';
import type { AppExtension, AppInternals, CloudbaseApp, CloudbaseError, CloudbaseLoader, StoredSession } from './types';

export const SESSION_KEY_PREFIX = 'cloudbase.session.';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function messageOf(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : String(err);
}

const networkError = (message: string): CloudbaseError => ({ code: 'NETWORK_ERROR', message });

/** Sends one JSON request to the page's own origin and answers the parsed body. */
async function request(method: 'GET' | 'POST', path: string, body?: unknown, bearer?: string): Promise<unknown> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (bearer) headers.Authorization = 'Bearer ' + bearer;
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
      cache: 'no-store',
    });
  } catch (err) {
    throw networkError(messageOf(err));
  }
  let data: unknown;
  let parsed = true;
  try {
    data = await res.json();
  } catch {
    parsed = false;
  }
  if (!res.ok) {
    // The auth endpoints answer { error, error_description }, the function endpoint { code, message }.
    if (isRecord(data)) {
      const code = text(data.error) || text(data.code);
      if (code) throw { code, message: text(data.error_description) || text(data.message) } satisfies CloudbaseError;
    }
    throw networkError('HTTP ' + res.status);
  }
  if (!parsed) throw networkError('the answer of ' + path + ' is not JSON');
  return data;
}

// ---- session storage ----

const memory = new Map<string, string>();

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function readRaw(key: string): string | null {
  try {
    const st = storage();
    if (st) return st.getItem(key);
  } catch {
    /* storage switched off: the page keeps the session in memory */
  }
  return memory.get(key) ?? null;
}

function writeRaw(key: string, value: string | null): void {
  memory.delete(key);
  try {
    const st = storage();
    if (st) {
      if (value === null) st.removeItem(key);
      else st.setItem(key, value);
      return;
    }
  } catch {
    /* fall through to memory */
  }
  if (value !== null) memory.set(key, value);
}

function parseSession(raw: string | null): StoredSession | null {
  if (!raw) return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (!isRecord(v)) return null;
    const uid = text(v.uid);
    const access = text(v.access_token);
    const refresh = text(v.refresh_token);
    const renewAt = typeof v.renew_at === 'number' && Number.isFinite(v.renew_at) ? v.renew_at : 0;
    if (!uid || !refresh) return null;
    return { uid, access_token: access, refresh_token: refresh, renew_at: renewAt };
  } catch {
    return null;
  }
}

function internalsFor(env: string): AppInternals {
  const key = SESSION_KEY_PREFIX + env;
  return {
    env,
    request,
    readSession: () => parseSession(readRaw(key)),
    writeSession: (s) => writeRaw(key, s ? JSON.stringify(s) : null),
  };
}

// ---- the global ----

function createLoader(): CloudbaseLoader {
  const apps = new Map<string, { app: Partial<CloudbaseApp>; internals: AppInternals }>();
  const extensions: AppExtension[] = [];
  const loader = {
    init(config: { env: string }): CloudbaseApp {
      const env = isRecord(config) ? text(config.env) : '';
      if (!env) throw new Error('cloudbase.init: env is required');
      let entry = apps.get(env);
      if (!entry) {
        entry = { app: {}, internals: internalsFor(env) };
        for (const ext of extensions) ext(entry.app, entry.internals);
        apps.set(env, entry);
      }
      // The members of the scripts not loaded are missing; calling one throws.
      return entry.app as CloudbaseApp;
    },
  } as CloudbaseLoader;
  Object.defineProperty(loader, '_extend', {
    value(ext: AppExtension) {
      extensions.push(ext);
      for (const { app, internals } of apps.values()) ext(app, internals);
    },
  });
  return loader;
}

if (!window.cloudbase) window.cloudbase = createLoader();
