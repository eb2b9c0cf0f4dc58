// The recogniser's data made from the shipped content (content/speech/):
// corpus.txt, every sentence a learner reads, hears or is asked to say, one a
// line, cut as the recogniser cuts text; and extra.dict, a pronunciation of
// every word of the corpus and of the hand-written answers.txt that the
// engine's dictionary lacks. New words are read by espeak-ng and its IPA turned
// into the engine's ARPAbet phones; possessives and plurals of a word are built
// from that word's reading. Run: npx tsx tools/speech.ts [--check]  (--check
// writes nothing and fails when a generated file is not up to date). Needs the
// engine's dictionary (pocketsphinx-en-us) and espeak-ng; the files are
// committed, so only authors who change the content rebuild them.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { speechSentences, speechWords } from '../cloud/speech/tokens';
import { ROOT, packedChapters, readSources, type Sources } from './pack';
import { readRemoteSources, type RemoteSources } from './remote';
import { type BankSrc, type ChapterSrc, list } from './source';
import { ENGINE_DICT, SPEECH_DIR, answerLines, checkSpeech, formatIssues, readDict } from './validate';
import { writeGenerated } from './write';

export class SpeechError extends Error {}

// ---------------------------------------------------------------- the corpus

/**
 * Every sentence of the content, as words joined by single spaces: the packaged
 * series (chapters the package carries), the packaged IELTS banks, then the
 * remote library in catalog order. English fields only. A chapter source that
 * two shelves share (a remote book built from a packaged book's sources) is
 * taken once; repeated sentences stay, they are counts.
 */
export function corpusLines(src: Sources, remote: RemoteSources): string[] {
  const out: string[] = [];
  const say = (...texts: (string | undefined)[]) => {
    for (const t of texts) if (t) for (const s of speechSentences(t)) out.push(s.join(' '));
  };
  const taken = new Set<string>();
  const chapter = (c: ChapterSrc) => {
    if (taken.has(c.file)) return;
    taken.add(c.file);
    say(c.en, ...c.text);
    for (const w of c.words) say(w.w, w.sentence);
    const st = c.story?.fields ?? {};
    say(st.title, st.blurb);
    for (const sc of c.scenes) {
      const f = sc.fields;
      say(f.name, f.setting, f.narration, f.aiRole, f.userRole);
      for (const t of sc.targets) say(t.en);
    }
  };
  const bank = (b: BankSrc) => {
    for (const w of b.warmups) say(...w.lines);
    for (const p of b.part1)
      for (const g of p.groups) {
        say(g.topic);
        for (const q of g.qs) say(q.q, q.h);
      }
    for (const t of b.topics) {
      const c = t.part2;
      say(t.en, c.card, c.hint, ...list(c.prompts ?? ''), ...list(c.ideas ?? ''), c.sample);
      for (const q of t.part3) say(q.q, q.h);
      for (const u of t.upgrade) say(u.b, u.g);
    }
  };
  for (const sb of src.series) {
    say(sb.series.en);
    for (const b of sb.books) {
      say(b.title_en);
      packedChapters(sb.series.key, b).forEach(chapter);
    }
  }
  if (src.ielts) {
    say(src.ielts.en);
    src.ielts.banks.forEach(bank);
  }
  for (const s of remote.series) {
    // The catalog names only the series the app does not carry itself.
    if (!s.packaged) say(s.en);
    for (const b of s.books) {
      b.chapters.forEach(chapter);
      if (b.bank) bank(b.bank);
    }
  }
  return out;
}

export function corpusText(src: Sources = readSources(ROOT), remote: RemoteSources = readRemoteSources(ROOT)): string {
  return corpusLines(src, remote).map((l) => `${l}\n`).join('');
}

// ---------------------------------------------------------------- IPA to ARPAbet

// espeak-ng's US English IPA, longest symbols first where one begins another.
// Stress and length marks and syllable breaks carry no phone. A syllabic
// consonant (with U+0329 below it) is its vowel and the consonant, as the
// engine's dictionary writes "button" B AH T AH N.
const IPA: readonly [string, string[]][] = [
  ['aɪ', ['AY']],
  ['aʊ', ['AW']],
  ['eɪ', ['EY']],
  ['oʊ', ['OW']],
  ['əʊ', ['OW']],
  ['ɔɪ', ['OY']],
  ['iə', ['IY', 'AH']],
  ['eə', ['EH']],
  ['ʊə', ['UH']],
  ['tʃ', ['CH']],
  ['dʒ', ['JH']],
  ['i', ['IY']],
  ['ɪ', ['IH']],
  ['ᵻ', ['IH']],
  ['e', ['EH']],
  ['ɛ', ['EH']],
  ['æ', ['AE']],
  ['a', ['AE']],
  ['ɑ', ['AA']],
  ['ɒ', ['AA']],
  ['ɔ', ['AO']],
  // The long o is the vowel of "more" (mˈoːɹ), AO in the engine's dictionary.
  ['oː', ['AO']],
  ['o', ['OW']],
  ['ʊ', ['UH']],
  ['u', ['UW']],
  ['ʌ', ['AH']],
  ['ə', ['AH']],
  ['ɐ', ['AH']],
  ['ɚ', ['ER']],
  ['ɝ', ['ER']],
  ['ɜ', ['ER']],
  ['p', ['P']],
  ['b', ['B']],
  ['t', ['T']],
  ['d', ['D']],
  ['k', ['K']],
  ['ɡ', ['G']],
  ['g', ['G']],
  ['f', ['F']],
  ['v', ['V']],
  ['θ', ['TH']],
  ['ð', ['DH']],
  ['s', ['S']],
  ['z', ['Z']],
  ['ʃ', ['SH']],
  ['ʒ', ['ZH']],
  ['h', ['HH']],
  ['x', ['K']],
  ['m', ['M']],
  ['n', ['N']],
  ['ŋ', ['NG']],
  ['l', ['L']],
  ['ɫ', ['L']],
  ['ɹ', ['R']],
  ['r', ['R']],
  ['j', ['Y']],
  ['w', ['W']],
  ['ʍ', ['W']],
  // The glottal stop of "button" stands for a t.
  ['ʔ', ['T']],
];

const SILENT = new Set(['ˈ', 'ˌ', 'ː', 'ˑ', '‿', '.', '-', ' ']);
const SYLLABIC = '\u0329';
const R_COLOURED = new Set(['ER']);

/**
 * The ARPAbet phones of an espeak-ng IPA transcription of `word`. A flap (ɾ) is
 * D when the word is spelt with a d and no t, else T. An r after an r-coloured
 * vowel (ɜːɹ in "hurry") is that vowel's r. Unknown symbols are an error naming
 * the word.
 */
export function ipaToArpabet(ipa: string, word: string): string[] {
  const out: string[] = [];
  // A tie joins the halves of an affricate (t͡ʃ), which the table reads as one.
  const s = ipa.normalize('NFC').replace(/[\u0361\u035c]/g, '');
  let i = 0;
  while (i < s.length) {
    const ch = s[i]!;
    if (SILENT.has(ch)) {
      i++;
      continue;
    }
    if (ch === SYLLABIC) {
      const last = out.pop();
      if (last === undefined) throw new SpeechError(`${word}: a syllabic mark with no consonant before it in /${ipa}/`);
      out.push('AH', last);
      i++;
      continue;
    }
    if (ch === 'ɾ') {
      out.push(/d/.test(word) && !/t/.test(word) ? 'D' : 'T');
      i++;
      continue;
    }
    const hit = IPA.find(([sym]) => s.startsWith(sym, i));
    if (!hit) throw new SpeechError(`${word}: no phone for "${ch}" (U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}) in /${ipa}/`);
    const [sym, phones] = hit;
    if (phones[0] === 'R' && R_COLOURED.has(out[out.length - 1] ?? '')) {
      i += sym.length;
      continue;
    }
    out.push(...phones);
    i += sym.length;
  }
  if (out.length === 0) throw new SpeechError(`${word}: no phones in /${ipa}/`);
  return out;
}

// ---------------------------------------------------------------- Chinese names

// Chinese names and places are written in pinyin; read as English they come out
// wrong ("xixi" as Z IH K S IY), so a new word made wholly of pinyin syllables is
// read by espeak-ng's pinyin voice and its Mandarin IPA mapped here. espeak
// writes the unaspirated b d g j zh z as p t k tɕ ts. ts, which an English ear
// hears as voiced; the retroflex mark is a dot after the consonant ("ts." for zh).
const PINYIN = new Set(
  `ai an ang ao ba bai ban bang bao bei ben beng bi bian biao bie bin bing bo bu ca cai can cang cao ce cen ceng ci cong cou cu
  cuan cui cun cuo cha chai chan chang chao che chen cheng chi chong chou chu chua chuai chuan chuang chui chun chuo da dai dan dang
  dao de dei den deng di dian diao die ding diu dong dou du duan dui dun duo ei en eng er fa fan fang fei fen feng fo fou fu ga gai
  gan gang gao ge gei gen geng gong gou gu gua guai guan guang gui gun guo ha hai han hang hao he hei hen heng hong hou hu hua huai
  huan huang hui hun huo ji jia jian jiang jiao jie jin jing jiong jiu ju juan jue jun ka kai kan kang kao ke kei ken keng kong kou
  ku kua kuai kuan kuang kui kun kuo la lai lan lang lao le lei leng li lia lian liang liao lie lin ling liu lo long lou lu luan lun
  luo ma mai man mang mao me mei men meng mi mian miao mie min ming miu mo mou mu na nai nan nang nao ne nei nen neng ni nian niang
  niao nie nin ning niu nong nou nu nuan nuo o ou pa pai pan pang pao pei pen peng pi pian piao pie pin ping po pou pu qi qia qian
  qiang qiao qie qin qing qiong qiu qu quan que qun ran rang rao re ren reng ri rong rou ru rua ruan rui run ruo sa sai san sang sao
  se sen seng si song sou su suan sui sun suo sha shai shan shang shao she shei shen sheng shi shou shu shua shuai shuan shuang shui
  shun shuo ta tai tan tang tao te teng ti tian tiao tie ting tong tou tu tuan tui tun tuo wa wai wan wang wei wen weng wo wu xi xia
  xian xiang xiao xie xin xing xiong xiu xu xuan xue xun ya yan yang yao ye yi yin ying yo yong you yu yuan yue yun za zai zan zang
  zao ze zei zen zeng zi zong zou zu zuan zui zun zuo zha zhai zhan zhang zhao zhe zhei zhen zheng zhi zhong zhou zhu zhua zhuai
  zhuan zhuang zhui zhun zhuo`
    .split(/\s+/)
    .filter(Boolean),
);

// Syllables such as "re" and "me" end English words too ("Dunmore" splits as
// dun-mo-re); a word needs them only as a doubled name ("Lele").
const ENGLISH_LIKE = /[^iuy]e$/;

function splits(part: string, allowed: (syllable: string) => boolean): boolean {
  const ok: boolean[] = [true];
  for (let i = 1; i <= part.length; i++) {
    ok[i] = false;
    for (let j = Math.max(0, i - 6); j < i && !ok[i]; j++) ok[i] = ok[j]! && PINYIN.has(part.slice(j, i)) && allowed(part.slice(j, i));
  }
  return part.length > 0 && ok[part.length]!;
}

/** Whether a word is pinyin: it splits wholly into syllables (an apostrophe is a break: "xi'an"), or is one syllable said twice. */
export function isPinyin(word: string): boolean {
  const half = word.slice(0, word.length / 2);
  if (word.length % 2 === 0 && half + half === word && PINYIN.has(half)) return true;
  return word.split("'").every((part) => splits(part, (syl) => !ENGLISH_LIKE.test(syl)));
}

const MANDARIN: readonly [string, string[]][] = [
  ['tɕh', ['CH']],
  ['tɕ', ['JH']],
  ['ts.h', ['CH']],
  ['ts.', ['JH']],
  ['tsh', ['T', 'S']],
  ['ts', ['Z']],
  ['s.', ['SH']],
  ['ph', ['P']],
  ['th', ['T']],
  ['kh', ['K']],
  ['p', ['B']],
  ['t', ['D']],
  ['k', ['G']],
  ['ɕ', ['SH']],
  ['s', ['S']],
  ['ʐ', ['R']],
  ['χ', ['HH']],
  ['h', ['HH']],
  ['f', ['F']],
  ['m', ['M']],
  ['nɡ', ['NG']],
  ['ŋ', ['NG']],
  ['n', ['N']],
  ['l', ['L']],
  ['w', ['W']],
  ['j', ['Y']],
  ['ʲ', ['Y']],
  ['uai', ['W', 'AY']],
  ['uei', ['W', 'EY']],
  ['uo', ['W', 'AO']],
  ['ua', ['W', 'AA']],
  ['uə', ['W', 'AH']],
  ['iou', ['Y', 'OW']],
  ['iɛ', ['Y', 'EH']],
  ['iɑ', ['Y', 'AA']],
  ['io', ['Y', 'OW']],
  ['ɑu', ['AW']],
  ['ai', ['AY']],
  ['ei', ['EY']],
  ['ou', ['OW']],
  ['ər', ['ER']],
  // ɤ, the vowel of "he" and "ge".
  ['o-', ['AH']],
  ['yɛ', ['UW', 'EH']],
  ['yæ', ['UW', 'AE']],
  ['yə', ['UW']],
  ['yi', ['UW']],
  ['y', ['UW']],
  ['u', ['UW']],
  // The apical vowels: after z c s (i with U+032A below it), after zh ch sh r (i with a dot).
  ['i\u032a', ['IH']],
  ['i.', ['ER']],
  ['i', ['IY']],
  ['a', ['AA']],
  ['ɑ', ['AA']],
  ['æ', ['AE']],
  ['ə', ['AH']],
  ['ɛ', ['EH']],
  ['e', ['EH']],
  ['o', ['AO']],
];

const MANDARIN_SILENT = /[ˈˌ1-5 ]/;

/** The ARPAbet phones of espeak-ng's pinyin reading of `word`; a phone written twice in a row (yunnan) is said once. */
export function mandarinToArpabet(ipa: string, word: string): string[] {
  const out: string[] = [];
  const s = ipa.normalize('NFC');
  let i = 0;
  while (i < s.length) {
    if (MANDARIN_SILENT.test(s[i]!)) {
      i++;
      continue;
    }
    const hit = MANDARIN.find(([sym]) => s.startsWith(sym, i));
    if (!hit) throw new SpeechError(`${word}: no phone for "${s[i]}" (U+${s.codePointAt(i)!.toString(16).toUpperCase().padStart(4, '0')}) in the pinyin reading /${ipa}/`);
    for (const p of hit[1]) if (out[out.length - 1] !== p) out.push(p);
    i += hit[0].length;
  }
  if (out.length === 0) throw new SpeechError(`${word}: no phones in the pinyin reading /${ipa}/`);
  return out;
}

// ---------------------------------------------------------------- pronunciations

/** The voices new words are read with: US English, and pinyin for Chinese names. */
export type Voice = 'en-us' | 'cmn-latn-pinyin';

/** The IPA of a word in a voice; espeak-ng by default. */
export type IpaOf = (word: string, voice: Voice) => string;

export function espeakIpa(word: string, voice: Voice): string {
  return execFileSync('espeak-ng', ['-q', '--ipa', '-v', voice, '--', word], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
}

const SIBILANT = new Set(['S', 'Z', 'SH', 'ZH', 'CH', 'JH']);
const VOICELESS = new Set(['P', 'T', 'K', 'F', 'TH']);

/** A word's reading with the ending of its plural or possessive: IH Z after a hiss, S after a voiceless sound, else Z. */
export function withS(phones: readonly string[]): string[] {
  const last = phones[phones.length - 1] ?? '';
  return [...phones, ...(SIBILANT.has(last) ? ['IH', 'Z'] : VOICELESS.has(last) ? ['S'] : ['Z'])];
}

// Letters of a word without vowels ("brrr", "hmph", "zzz"): said as sounds, not spelt.
const LETTER: Readonly<Record<string, string[]>> = {
  sh: ['SH'], ch: ['CH'], th: ['TH'], ph: ['F'],
  b: ['B'], c: ['K'], d: ['D'], f: ['F'], g: ['G'], h: ['HH'], j: ['JH'], k: ['K'], l: ['L'], m: ['M'], n: ['N'],
  p: ['P'], q: ['K'], r: ['R'], s: ['S'], t: ['T'], v: ['V'], w: ['W'], x: ['K', 'S'], z: ['Z'],
};

function soundsOf(word: string): string[] {
  const w = word.replace(/'/g, '').replace(/(.)\1+/g, '$1');
  const out: string[] = [];
  for (let i = 0; i < w.length; ) {
    const two = LETTER[w.slice(i, i + 2)];
    const one = two ?? LETTER[w[i]!];
    if (!one) throw new SpeechError(`${word}: no sound for "${w[i]}"`);
    out.push(...one);
    i += two ? 2 : 1;
  }
  return out;
}

/** A stretched word ("wheee", "yaaawn", "rrrrip") with its runs of three or more letters cut: to "ee" and "oo", else to one. */
export function unstretched(word: string): string {
  return word.replace(/([eo])\1{2,}/g, '$1$1').replace(/([a-z])\1{2,}/g, '$1');
}

/**
 * A pronunciation for every word of `words` that `engine` lacks. "x's" is the
 * reading of x with its ending; so are "xs" and, after s, x, z, ch or sh, "xes"
 * when x is a word of the engine or of `words`. A word without vowels is read
 * as its sounds ("zzz" is a buzz, not the letter z), a stretched word as the
 * word it stretches, a word of pinyin syllables by the pinyin voice, any other
 * by the English voice.
 */
export function pronounce(words: Iterable<string>, engine: ReadonlyMap<string, readonly string[]>, ipaOf: IpaOf = espeakIpa): Map<string, string[]> {
  const all = new Set(words);
  const made = new Map<string, string[]>();
  const known = (w: string) => w.length > 1 && (engine.has(w) || all.has(w));
  const reading = (w: string): string[] => {
    const have = engine.get(w) ?? made.get(w);
    if (have) return [...have];
    let phones: string[];
    if (w.endsWith("'s") && w.length > 2) phones = withS(reading(w.slice(0, -2)));
    else if (/[^'s]s$/.test(w) && known(w.slice(0, -1))) phones = withS(reading(w.slice(0, -1)));
    else if (/(?:s|x|z|ch|sh)es$/.test(w) && known(w.slice(0, -2))) phones = withS(reading(w.slice(0, -2)));
    else if (!/[aeiouy]/.test(w)) phones = soundsOf(w);
    else if (unstretched(w) !== w) phones = reading(unstretched(w));
    else if (isPinyin(w)) phones = mandarinToArpabet(ipaOf(w, 'cmn-latn-pinyin'), w);
    else phones = ipaToArpabet(ipaOf(w, 'en-us'), w);
    made.set(w, phones);
    return [...phones];
  };
  const out = new Map<string, string[]>();
  for (const w of [...all].sort()) if (!engine.has(w)) out.set(w, reading(w));
  return out;
}

export function dictText(entries: ReadonlyMap<string, readonly string[]>): string {
  return [...entries]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([w, p]) => `${w} ${p.join(' ')}\n`)
    .join('');
}

/** Every word of the corpus and of the answers. */
export function wordsOf(corpus: string, answers: string): Set<string> {
  const out = new Set<string>();
  for (const line of corpus.split('\n')) for (const w of line.split(' ')) if (w) out.add(w);
  for (const line of answerLines(answers)) for (const w of speechWords(line)) out.add(w);
  return out;
}

// ---------------------------------------------------------------- the build

function tools(engineDict: string): void {
  if (!existsSync(engineDict)) throw new SpeechError(`the engine's dictionary ${engineDict} is not installed (Debian package pocketsphinx-en-us): cannot build ${SPEECH_DIR}`);
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
  } catch {
    throw new SpeechError(`espeak-ng is not installed (Debian package espeak-ng): cannot build the pronunciations of ${SPEECH_DIR}/extra.dict`);
  }
  for (const voice of ['en-us', 'cmn-latn-pinyin'] as const) {
    try {
      if (!espeakIpa('ma', voice)) throw new Error('no output');
    } catch {
      throw new SpeechError(`espeak-ng has no voice ${voice} (espeak-ng-data): cannot build the pronunciations of ${SPEECH_DIR}/extra.dict`);
    }
  }
}

/** The generated files of content/speech: name → contents. */
export function buildSpeechFiles(root = ROOT, engineDict = ENGINE_DICT, ipaOf: IpaOf = espeakIpa): Map<string, string> {
  const answersFile = join(root, SPEECH_DIR, 'answers.txt');
  if (!existsSync(answersFile)) throw new SpeechError(`${SPEECH_DIR}/answers.txt is missing`);
  const corpus = corpusText(readSources(root), readRemoteSources(root));
  const engine = readDict(readFileSync(engineDict, 'utf8'));
  const extra = pronounce(wordsOf(corpus, readFileSync(answersFile, 'utf8')), engine, ipaOf);
  return new Map([
    ['corpus.txt', corpus],
    ['extra.dict', dictText(extra)],
  ]);
}

function main(): void {
  const check = process.argv.includes('--check');
  tools(ENGINE_DICT);
  const files = buildSpeechFiles();
  const stale = writeGenerated(join(ROOT, SPEECH_DIR), SPEECH_DIR, files, check);
  if (stale.length) {
    console.error(`not up to date (run npx tsx tools/speech.ts): ${stale.join(', ')}`);
    process.exit(1);
  }
  const r = checkSpeech(ROOT);
  if (r.issues.length) {
    console.error(formatIssues(r.issues));
    process.exit(1);
  }
  const corpus = files.get('corpus.txt')!;
  const lines = corpus.split('\n').filter(Boolean);
  const words = lines.flatMap((l) => l.split(' '));
  const extra = files.get('extra.dict')!.split('\n').filter(Boolean).length;
  console.log(`${SPEECH_DIR}: corpus ${lines.length} lines, ${words.length} words, ${new Set(words).size} types; ${extra} extra pronunciations; all up to date`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
