/*
 * Checks speech recognition from the arithmetic of the language models up to real decoding. The
 * early suites are pure: they read generated ARPA text back into probabilities, compare written
 * forms, and feed a built scene prompt through the context parser. The last suite synthesises
 * speech and decodes it, first through the whole listening service and then through a bare decoder
 * pool, and is skipped where the engine, its Python binding or the voice is missing. Model files
 * go into one temporary folder, removed at the end.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildSystemPrompt } from '../../app/dialogue/prompt';
import type { Scene, Story } from '../../app/content/types';
import { canSpeak, speechSamples } from '../../tests/fixtures/audio';
import type { ChatMessage } from '../model/types';
import { addSentences, arpaOf, emptyCounts } from './lm';
import { createListening, findPython } from './listening';
import { contextOfRequest, createListeningContexts, CONTEXT_TTL_MS } from './priming';
import { POCKETSPHINX_MODEL_DIR } from './recogniser';
import { createDecoderPool } from './resident';
import { asWritten } from './written';

const dir = mkdtempSync(join(tmpdir(), 'zv-listening-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** p(w | h) of an ARPA model, by its back-off rule. */
function arpaProb(text: string): (h: string[], w: string) => number {
  const grams = new Map<string, [number, number]>();
  let order = 0;
  for (const line of text.split('\n')) {
    const head = /^\\(\d)-grams:$/.exec(line);
    // Until the first section heading order stays 0, which keeps the count lines under \data\ from
    // being read as n-grams.
    if (head) order = Number(head[1]);
    else if (order && line.trim() !== '' && !line.startsWith('\\')) {
      // With order 2, "-0.3612 my name -0.4771" gives the key "my name", log probability -0.3612
      // and back-off -0.4771. An n-gram without a back-off column gets 0, a factor of 1.
      const f = line.split(' ');
      grams.set(f.slice(1, 1 + order).join(' '), [Number(f[0]), Number(f[1 + order] ?? 0)]);
    }
  }
  const p = (h: string[], w: string): number => {
    const exact = grams.get([...h, w].join(' '));
    if (exact) return 10 ** exact[0];
    // An unlisted word ends the recursion at probability 0, so a word absent from the unigrams
    // shows up as a sum below one.
    if (h.length === 0) return 0;
    // Each back-off drops the oldest history word and multiplies by the weight of the history just
    // left.
    const bo = grams.get(h.join(' '))?.[1] ?? 0;
    return 10 ** bo * p(h.slice(1), w);
  };
  return p;
}

describe('language models', () => {
  const corpus = [
    ['hello', 'my', 'name', 'is', 'mei'],
    ['my', 'name', 'is', 'pip'],
    ['nice', 'to', 'meet', 'you'],
    ['my', 'tree', 'is', 'broken'],
  ];
  const base = addSentences(emptyCounts(), corpus);
  // Weight 5 also counts the sentence end, so this one line adds 6 x 5 = 30 tokens to the base's
  // 21.
  const primed = addSentences(emptyCounts(), [['nice', 'to', 'meet', 'you', 'pip']], 5);
  // The start marker is left out because it is only ever a history; the end marker is predicted
  // like a word and needs its share of the mass.
  const vocab = ['hello', 'my', 'name', 'is', 'mei', 'pip', 'nice', 'to', 'meet', 'you', 'tree', 'broken', '</s>'];

  it.each([
    ['the base model', undefined],
    ['a model with lines laid over it', primed],
  ])('sums to one after every history: %s', (_, extra) => {
    const p = arpaProb(arpaOf(base, extra));
    for (const h of [[], ['<s>'], ['my'], ['<s>', 'my'], ['my', 'name'], ['is', 'pip'], ['tree'], ['meet', 'you']]) {
      const total = vocab.reduce((s, w) => s + p(h, w), 0);
      // Three digits leave room for the model's logarithms being rounded to four decimals.
      expect(total, `after "${h.join(' ')}"`).toBeCloseTo(1, 3);
    }
  });

  it('makes the laid-over lines likelier without closing the door on the rest', () => {
    const open = arpaProb(arpaOf(base));
    const withLines = arpaProb(arpaOf(base, primed));
    // In the base, "meet you pip" backs off twice: 0.5 x 0.5 x 2/34, about 0.015. With the
    // laid-over line it is a counted trigram and reaches about 0.79. "my tree" falls only to about
    // 0.21, since the extra line never follows "my".
    expect(withLines(['meet', 'you'], 'pip')).toBeGreaterThan(open(['meet', 'you'], 'pip') * 5);
    // An answer off the lines keeps a real chance.
    expect(withLines(['my'], 'tree')).toBeGreaterThan(0.05);
  });
});

describe('the written form of a recognised line', () => {
  // The names decide more than capitals: "dot" has to stay a word because it is listed as a name.
  // Blank input must give an empty string, not a lone full stop.
  it.each([
    ['hello my name is mei', ['Mei'], 'Hello my name is Mei.'],
    ["i'm mei's friend", ['Mei'], "I'm Mei's friend."],
    ['where do you live dot', ['Dot'], 'Where do you live Dot?'],
    ['can i come in', [], 'Can I come in?'],
    ['  ', [], ''],
  ])('%s', (text, names, written) => {
    expect(asWritten(text, names)).toBe(written);
  });
});

const story = {
  id: 'test-01',
  title: 'The New House',
  titleZh: '新家',
  level: 'A1',
  minutes: 5,
  ch: 1,
  scenes: [],
} as unknown as Story;
/**
 * The double cast turns off type checking, so a field newly required by Scene or Story is not
 * reported here.
 */
const scene = {
  name: 'Hello under the Old Pine',
  nameZh: '松树下',
  setting: 'A garden with an old pine.',
  narration: 'Mei meets a squirrel.',
  narrationZh: '',
  aiRole: 'Pip, a small red squirrel who lives in the old pine',
  aiRoleZh: '',
  userRole: 'Mei, a girl of eight who has just moved into the yellow house',
  userRoleZh: '',
  goal: '打招呼',
  hintZh: '',
  aiStyle: 'Fast and excited.',
  targets: [
    { en: 'Hello, my name is Mei.', zh: '', key: ['my name is'] },
    { en: 'Nice to meet you, Pip.', zh: '', key: ['meet you'] },
  ],
} as unknown as Scene;
/**
 * The prompt comes from the app's own builder, so a change in its wording that the scene parser
 * can't follow fails here.
 */
const sceneRequest: ChatMessage[] = [
  { role: 'system', content: buildSystemPrompt(story, scene) },
  { role: 'user', content: 'Hello!' },
  { role: 'assistant', content: 'Hi! I am so sorry about the pinecone!\n[TIP]Tell Pip it is OK.[/TIP]' },
];

describe('what a partner request primes', () => {
  it('takes a scene’s targets, the last hint and line, and the names of its roles', () => {
    const c = contextOfRequest(sceneRequest)!;
    // The match ignores order and repeats; the hint is in fact listed twice, to weigh more in the
    // primed model.
    expect(c.lines).toEqual(expect.arrayContaining(['Tell Pip it is OK.', 'Hello, my name is Mei.', 'Nice to meet you, Pip.', 'Hi! I am so sorry about the pinecone!']));
    expect(c.lines.join(' ')).not.toContain('[TIP]');
    expect(c.names).toEqual(expect.arrayContaining(['Pip', 'Mei']));
  });

  it('keeps one context an account, each for a while', () => {
    let t = 0;
    const contexts = createListeningContexts(() => t);
    const a = { lines: ['a'], names: [] };
    contexts.set('u1', a);
    contexts.set('u2', { lines: ['b'], names: [] });
    expect(contexts.get('u1')).toBe(a);
    contexts.set('u2', null);
    expect(contexts.get('u2')).toBeNull();
    // Expiry is strict: a context exactly CONTEXT_TTL_MS old is still returned, and one
    // millisecond more drops it.
    t = CONTEXT_TTL_MS + 1;
    expect(contexts.get('u1')).toBeNull();
  });
});

/**
 * The model folder is checked first because findPython starts a process for each candidate it
 * probes.
 */
const python = existsSync(join(POCKETSPHINX_MODEL_DIR, 'en-us')) ? findPython() : null;
const installed = !!python && canSpeak('flite');
/**
 * Without a hostedAsr entry createListening takes the local path, and maxRunning sets the pool to
 * one decoder.
 */
const speechSettings = { asrMaxBodyBytes: 6 << 20, timeoutMs: 20_000, maxRunning: 1, maxQueued: 8, asrGrammar: null };

describe.skipIf(!installed)('the resident recogniser (installed)', { timeout: 120_000 }, () => {
  const line = (text: string) => speechSamples(text, 16000, 'flite-slt', 0.2, 0.2);

  it('hears a scene’s target as the learner wrote it, and an answer off the script as itself', async () => {
    const listening = createListening({ config: { speech: speechSettings, dataDir: join(dir, 'a') }, log: () => {} });
    try {
      // The context is stored before this returns, while engine start and model building go on
      // unawaited; recognise then waits for the same engine promise and shares any build still
      // running.
      listening.heard('u1', sceneRequest);
      const context = listening.contextOf('u1');
      // Said as a learner says it ("Mei" as "May"); written as the scene writes it.
      expect(await listening.recogniser.recognise(line('Hello, my name is May.'), context)).toEqual({ ok: true, text: 'Hello my name is Mei.' });
      // The scene's context is passed here too, so this shows that a primed model does not force
      // an unrelated answer into its lines.
      const off = await listening.recogniser.recognise(line('My brother plays the piano.'), context);
      expect(off).toEqual({ ok: true, text: 'My brother plays the piano.' });
      // Another account practises nothing: its line is decoded with the content model.
      expect(listening.contextOf('u2')).toBeNull();
    } finally {
      listening.close();
    }
  });

  it('decodes with the start model when a model cannot be loaded, and replaces a decoder that dies', async () => {
    const logs: string[] = [];
    const bad = join(dir, 'bad.lm');
    // The unigram count is not a number, so the decoder cannot load this file.
    writeFileSync(bad, '\\data\\\nngram 1=zero\n');
    const good = join(dir, 'good.lm');
    // This small model holds just the two sentences spoken below, which keeps the expected texts
    // exact.
    writeFileSync(good, arpaOf(addSentences(emptyCounts(), [['i', 'want', 'a', 'cup', 'of', 'tea'], ['good', 'morning', 'teacher']])));
    const pool = createDecoderPool({
      python: python!,
      hmm: join(POCKETSPHINX_MODEL_DIR, 'en-us'),
      dict: join(POCKETSPHINX_MODEL_DIR, 'cmudict-en-us.dict'),
      extra: null,
      startModel: good,
      size: 1,
      timeoutMs: 20_000,
      log: (l) => logs.push(l),
    });
    try {
      expect(await pool.ready()).toBe(true);
      // Pool results are lower case and unpunctuated, because asWritten is applied by the
      // listening service and not by the pool.
      expect(await pool.decode(line('I want a cup of tea.'), bad)).toEqual({ ok: true, text: 'i want a cup of tea' });
      expect(logs.join('\n')).toMatch(/model .*bad\.lm not loaded/);
      // A line the decoder never answers (it is killed meanwhile) fails; the next one is decoded by a new decoder.
      const lost = pool.decode(line('Good morning, teacher.'), null);
      // The pause gives the line time to reach the decoder before the kill; with a size of 1, the
      // first pid is the one working on it.
      await new Promise((r) => setTimeout(r, 50));
      process.kill(pool.pids()[0]!, 'SIGKILL');
      expect(await lost).toMatchObject({ ok: false });
      expect(await pool.decode(line('Good morning, teacher.'), null)).toEqual({ ok: true, text: 'good morning teacher' });
    } finally {
      pool.close();
    }
  });
});
