// A recognised line as a learner would write it: "hello my name is mei" comes
// back as "Hello my name is Mei." — the first letter and "I" in capitals, the
// talk's names as they are written, and an end mark: a question mark when the
// line opens as a question, else a full stop.

const QUESTION_OPENERS = new Set([
  'what', 'where', 'when', 'who', 'whom', 'whose', 'why', 'how', 'which',
  'can', 'could', 'do', 'does', 'did', 'is', 'are', 'was', 'were', 'will', 'would', 'shall', 'should', 'may', 'might', 'have', 'has', 'am',
  "what's", "where's", "who's", "how's", "isn't", "aren't", "don't", "doesn't", "didn't", "can't", "won't",
]);

/** `names`: proper names as written ("Mei", "Granny"); matched whatever their case, possessives too. */
export function asWritten(text: string, names: readonly string[] = []): string {
  const words = text.trim().split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return '';
  const proper = new Map(names.map((n) => [n.toLowerCase(), n]));
  const out = words.map((w) => {
    const lower = w.toLowerCase();
    if (lower === 'i' || lower.startsWith("i'")) return 'I' + lower.slice(1);
    const [stem, tail] = lower.endsWith("'s") ? [lower.slice(0, -2), "'s"] : [lower, ''];
    const name = proper.get(stem);
    return name ? name + tail : lower;
  });
  out[0] = out[0]!.charAt(0).toUpperCase() + out[0]!.slice(1);
  return out.join(' ') + (QUESTION_OPENERS.has(words[0]!.toLowerCase()) ? '?' : '.');
}
