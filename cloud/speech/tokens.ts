// Text as the recogniser hears it: lower-case words of Latin letters with their
// inner apostrophes ("don't", "mei's"), numbers read out, everything else a gap.
// The language models, the pronunciation dictionary and the scoring of the
// speech bench all cut text with these functions, so that a word means the same
// to each of them.

const ONES = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen'];
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];

/** A whole number below a million as words ("42" → "forty two"); larger ones digit by digit. */
export function numberWords(digits: string): string[] {
  const n = Number(digits);
  if (!/^\d+$/.test(digits) || n >= 1_000_000 || (digits.length > 1 && digits.startsWith('0'))) {
    return [...digits].map((d) => ONES[Number(d)]!);
  }
  const below1000 = (x: number): string[] => {
    const out: string[] = [];
    if (x >= 100) out.push(ONES[Math.floor(x / 100)]!, 'hundred');
    const r = x % 100;
    if (r === 0) return out.length ? out : ['zero'];
    if (r < 20) out.push(ONES[r]!);
    else out.push(TENS[Math.floor(r / 10)]!, ...(r % 10 ? [ONES[r % 10]!] : []));
    return out;
  };
  if (n < 1000) return below1000(n);
  const thousands = Math.floor(n / 1000);
  const rest = n % 1000;
  return [...below1000(thousands), 'thousand', ...(rest ? below1000(rest) : [])];
}

const WORD = /[a-z]+(?:'[a-z]+)*|\d+/g;

/** The words of a piece of text, in order. */
export function speechWords(text: string): string[] {
  // Accents are dropped, so that "café" is the word "cafe" and not "caf".
  const plain = text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase().replace(/[’‘`]/g, "'");
  const out: string[] = [];
  for (const m of plain.matchAll(WORD)) {
    const w = m[0];
    if (/^\d/.test(w)) out.push(...numberWords(w));
    else out.push(w);
  }
  return out;
}

const SENTENCE_END = /(?<=[.!?])["”’)\]]*\s+|\n+/;

/** The sentences of a text, each as its words; empty ones left out. */
export function speechSentences(text: string): string[][] {
  return text
    .split(SENTENCE_END)
    .map(speechWords)
    .filter((s) => s.length > 0);
}
