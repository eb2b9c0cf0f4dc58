// The word pool of a drill round: the chapter's word entries after two drop
// lists, topped up from the rare words to a minimum, and put in story order by
// where each word's source line stands in the chapter text. Pure, apart from
// the position cache that lives as long as the loaded chapter record.
import type { ChapterData, WordEntry } from '../content/types';

/**
 * Words never drilled, compared lower-cased and trimmed: place names, names of
 * (mostly prehistoric) animals and of a geological period, animal body parts,
 * names of objects and technical terms.
 */
export const DRILL_DROP_PROPER: ReadonlySet<string> = new Set([
  // places
  'owl hill', 'gull bay', 'skyhome', 'pinecone village', 'great valley',
  // animals
  'triceratops', 'stegosaurus', 'pterodactyl', 'diplodocus', 'brachiosaurus', 'velociraptor', 'mammoth', 'sabre-tooth',
  // a geological period
  'jurassic',
  // body parts
  'tusk', 'claw', 'beak',
  // objects and technical terms
  'binoculars', 'vacuum', 'lighthouse',
]);

/** Rare descriptive words (sound and movement verbs, a few adjectives), drilled only to top a pool up. */
export const DRILL_DROP_RARE: ReadonlySet<string> = new Set([
  // sounds
  'rattle', 'howl', 'purr', 'creak', 'thud', 'rustle', 'gurgle', 'screech', 'squeak', 'rumble',
  // movements
  'scuttle', 'slither', 'lumber', 'stomp', 'flapped', 'wobble',
  // adjectives
  'scaly', 'leathery', 'jagged',
]);

/** The pool is topped up from the rare words until it holds this many words. */
export const DRILL_POOL_MIN = 3;

/** Build switch: order the pool by story position (else the chapter list's order). */
export const DRILL_SORT_SRC = true;

/** Sort key of words whose source line is not in the chapter text: after every placed word. */
const UNPLACED = 1e9;

const keyOf = (e: WordEntry | null | undefined): string => String(e?.w ?? '').toLowerCase().trim();

/** True when the entry leaves the pool; `properOnly` limits the test to the proper list. */
export function drillWordDrop(e: WordEntry | null | undefined, properOnly: boolean): boolean {
  const k = keyOf(e);
  if (k === '' || DRILL_DROP_PROPER.has(k)) return true;
  return !properOnly && DRILL_DROP_RARE.has(k);
}

/** Source-line positions by word text, one map per loaded chapter record. */
const POS = new WeakMap<ChapterData, Map<string, number>>();

/** The position of each word's source line in the chapter text (-1 when missing), computed once per chapter. */
function positionsOf(ch: ChapterData, words: readonly WordEntry[]): Map<string, number> {
  const known = POS.get(ch);
  if (known) return known;
  const text = (Array.isArray(ch.text) ? ch.text : []).join(' ');
  const pos = new Map<string, number>();
  for (const e of words) {
    const src = String(e?.src_span || e?.sentence || '');
    pos.set(String(e?.w ?? ''), src === '' ? -1 : text.indexOf(src));
  }
  POS.set(ch, pos);
  return pos;
}

/** The word pool of a chapter, as a new list. */
export function drillPoolOf(ch: ChapterData | null | undefined, sortSrc: boolean = DRILL_SORT_SRC): WordEntry[] {
  const words: readonly WordEntry[] = ch && Array.isArray(ch.words) ? ch.words : [];
  const kept: WordEntry[] = [];
  const rare: WordEntry[] = [];
  for (const e of words) {
    if (drillWordDrop(e, true)) continue;
    if (DRILL_DROP_RARE.has(keyOf(e))) rare.push(e);
    else kept.push(e);
  }
  for (let i = 0; kept.length < DRILL_POOL_MIN && i < rare.length; i++) kept.push(rare[i]);
  if (!sortSrc || !ch) return kept;
  const pos = positionsOf(ch, words);
  const keyed = kept.map((e, i) => {
    const p = pos.get(String(e.w)) ?? -1;
    return { e, k: p >= 0 ? p : UNPLACED + i };
  });
  keyed.sort((a, b) => a.k - b.k);
  return keyed.map((x) => x.e);
}
