// Trigram language models for the recogniser, written in the ARPA text format
// that pocketsphinx reads. Counts may be weighted, so that a small set of lines
// (what the learner is practising now) can hold a chosen share of a model that
// is mostly the whole content corpus. Smoothing is interpolated Witten-Bell:
// every history keeps the mass T/(c+T) for words it has not been seen with,
// which is also its back-off weight, so an answer the model has not seen is
// still heard as itself rather than forced into a line it has.

export const BOS = '<s>';
export const EOS = '</s>';

/** Weighted n-gram counts; keys are words joined by single spaces. */
export interface NgramCounts {
  readonly uni: Map<string, number>;
  readonly bi: Map<string, number>;
  readonly tri: Map<string, number>;
  /** Tokens counted (words and sentence ends), weighted. */
  tokens: number;
}

export function emptyCounts(): NgramCounts {
  return { uni: new Map(), bi: new Map(), tri: new Map(), tokens: 0 };
}

const bump = (m: Map<string, number>, k: string, w: number) => m.set(k, (m.get(k) ?? 0) + w);

/** Adds the sentences, each word counted `weight` times; words `known` rejects are left out. */
export function addSentences(into: NgramCounts, sentences: Iterable<readonly string[]>, weight = 1, known?: (w: string) => boolean): NgramCounts {
  for (const words of sentences) {
    const kept = known ? words.filter(known) : words;
    if (kept.length === 0) continue;
    const seq = [BOS, ...kept, EOS];
    for (let i = 1; i < seq.length; i++) {
      bump(into.uni, seq[i]!, weight);
      bump(into.bi, `${seq[i - 1]} ${seq[i]}`, weight);
      if (i >= 2) bump(into.tri, `${seq[i - 2]} ${seq[i - 1]} ${seq[i]}`, weight);
    }
    into.tokens += weight * (seq.length - 1);
  }
  return into;
}

/** The weighted tokens of some sentences, as `addSentences` would count them. */
export function tokenCount(sentences: Iterable<readonly string[]>, known?: (w: string) => boolean): number {
  let n = 0;
  for (const words of sentences) {
    const k = known ? words.filter(known).length : words.length;
    if (k > 0) n += k + 1;
  }
  return n;
}

export interface ArpaOptions {
  /** Trigrams of the base counted less than this are left to the back-off (keeps models small). */
  minTrigram?: number;
}

interface History {
  total: number;
  types: number;
}

function histories(grams: ReadonlyMap<string, number>): Map<string, History> {
  const out = new Map<string, History>();
  for (const [k, v] of grams) addToHistory(out, k, v, true);
  return out;
}

function addToHistory(out: Map<string, History>, gram: string, v: number, newType: boolean): void {
  const h = gram.slice(0, gram.lastIndexOf(' '));
  const rec = out.get(h);
  if (rec) {
    out.set(h, { total: rec.total + v, types: rec.types + (newType ? 1 : 0) });
  } else out.set(h, { total: v, types: 1 });
}

const log10 = (p: number) => (p > 0 ? Math.log10(p) : -99);
const fmt = (x: number) => x.toFixed(4);

/** What is worked out once for a base: its pruned trigrams and the histories of its n-grams. */
interface Prepared {
  tri: Map<string, number>;
  biHist: Map<string, History>;
  triHist: Map<string, History>;
}
const prepared = new WeakMap<NgramCounts, Map<number, Prepared>>();

function prepare(base: NgramCounts, minTri: number): Prepared {
  let byMin = prepared.get(base);
  if (!byMin) prepared.set(base, (byMin = new Map()));
  let p = byMin.get(minTri);
  if (!p) {
    const tri = minTri > 0 ? new Map([...base.tri].filter(([k, v]) => v >= minTri || k.startsWith(BOS))) : base.tri;
    p = { tri, biHist: histories(base.bi), triHist: histories(tri) };
    byMin.set(minTri, p);
  }
  return p;
}

/**
 * The lines of the ARPA model of `base` with `extra` added to it. The base's own
 * work (pruning, histories) is kept between calls, so that many small `extra`
 * sets can be laid over one large base.
 */
export function* arpaLines(base: NgramCounts, extra: NgramCounts = emptyCounts(), opts: ArpaOptions = {}): Generator<string> {
  const pre = prepare(base, opts.minTrigram ?? 0);
  const sum = (a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>, k: string) => (a.get(k) ?? 0) + (b.get(k) ?? 0);
  const union = (a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): string[] => {
    const keys = [...a.keys()];
    for (const k of b.keys()) if (!a.has(k)) keys.push(k);
    return keys;
  };
  const biHist = new Map(pre.biHist);
  for (const [k, v] of extra.bi) addToHistory(biHist, k, v, !base.bi.has(k));
  const triHist = new Map(pre.triHist);
  for (const [k, v] of extra.tri) addToHistory(triHist, k, v, !pre.tri.has(k));

  // Unigrams: Witten-Bell between the counts and a uniform floor over the vocabulary.
  const vocab = union(base.uni, extra.uni);
  const n = base.tokens + extra.tokens;
  const lambda0 = n / (n + vocab.length);
  const p1 = new Map<string, number>();
  for (const w of vocab) p1.set(w, lambda0 * (sum(base.uni, extra.uni, w) / n) + (1 - lambda0) / vocab.length);
  const lambdaOf = (h: History | undefined) => (h ? h.total / (h.total + h.types) : 0);

  const p2 = (k: string): number => {
    const sp = k.indexOf(' ');
    const base1 = p1.get(k.slice(sp + 1)) ?? 0;
    const hist = biHist.get(k.slice(0, sp));
    if (!hist) return base1;
    const l = lambdaOf(hist);
    return l * (sum(base.bi, extra.bi, k) / hist.total) + (1 - l) * base1;
  };

  const bis = union(base.bi, extra.bi);
  const tris = union(pre.tri, extra.tri);
  yield '\\data\\';
  yield `ngram 1=${vocab.length + 1}`;
  yield `ngram 2=${bis.length}`;
  yield `ngram 3=${tris.length}`;
  yield '';
  yield '\\1-grams:';
  yield `-99.0000 ${BOS} ${fmt(log10(1 - lambdaOf(biHist.get(BOS))))}`;
  for (const w of vocab) {
    const bo = biHist.has(w) ? ` ${fmt(log10(1 - lambdaOf(biHist.get(w))))}` : '';
    yield `${fmt(log10(p1.get(w)!))} ${w}${bo}`;
  }
  yield '';
  yield '\\2-grams:';
  for (const k of bis) {
    const bo = triHist.has(k) ? ` ${fmt(log10(1 - lambdaOf(triHist.get(k))))}` : '';
    yield `${fmt(log10(p2(k)))} ${k}${bo}`;
  }
  yield '';
  yield '\\3-grams:';
  for (const k of tris) {
    const hist = triHist.get(k.slice(0, k.lastIndexOf(' ')))!;
    const l = lambdaOf(hist);
    const c = sum(pre.tri, extra.tri, k);
    yield `${fmt(log10(l * (c / hist.total) + (1 - l) * p2(k.slice(k.indexOf(' ') + 1))))} ${k}`;
  }
  yield '';
  yield '\\end\\';
  yield '';
}

/** The model as one ARPA text. */
export function arpaOf(base: NgramCounts, extra?: NgramCounts, opts?: ArpaOptions): string {
  return [...arpaLines(base, extra, opts)].join('\n');
}
