// The sign-in service of Apple, guest and Douyin sign-in: binds the ticket issuer, the token lookup
// and the Apple token check to the store for the sign-in actions (cloud/function/signin.ts), and
// brings the stand-in pages of Douyin's authorisation and, in test mode, the routes that play the
// platforms: an Apple identity token, a Douyin code of the mobile application.
import type { Config } from '../config';
import { HttpError, type IdentityResolver, type Route, type TestRoute } from '../contracts';
import type { Store } from '../store';
import { createAppleTokens } from './apple';
import { bindSignIn } from './bind';
import { createDouyinRoutes, issueDouyinCode } from './douyin';

export interface SignInOptions {
  store: Store;
  config: Pick<Config, 'signin'>;
  now: () => number;
  issueTicket(uid: string): string;
  resolveIdentity: IdentityResolver;
}

export interface SignInService {
  readonly routes: readonly Route[];
  readonly testRoutes: readonly TestRoute[];
}

const field = (body: unknown, key: string): unknown => (body && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined);
const textOf = (body: unknown, key: string): string => {
  const v = field(body, key);
  return typeof v === 'string' ? v : '';
};

export function createSignIn(opts: SignInOptions): SignInService {
  const { store, config, now } = opts;
  const apple = createAppleTokens(config.signin);
  bindSignIn(store, { issueTicket: opts.issueTicket, resolveIdentity: opts.resolveIdentity, apple });

  const testRoutes: TestRoute[] = [
    {
      // The platform's side of Sign in with Apple: a token for { sub, rawNonce, email?, aud?, lifetimeS? }.
      method: 'POST',
      path: '/__test/apple-token',
      handler: ({ body }) => {
        const sub = textOf(body, 'sub');
        const rawNonce = textOf(body, 'rawNonce');
        if (!sub || !rawNonce) throw new HttpError(400, { error: 'sub and rawNonce are required' });
        const lifetime = field(body, 'lifetimeS');
        const identityToken = apple.sign(
          {
            sub,
            rawNonce,
            email: textOf(body, 'email') || undefined,
            aud: textOf(body, 'aud') || undefined,
            lifetimeS: typeof lifetime === 'number' ? lifetime : undefined,
          },
          now(),
        );
        return { identityToken };
      },
    },
    {
      // The Douyin app's side of an authorisation: a code for { user, client: "app" | "web" }.
      method: 'POST',
      path: '/__test/douyin-code',
      handler: ({ body }) => {
        const key = textOf(body, 'client') === 'web' ? config.signin.douyinWebClientKey : config.signin.douyinAppClientKey;
        if (!key) throw new HttpError(400, { error: 'that Douyin application is not configured' });
        return { code: issueDouyinCode(store, key, textOf(body, 'user') || 'dy-learner', now()) };
      },
    },
  ];

  return { routes: createDouyinRoutes({ store, config, now }), testRoutes };
}
