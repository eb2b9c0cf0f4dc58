// The speech bench: how well the local cloud's recogniser hears learners.
// Every line of the test set (tools/fixtures/speech-lines.ts) is spoken by
// seven synthetic voices of three engines (espeak-ng, flite, festival) and
// recognised twice, once with the content model ("open") and once primed with
// the scene it belongs to, as a partner request of that scene primes it.
// Prints the word error rate of the practice lines and of the off-script
// lines, how many off-script lines were credited as a target, and the time
// of one line, each beside its budget (no pass or fail).
// Run: npx tsx tools/speech-bench.ts   (called by npm run bench)
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildSystemPrompt } from '../app/dialogue/prompt';
import type { Scene, Story } from '../app/content/types';
import type { ChatMessage } from '../cloud/model/types';
import { targetText as searchText } from '../app/lib/targets';
import { findExecutable, runProgram } from '../cloud/speech/exec';
import { createListening } from '../cloud/speech/listening';
import { loadLexicon, SAY_FILE } from '../cloud/speech/synthesiser';
import { contextOfRequest } from '../cloud/speech/priming';
import { speechWords } from '../cloud/speech/tokens';
import { BENCH_SCENES } from './fixtures/speech-lines';
import { parseStoriesFile } from './validate';

/**
 * Resolved from the folder of the tool itself, so the bench finds the stories whatever the working
 * directory is.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * One number sets both the recogniser's maxRunning and the workers that feed it. Raise one without
 * the other and lines wait in the queue, which would then count in their times.
 */
const DECODERS = 4;
/**
 * werPrimed is a fraction (0.1 prints as 10 %), offCredited a count of lines and lineMs
 * milliseconds.
 */
const BUDGET = { werPrimed: 0.1, offCredited: 0, lineMs: 250 };

interface Voice {
  name: string;
  engine: 'espeak-ng' | 'flite' | 'festival';
  /**
   * Writes the spoken text to the path `wav` and resolves to whether the program succeeded.
   */
  speak(text: string, wav: string): Promise<boolean>;
}

const run = async (file: string, args: string[], input?: string) => (await runProgram(file, args, { timeoutMs: 60_000, input })).ok;

/**
 * An engine that is not installed adds no voice, so the list can be empty; speechBench then skips
 * the run.
 */
function voices(): Voice[] {
  const out: Voice[] = [];
  const espeak = findExecutable('espeak-ng');
  if (espeak) {
    for (const v of ['en-us', 'en-us+f3']) {
      out.push({ name: `espeak-ng ${v}`, engine: 'espeak-ng', speak: (t, wav) => run(espeak, ['-v', v, '-w', wav, '--stdin'], t) });
    }
  }
  const flite = findExecutable('flite');
  if (flite) {
    for (const v of ['slt', 'rms', 'awb', 'kal16']) {
      out.push({ name: `flite ${v}`, engine: 'flite', speak: (t, wav) => run(flite, ['-voice', v, '-o', wav, '-t', t]) });
    }
  }
  // The program alone is not enough here: the voice is a separate folder, and the --eval
  // expression selects it by name. The text goes in on standard input.
  const t2w = findExecutable('text2wave');
  if (t2w && existsSync('/usr/share/festival/voices/us/cmu_us_slt_arctic_hts')) {
    out.push({ name: 'festival slt hts', engine: 'festival', speak: (t, wav) => run(t2w, ['-eval', '(voice_cmu_us_slt_arctic_hts)', '-o', wav], t) });
  }
  return out;
}

/**
 * Loaded once for the whole module. Its messages go to stderr, apart from the table on stdout.
 */
const lexicon = loadLexicon(SAY_FILE, (l) => console.error(l));

/**
 * The line spoken by a voice as 16 kHz mono samples, made once and kept in the cache folder.
 * The voice reads it with the app's respellings, so that it says the names as a learner does
 * ("Mei" as "May").
 */
async function samplesOf(voice: Voice, line: string, cache: string, sox: string): Promise<Buffer | null> {
  const text = lexicon.apply(line);
  // The respelt text is hashed, so a changed respelling gets a new key and is spoken again. The
  // zero byte keeps name and text apart: without it, "ab" + "c" and "a" + "bc" would share a key.
  const key = createHash('sha256').update(voice.name).update('\0').update(text).digest('hex').slice(0, 20);
  const raw = join(cache, `${key}.raw`);
  // A hit runs neither the voice nor sox. The key holds just the voice's name and the text, so
  // empty the cache folder after changing a voice's arguments or the sox format below.
  if (existsSync(raw)) return readFileSync(raw);
  const wav = join(cache, `${key}.wav`);
  if (!(await voice.speak(text, wav))) return null;
  const out = await runProgram(sox, [wav, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', '-'], { timeoutMs: 60_000 });
  // Removed before the result is looked at, so a failed conversion leaves no WAV behind. Nothing
  // is cached in that case either, and the next run tries the line again.
  rmSync(wav, { force: true });
  if (!out.ok) return null;
  writeFileSync(raw, out.stdout);
  return out.stdout;
}

/** Word-level edit distance. */
function wordErrors(ref: string[], hyp: string[]): number {
  // Row 0: turning no reference words into the first j heard words takes j insertions. Two rows
  // are enough, as each cell looks back one row at most.
  let prev = Array.from({ length: hyp.length + 1 }, (_, j) => j);
  for (let i = 1; i <= ref.length; i++) {
    const cur = [i];
    // The three choices are a missed word, an added word, and a match or substitution. "some tea
    // please" heard as "some tree" gives the rows 0 1 2, 1 0 1, 2 1 1 and 3 2 2: two errors, one
    // substitution and one missed word.
    for (let j = 1; j <= hyp.length; j++) cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (ref[i - 1] === hyp[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[hyp.length]!;
}

/**
 * `scene` is an index into the scenes that speechBench builds, which keep the order of
 * BENCH_SCENES.
 */
interface Line {
  text: string;
  kind: 'practice' | 'off';
  scene: number;
}

interface Tally {
  errors: number;
  words: number;
  credited: number;
  times: number[];
}
/**
 * A function, because each tally needs a `times` array of its own.
 */
const tally = (): Tally => ({ errors: 0, words: 0, credited: 0, times: [] });
/**
 * Errors and words are summed before dividing, so a long line weighs more than a short one: 3
 * errors in 40 words print as 7.5 %. Added words count as errors too, so the rate can pass 100 %.
 */
const pct = (t: Tally) => (t.words ? ((100 * t.errors) / t.words).toFixed(1) + ' %' : '-');
/**
 * Sorts a copy, leaving the caller's array in order. An even count takes the upper middle value
 * (30 of 10, 20, 30, 40), an empty list gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/** SPEECH_DATA=<folder> measures the speech data of another folder (a corpus being worked on). */
function devSources() {
  const dir = process.env.SPEECH_DATA;
  if (!dir) return undefined;
  const at = (f: string) => (existsSync(join(dir, f)) ? join(dir, f) : null);
  return { dict: '/usr/share/pocketsphinx/model/en-us/cmudict-en-us.dict', extra: at('extra.dict'), corpus: join(dir, 'corpus.txt'), answers: at('answers.txt') };
}

export async function speechBench(): Promise<void> {
  const sox = findExecutable('sox');
  // Part of a voice name: "flite" keeps the four flite voices, "slt" keeps one of flite and the
  // festival one.
  const only = process.env.BENCH_VOICES;
  const all = voices().filter((v) => !only || v.name.includes(only));
  if (!sox || all.length === 0) {
    console.log('speech bench: sox and the speech engines are not installed; skipped');
    return;
  }
  const stories = parseStoriesFile(readFileSync(join(ROOT, 'www/stories.js'), 'utf8')).list as Story[];
  const scenes = BENCH_SCENES.map((b) => {
    // The fixture's path names the story: content/x/book01/ch02.txt gives "x", "01" and "02", and
    // Number() drops the zeros. A story without a book number counts as book 1.
    const m = /content\/(\w+)\/book(\d+)\/ch(\d+)\.txt$/.exec(b.file)!;
    const story = stories.find((s) => s.series?.key === m[1] && (s.book ?? 1) === Number(m[2]) && s.ch === Number(m[3]));
    const scene: Scene | undefined = story?.scenes?.[b.scene];
    // A fixture that no longer matches the built stories stops the bench, so the rates are not
    // quietly taken over fewer scenes.
    if (!story || !scene) throw new Error(`no scene ${b.scene} in ${b.file}`);
    const messages: ChatMessage[] = [
      { role: 'system', content: buildSystemPrompt(story, scene) },
      { role: 'user', content: 'Hello!' },
      { role: 'assistant', content: `${b.partner}\n[TIP]${b.hint}[/TIP]` },
    ];
    // The context comes from a whole chat request, through the same function that reads a
    // request's priming, not from the scene's fields directly.
    return { bench: b, scene, context: contextOfRequest(messages) };
  });
  const lines: Line[] = scenes.flatMap((s, i) => [
    ...s.scene.targets.map((t) => ({ text: t.en, kind: 'practice' as const, scene: i })),
    { text: s.bench.hint, kind: 'practice' as const, scene: i },
    ...s.bench.answers.map((text) => ({ text, kind: 'practice' as const, scene: i })),
    ...s.bench.offScript.map((text) => ({ text, kind: 'off' as const, scene: i })),
  ]);

  // The cache has a fixed name and outlives the run; the data folder below is new each time and is
  // deleted at the end.
  const cache = join(tmpdir(), 'zv-speech-bench');
  mkdirSync(cache, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-speech-bench-data-'));
  const listening = createListening({
    config: { dataDir, speech: { asrMaxBodyBytes: 6 << 20, timeoutMs: 20_000, maxRunning: DECODERS, maxQueued: 100, asrGrammar: null } },
    log: (l) => console.error(l),
    sources: devSources(),
  });
  try {
    const rec = listening.recogniser;
    const practice = lines.filter((l) => l.kind === 'practice').length;
    console.log(`speech bench: ${practice} practice lines and ${lines.length - practice} off-script lines, ${all.length} voices (${[...new Set(all.map((v) => v.engine))].join(', ')})`);
    // Warm up: the decoders start and every scene's model is built before anything is timed.
    const warm = await samplesOf(all[0]!, 'Hello.', cache, sox);
    if (warm) {
      await rec.recognise(warm, null);
      for (const s of scenes) await rec.recognise(warm, s.context);
    }
    const results = new Map<string, { open: Tally; primed: Tally; openOff: Tally; primedOff: Tally }>();
    const overall = { open: tally(), primed: tally(), openOff: tally(), primedOff: tally() };
    for (const voice of all) {
      const r = { open: tally(), primed: tally(), openOff: tally(), primedOff: tally() };
      results.set(voice.name, r);
      // As many lines at once as there are decoders: the time of a line is its own, not a queue's.
      const queue = [...lines];
      // shift() runs without an await between reading and removing, so two workers cannot take the
      // same line. `one` is declared further down, but is set before the first worker starts.
      const worker = async () => {
        for (let line = queue.shift(); line; line = queue.shift()) await one(line);
      };
      const one = async (line: Line) => {
        const samples = await samplesOf(voice, line.text, cache, sox);
        // A line the voice could not speak enters no tally, rather than counting as errors of the
        // recogniser.
        if (!samples) return;
        const s = scenes[line.scene]!;
        for (const primed of [false, true]) {
          // The clock covers the recogniser alone; speaking and converting the line are already
          // done.
          const t0 = performance.now();
          const out = await rec.recognise(samples, primed ? s.context : null);
          const took = performance.now() - t0;
          // A failed recognition counts as hearing nothing, which makes every reference word an
          // error.
          const hyp = out.ok ? out.text : '';
          // The reference is the line as written, not as respelt for the voice, and both sides are
          // cut into words by the same function.
          const ref = speechWords(line.text);
          const key = `${primed ? 'primed' : 'open'}${line.kind === 'off' ? 'Off' : ''}` as keyof typeof r;
          for (const t of [r[key], overall[key]]) {
            t.errors += wordErrors(ref, speechWords(hyp));
            t.words += ref.length;
            t.times.push(took);
            if (line.kind === 'off') {
              const hay = searchText(hyp);
              // The empty key must be passed over, since every string includes it and the line
              // would always be credited. Several matching keys still credit the line once.
              if (s.scene.targets.some((tg) => (tg.key ?? []).some((k) => k !== '' && hay.includes(k)))) {
                t.credited++;
                if (primed && process.env.BENCH_VERBOSE) console.log(`  credited: "${line.text}" heard as "${hyp}"`);
              }
            }
          }
          if (process.env.BENCH_VERBOSE && primed) console.log(`  ${voice.name} | ${line.text} | ${hyp}`);
        }
      };
      // The next voice waits until the queue of this one is done.
      await Promise.all(Array.from({ length: DECODERS }, worker));
    }
    const w = Math.max(...all.map((v) => v.name.length), 12);
    console.log(`  ${'voice'.padEnd(w)}  practice open  primed   off-script open  primed`);
    for (const [name, r] of results) {
      console.log(`  ${name.padEnd(w)}  ${pct(r.open).padStart(13)} ${pct(r.primed).padStart(7)}   ${pct(r.openOff).padStart(15)} ${pct(r.primedOff).padStart(7)}`);
    }
    console.log(`  ${'all voices'.padEnd(w)}  ${pct(overall.open).padStart(13)} ${pct(overall.primed).padStart(7)} (budget primed ≤ ${BUDGET.werPrimed * 100} %)   ${pct(overall.openOff).padStart(5)} ${pct(overall.primedOff).padStart(7)}`);
    // The total is the number of primed recognitions, over all voices, not the number of
    // off-script lines in the fixtures.
    console.log(`  off-script lines credited as a target: open ${overall.openOff.credited}, primed ${overall.primedOff.credited} of ${overall.primedOff.times.length} (budget ${BUDGET.offCredited})`);
    const times = [...overall.open.times, ...overall.primed.times, ...overall.openOff.times, ...overall.primedOff.times];
    console.log(`  time of one line, ${DECODERS} decoders at once: median ${median(times).toFixed(0)} ms (budget ≤ ${BUDGET.lineMs} ms), p95 ${[...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)]!.toFixed(0)} ms`);
  } finally {
    // The recogniser is closed before its data folder is deleted, also when a scene or a voice has
    // thrown.
    listening.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs when started as a program; an import gets speechBench without starting it.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  speechBench().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
