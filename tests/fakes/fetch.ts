// A stand-in for the page's fetch that records every post and answers with
// the statuses queued in `statuses` (200 once they run out; 0 is a network failure).
import { vi } from 'vitest';

export interface Post {
  url: string;
  init: RequestInit;
  body: Record<string, unknown>;
}

export function stubPosts(): { posts: Post[]; statuses: number[] } {
  const rec = { posts: [] as Post[], statuses: [] as number[] };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      rec.posts.push({ url, init, body: JSON.parse(String(init.body)) });
      const status = rec.statuses.length ? rec.statuses.shift()! : 200;
      if (status === 0) throw new TypeError('network');
      return { status };
    }),
  );
  return rec;
}
