// Pieces shared by the unit tests that load the real app modules in happy-dom.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** The page frame of www/index.html (its body, without the scripts). */
export const FRAME = readFileSync(resolve(process.cwd(), 'www/index.html'), 'utf8')
  .match(/<body>([\s\S]*)<\/body>/)![1]
  .replace(/<script[\s\S]*?<\/script>/g, '');

export type CallLog = [string, unknown[]][];

/**
 * A stand-in for the Android host's bridge object: every member exists, calls
 * are logged, preferences live in `prefs`; `answers` gives other members' results.
 */
export function fakeAndroidBridge(calls: CallLog, prefs: Record<string, string>, answers: Record<string, unknown> = {}): never {
  return new Proxy(
    {},
    {
      get: (_t, name: string) =>
        (...args: unknown[]) => {
          calls.push([name, args]);
          if (name === 'getPref') return prefs[String(args[0])] ?? '';
          if (name === 'setPref') {
            prefs[String(args[0])] = String(args[1]);
            return undefined;
          }
          if (name in answers) return answers[name];
          if (name === 'ttsVoices') return '[]';
          return undefined;
        },
    },
  ) as never;
}

/** A scripted answer to one cloud function action. */
export type Reply = (data: Record<string, unknown>) => unknown;

/**
 * The cloud library's client as the app sees it after `init`: a session token, and function
 * calls that are logged in `sent` and answered from `replies` by action ({ ok: true } when none).
 */
export function fakeCloudClient(replies: Record<string, Reply>, sent: Record<string, unknown>[]) {
  return {
    auth: () => ({
      getAccessToken: async () => ({ accessToken: 'tok' }),
      signOut: async () => {},
      getCredentials: async () => null,
      getCurrentUser: async () => null,
    }),
    callFunction: async ({ data }: { data: Record<string, unknown> }) => {
      sent.push(data);
      const r = replies[String(data.action)];
      return { requestId: 'q', result: r ? await r(data) : { ok: true } };
    },
  };
}
