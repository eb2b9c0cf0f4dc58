// The recogniser's language models. The content model is the whole content
// corpus with common child answers (a tenth of its tokens); a primed model lays
// the lines the learner is practising now over it, as about three tenths of its
// tokens, so that an expected line is recognised while an answer off the script
// is still heard as itself. Only words the pronunciation dictionaries hold go
// into a model. Models are written once to a cache folder and found again by the
// hash of what went into them.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setImmediate as yieldToEvents } from 'node:timers/promises';
import { addSentences, arpaLines, emptyCounts, tokenCount, type NgramCounts } from './lm';
import { speechSentences } from './tokens';

export const SPEECH_DATA_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../content/speech');

export interface ModelSources {
  /** The engine's own dictionary (CMU format). */
  dict: string;
  /** Pronunciations of the content's words the engine's dictionary lacks. */
  extra: string | null;
  /** One sentence a line, words as `speechWords` cuts them. */
  corpus: string;
  /** Common answers, one a line, `#` comments. */
  answers: string | null;
}

export function defaultSources(engineDict: string): ModelSources {
  const at = (name: string) => {
    const p = join(SPEECH_DATA_DIR, name);
    return existsSync(p) ? p : null;
  };
  return { dict: engineDict, extra: at('extra.dict'), corpus: join(SPEECH_DATA_DIR, 'corpus.txt'), answers: at('answers.txt') };
}

/** Share of a primed model's tokens that are the practised lines. */
export const PRIMED_SHARE = 0.3;
/** Share of the content model's tokens that are common answers. */
export const ANSWERS_SHARE = 0.1;
/** Trigrams of the content seen fewer times than this are left to the back-off. */
const MIN_CONTENT_TRIGRAM = 2;
/** Models kept in the cache folder; the least recently used go first. */
export const MAX_CACHED_MODELS = 64;

/** The words of a CMU-format dictionary ("word(2)" is a second reading of "word"). */
export function dictionaryWords(text: string): Set<string> {
  const out = new Set<string>();
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (t === '' || t.startsWith('#') || t.startsWith(';;;')) continue;
    out.add(t.split(/\s+/, 1)[0]!.replace(/\(\d+\)$/, ''));
  }
  return out;
}

const answerLines = (text: string) => text.split('\n').filter((l) => l.trim() !== '' && !l.trim().startsWith('#'));

export interface ModelBank {
  /** Whether a word can be recognised. */
  knows(word: string): boolean;
  /** The content model's file. */
  contentModel(): Promise<string>;
  /** The file of the model primed with these lines; the content model when none of their words is known. */
  primedModel(lines: readonly string[]): Promise<string>;
  /** The key a set of lines is cached under ('' for none). */
  keyOf(lines: readonly string[]): string;
}

export interface ModelBankOptions {
  sources: ModelSources;
  cacheDir: string;
  maxCached?: number;
}

export function createModelBank(opts: ModelBankOptions): ModelBank {
  const { sources, cacheDir } = opts;
  const maxCached = opts.maxCached ?? MAX_CACHED_MODELS;
  const words = dictionaryWords(readFileSync(sources.dict, 'utf8'));
  if (sources.extra) for (const w of dictionaryWords(readFileSync(sources.extra, 'utf8'))) words.add(w);
  const knows = (w: string) => words.has(w);
  const corpusText = readFileSync(sources.corpus, 'utf8');
  const answersText = sources.answers ? readFileSync(sources.answers, 'utf8') : '';
  const version = createHash('sha256').update(corpusText).update('\0').update(answersText).update(String(words.size)).digest('hex').slice(0, 16);
  mkdirSync(cacheDir, { recursive: true, mode: 0o700 });

  let base: NgramCounts | null = null;
  function baseCounts(): NgramCounts {
    if (base) return base;
    const corpus = corpusText.split('\n').filter((l) => l !== '').map((l) => l.split(' '));
    const answers = answerLines(answersText).flatMap((l) => speechSentences(l));
    const counts = addSentences(emptyCounts(), corpus, 1, knows);
    const answerTokens = tokenCount(answers, knows);
    if (answerTokens > 0) addSentences(counts, answers, (ANSWERS_SHARE / (1 - ANSWERS_SHARE)) * (counts.tokens / answerTokens), knows);
    base = counts;
    return counts;
  }

  const building = new Map<string, Promise<string>>();

  async function write(file: string, extra: NgramCounts | undefined): Promise<string> {
    if (existsSync(file)) {
      const now = new Date();
      utimesSync(file, now, now);
      return file;
    }
    const part = `${file}.${process.pid}.part`;
    const out = await open(part, 'w', 0o600);
    try {
      let chunk: string[] = [];
      for (const line of arpaLines(baseCounts(), extra, { minTrigram: MIN_CONTENT_TRIGRAM })) {
        chunk.push(line);
        if (chunk.length >= 4000) {
          await out.write(chunk.join('\n') + '\n');
          chunk = [];
          // Long models are written a slice at a time, so requests keep being answered meanwhile.
          await yieldToEvents();
        }
      }
      await out.write(chunk.join('\n'));
    } finally {
      await out.close();
    }
    await rename(part, file);
    prune();
    return file;
  }

  function prune(): void {
    const files = readdirSync(cacheDir)
      .filter((f) => f.startsWith('primed-') && f.endsWith('.lm'))
      .map((f) => ({ f, t: statSync(join(cacheDir, f)).mtimeMs }))
      .sort((a, b) => b.t - a.t);
    for (const { f } of files.slice(maxCached)) rmSync(join(cacheDir, f), { force: true });
  }

  function once(key: string, make: () => Promise<string>): Promise<string> {
    let p = building.get(key);
    if (!p) {
      p = make().finally(() => building.delete(key));
      building.set(key, p);
    }
    return p;
  }

  const primedSentences = (lines: readonly string[]) => lines.flatMap((l) => speechSentences(l)).map((s) => s.filter(knows)).filter((s) => s.length > 0);

  function keyOf(lines: readonly string[]): string {
    const sentences = primedSentences(lines);
    if (sentences.length === 0) return '';
    return createHash('sha256').update(version).update(sentences.map((s) => s.join(' ')).join('\n')).digest('hex').slice(0, 24);
  }

  const contentModel = () => once('content', () => write(join(cacheDir, `content-${version}.lm`), undefined));

  return {
    knows,
    keyOf,
    contentModel,
    primedModel(lines) {
      const key = keyOf(lines);
      if (key === '') return contentModel();
      return once(key, async () => {
        const sentences = primedSentences(lines);
        const b = baseCounts();
        const weight = (PRIMED_SHARE / (1 - PRIMED_SHARE)) * (b.tokens / tokenCount(sentences));
        return write(join(cacheDir, `primed-${key}.lm`), addSentences(emptyCounts(), sentences, weight));
      });
    },
  };
}
