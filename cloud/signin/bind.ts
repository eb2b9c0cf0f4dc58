// What the sign-in actions need of the cloud's sign-in service: its custom tickets, its token →
// uid lookup and the Apple token check. The service binds them to its store when it is made;
// the actions find them through the store of their context.
import type { IdentityResolver } from '../contracts';
import type { Store } from '../store';
import type { AppleTokens } from './apple';

export interface SignInBinding {
  /** A single-use, short-lived custom sign-in ticket for an existing account. */
  issueTicket(uid: string): string;
  readonly resolveIdentity: IdentityResolver;
  readonly apple: AppleTokens;
}

const bindings = new WeakMap<Store, SignInBinding>();

export function bindSignIn(store: Store, binding: SignInBinding): void {
  bindings.set(store, binding);
}

/** The binding of the store; throws when no sign-in service was made for it. */
export function signInBinding(store: Store): SignInBinding {
  const b = bindings.get(store);
  if (!b) throw new Error('no sign-in service is bound to this store');
  return b;
}
