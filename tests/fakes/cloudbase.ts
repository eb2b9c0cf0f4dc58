// A fake of the page global `cloudbase` for the app's unit tests: every
// operation is a mock with a plain default (no stored session, calls answer
// { ok: true }); tests change the ones they need.
import { vi } from 'vitest';
import type { CloudbaseAuth, CloudbaseApp, CloudbaseGlobal } from '../../cloud/sdk/types';

export function fakeCloudbase() {
  const auth = {
    getCredentials: vi.fn<CloudbaseAuth['getCredentials']>(async () => null),
    getCurrentUser: vi.fn<CloudbaseAuth['getCurrentUser']>(async () => null),
    getAccessToken: vi.fn<CloudbaseAuth['getAccessToken']>(async () => {
      throw { code: 'unauthenticated', message: 'credentials not found' };
    }),
    getVerification: vi.fn<CloudbaseAuth['getVerification']>(async () => ({ verification_id: 'ver-1', is_user: false })),
    signInWithCode: vi.fn<CloudbaseAuth['signInWithCode']>(async () => ({ user: { uid: 'u1' } })),
    signInWithCustomTicket: vi.fn<CloudbaseAuth['signInWithCustomTicket']>(async () => ({ user: { uid: 'u1' } })),
    signOut: vi.fn<CloudbaseAuth['signOut']>(async () => {}),
  };
  const app = {
    auth: () => auth,
    callFunction: vi.fn<CloudbaseApp['callFunction']>(async () => ({ requestId: 'q1', result: { ok: true } })),
  };
  const global: CloudbaseGlobal = { init: vi.fn(() => app) };
  window.cloudbase = global;

  /** Signs the fake in: a stored session, a token and a current user. */
  function signIn(uid = 'u1', user: { phone_number?: string; email?: string; name?: string } = {}) {
    auth.getCredentials.mockResolvedValue({ uid, access_token: 'tok-' + uid });
    auth.getAccessToken.mockResolvedValue({ accessToken: 'tok-' + uid });
    auth.getCurrentUser.mockResolvedValue({ uid, phone_number: user.phone_number ?? '', email: user.email ?? '', name: user.name ?? '' });
  }

  /** The data of every function call, in order. */
  const sent = () => app.callFunction.mock.calls.map(([p]) => p.data);

  /** Answers the function calls by action (anything else: { ok: true }). */
  function answer(byAction: Record<string, unknown>) {
    app.callFunction.mockImplementation(async ({ data }) => ({ requestId: 'q', result: byAction[String(data.action)] ?? { ok: true } }));
  }

  return { auth, app, global, signIn, sent, answer };
}

export type FakeCloudbase = ReturnType<typeof fakeCloudbase>;
