// The account's fields of the state record: the account record with the
// sign-in state, the quota flag and where to land after signing in.
import { S } from '../core/state';

export interface AccountRecord {
  state: 'unknown' | 'unavailable' | 'restoring' | 'anonymous' | 'code-sent' | 'signed-in';
  busy: boolean;
  acctLoaded: boolean;
  sentAt: number;
  freeRemaining: number;
  freeTotal: number;
  acctAt: number;
  packs: unknown[];
  uid: string;
  phone: string;
  name: string;
  err: string;
  sentPhone: string;
  phoneDraft: string;
  codeDraft: string;
  emailDraft: string;
  sentEmail: string;
  chan: string;
  phoneMask: string;
  email: string;
  provider: string;
  acctErr: string;
  /** A snapshot request is in flight. */
  pending: boolean;
  balanceSec: number;
}

declare module '../core/state' {
  interface State {
    account: AccountRecord;
    /** Signed in with no practice time left. */
    quotaOut: boolean;
    /** Where to land after signing in: "shop", "series" or empty. */
    pendingIntent: string;
    /** The resend countdown's interval on the login screen; null when idle. */
    codeTimer: ReturnType<typeof setInterval> | null;
  }
}

export function newAccount(): AccountRecord {
  return {
    state: 'unknown', busy: false, acctLoaded: false, sentAt: 0, freeRemaining: 0, freeTotal: 0, acctAt: 0, packs: [],
    uid: '', phone: '', name: '', err: '', sentPhone: '', phoneDraft: '', codeDraft: '', emailDraft: '', sentEmail: '',
    chan: '', phoneMask: '', email: '', provider: '', acctErr: '', pending: false, balanceSec: 0,
  };
}

S.account = newAccount();
S.quotaOut = false;
S.pendingIntent = '';
S.codeTimer = null;

export const signedIn = (): boolean => S.account.state === 'signed-in';
