// Shapes of the page global `cloudbase`: the browser-side client library of the
// cloud, loaded as three classic scripts (core, auth, functions) before the
// app. The app imports these types only; it never imports the scripts.

/** How every operation fails: the server's error word and its description. */
export interface CloudbaseError {
  code: string;
  message: string;
}

/** What `callFunction` answers when no session is stored; nothing was sent. */
export interface CloudbaseRefusal {
  code: 'unauthenticated';
  error: 'unauthenticated';
  error_description: 'credentials not found';
}

/** The stored sign-in, as `getCredentials` reports it. */
export interface StoredCredentials {
  uid: string;
  access_token: string;
}

export interface CloudbaseUser {
  uid: string;
  phone_number: string;
  email: string;
  name: string;
}

export interface AccessTokenAnswer {
  accessToken: string;
}

export type VerificationTarget = { phone_number: string } | { email: string };

export interface Verification {
  verification_id: string;
  is_user: boolean;
}

export interface LoginState {
  user: { uid: string };
}

export interface CloudbaseAuth {
  getCredentials(): Promise<StoredCredentials | null>;
  getCurrentUser(): Promise<CloudbaseUser | null>;
  getAccessToken(): Promise<AccessTokenAnswer>;
  getVerification(target: VerificationTarget): Promise<Verification>;
  signInWithCode(params: { verification_id: string; verification_code: string }): Promise<LoginState>;
  signInWithCustomTicket(getTicket: () => Promise<string> | string): Promise<LoginState>;
  signOut(): Promise<void>;
}

export interface CallFunctionParams {
  name: string;
  data: Record<string, unknown>;
}

export interface CallFunctionAnswer {
  requestId: string;
  result: unknown;
}

/** One handle per environment; `auth` and `callFunction` come with their scripts. */
export interface CloudbaseApp {
  auth(): CloudbaseAuth;
  callFunction(params: CallFunctionParams): Promise<CallFunctionAnswer>;
}

export interface CloudbaseGlobal {
  init(config: { env: string }): CloudbaseApp;
}

// ---- between the library's own scripts ----

/** The session as it is kept in the page's storage. */
export interface StoredSession {
  uid: string;
  access_token: string;
  refresh_token: string;
  /** Time (ms, this page's clock) from which the access token is renewed before use. */
  renew_at: number;
}

/** What the core script gives the other scripts for one environment. */
export interface AppInternals {
  readonly env: string;
  /** A JSON request to the page's own origin; fails with a CloudbaseError. */
  request(method: 'GET' | 'POST', path: string, body?: unknown, bearer?: string): Promise<unknown>;
  readSession(): StoredSession | null;
  /** Stores the session; null removes it. */
  writeSession(session: StoredSession | null): void;
}

export type AppExtension = (app: Partial<CloudbaseApp>, internals: AppInternals) => void;

/** The global as the auth and functions scripts see it: they add their members with `_extend`. */
export interface CloudbaseLoader extends CloudbaseGlobal {
  _extend(ext: AppExtension): void;
}

declare global {
  interface Window {
    cloudbase?: CloudbaseGlobal;
  }
}
