// Client-made ids that the server counts once (speech-usage records, practice
// reports): random enough that two devices never meet, made without a server.

/** `n` random characters of 0-9a-z; the platform's random source, else Math.random. */
export function random36(n: number): string {
  const bytes = new Uint8Array(n);
  try {
    crypto.getRandomValues(bytes);
  } catch {
    for (let i = 0; i < n; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  let s = '';
  for (const b of bytes) s += (b % 36).toString(36);
  return s;
}

/** A prefix, the time in base 36 and six random characters. */
export function timedId(prefix: string, now: number = Date.now()): string {
  return prefix + now.toString(36) + random36(6);
}
