// @vitest-environment happy-dom
// The band over sets of recorded answers: the three rated dimensions and
// their bonuses, the Part 2 time gate, missed questions, the half-band
// rounding and the unrated exam.
import { describe, expect, it } from 'vitest';
import type { IeltsChapter } from '../content/types';
import type { IeltsAnswer, IeltsPart } from './state';
import { ieltsScore, mattr, roundHalf } from './score';

const Q = (q: string) => ({ q, h: '' });
/** Two Part 1 questions, two Part 3 questions, two better phrases. */
const CH: IeltsChapter = {
  n: 1,
  zh: '一项技能',
  en: 'A Skill',
  part1: { warmup: [], groups: [{ topic: 'Study', qs: [Q('Do you study?'), Q('What do you like?')] }] },
  part2: { card: 'Describe a skill.', cardZh: '', sample: '', hint: '', prompts: [], prep: 60, speak: 120, ideas: [] },
  part3: [Q('Why learn skills?'), Q('Who teaches best?')],
  upgrade: [
    { b: 'My dad taught me.', g: 'I picked it all up from my dad.' },
    { b: 'It was hard.', g: 'It was a real struggle.' },
  ],
};

let serial = 0;
/** `n` words never seen before ("wqa", "wqb", …), so every window of the ratio is all distinct. */
function fresh(n: number): string[] {
  return Array.from({ length: n }, () => 'w' + (serial++).toString(26).replace(/\d/g, (d) => 'qrstuvwxyz'[Number(d)]));
}
/** Sentences of `len` fresh words each, `count` of them. */
const sentences = (len: number, count: number) => Array.from({ length: count }, () => fresh(len).join(' ') + '.').join(' ');

const a = (part: IeltsPart, text: string, q = ''): IeltsAnswer => ({ part, q, text });
/** A strong answer: 60 distinct words in sentences of 20 (fluency, vocabulary and grammar all at 7.5 before any gate). */
const strong = (part: IeltsPart) => a(part, sentences(20, 3));
const fullSet = () => [strong('p1'), strong('p1'), strong('p2'), strong('p3'), strong('p3')];

const score = (answers: IeltsAnswer[], p2Spoke = 0, ch: IeltsChapter = CH) => ieltsScore({ ch, answers, p2Spoke });
const bands = (s: ReturnType<typeof ieltsScore>) => s.dims.map((d) => d.v);

describe('the Part 2 gate on a strong exam', () => {
  it.each<[string, IeltsAnswer[], number, number, number, string]>([
    ['no Part 2 answer', [strong('p1'), strong('p1'), strong('p3'), strong('p3')], 0, 5.5, 5.5, ' · Part2 未作答'],
    ['spoken for 59 s', fullSet(), 59, 5.5, 5.5, ' · Part2 独白仅 59 秒，不足 1 分钟'],
    ['spoken for 60 s', fullSet(), 60, 6.5, 6.5, ' · Part2 独白 1 分 0 秒（说满 2 分钟可解除封顶）'],
    ['spoken for 89 s', fullSet(), 89, 6.5, 6.5, ' · Part2 独白 1 分 29 秒（说满 2 分钟可解除封顶）'],
    ['spoken for 90 s: the cap is lifted', fullSet(), 90, 7.5, 7.5, ' · Part2 独白 1 分 30 秒'],
    ['typed (nothing counted while listening): no cap', fullSet(), 0, 7.5, 7.5, ' · Part2 打字作答'],
  ])('%s', (_name, answers, spoke, fluency, overall, note) => {
    const s = score(answers, spoke);
    expect(bands(s)).toEqual([fluency, 7.5, 7.5, undefined]);
    expect(s.overall).toBe(overall);
    expect(s.dims[0].note).toContain(note);
    expect(s.unrated).toBe(false);
  });

  it('the worked example: Part 2 spoken for 75 s caps fluency at 6.5, the mean 7.17 rounds to 7.0 and the overall cap makes it 6.5', () => {
    const s = score(fullSet(), 75);
    expect(bands(s)).toEqual([6.5, 7.5, 7.5, undefined]);
    expect(s.overall).toBe(6.5);
    expect(s.dims[0].note).toBe('共 300 词 · 平均每答 60 词 · Part2 独白 1 分 15 秒（说满 2 分钟可解除封顶）');
  });

  it('the same exam with two questions missed: 7.0 minus 1.0 gives 6.0, and the note says so', () => {
    const s = score([strong('p1'), strong('p2'), strong('p3')], 75);
    expect(s.overall).toBe(6.0);
    expect(s.dims[0].note).toBe('共 180 词 · 平均每答 60 词 · Part2 独白 1 分 15 秒（说满 2 分钟可解除封顶） · 漏答 2 题（每题 -0.5）');
  });
});

describe('missed questions and the floor', () => {
  it('every missed Part 1 or Part 3 question costs half a band; extra answers of one part do not pay for another', () => {
    // Three Part 3 answers and none of Part 1: both Part 1 questions are missed.
    expect(score([strong('p2'), strong('p3'), strong('p3'), strong('p3')], 120).overall).toBe(6.5);
  });

  it('however many questions are missed, one English word keeps the band at 4.0 or above', () => {
    const s = score([a('p1', 'Yes.')], 0, { ...CH, part3: Array.from({ length: 20 }, (_, i) => Q('Question ' + i + '?')) });
    expect(s.unrated).toBe(false);
    expect(s.overall).toBe(4.0);
  });

  it.each<[string, IeltsAnswer[]]>([
    ['no answer at all', []],
    ['answers without a Latin letter', [a('p1', '我喜欢游泳。'), a('p2', '因为很好玩！ 123')]],
  ])('%s: unrated, no band', (_name, answers) => {
    const s = score(answers);
    expect(s).toMatchObject({ unrated: true, overall: 0, words: 0 });
  });
});

describe('the rated dimensions', () => {
  it('grammar: average sentence length 8.0 with as many connectors as answers gives 6.0; one connector fewer, 5.5', () => {
    const withConn = [a('p1', 'I like it and I do it daily.'), a('p3', 'It is fun but it is hard now.')];
    const fewer = [a('p1', 'I like it and I do it daily.'), a('p3', 'It is fun yet it is hard now.')];
    expect(score(withConn).dims[2]).toMatchObject({ v: 6.0, note: '平均句长 8.0 词 · 连接词 2 处' });
    expect(score(fewer).dims[2]).toMatchObject({ v: 5.5, note: '平均句长 8.0 词 · 连接词 1 处' });
  });

  it('connectors count as whole words, phrases included, in any case', () => {
    // "also" is one connector; "so" inside it and "and" inside "sandwich" are not.
    const s = score([a('p1', 'I ALSO ate a sandwich. For example, toast, such as rye. Maybe.')]);
    expect(s.dims[2].note).toContain('连接词 4 处');
  });

  it('a better phrase counts once however many of its key words occur, also inside a longer word', () => {
    // The first pair's key words are "picked" and "from": both occur, the pair counts once; "struggles" holds "struggle".
    const s = score([a('p1', 'I picked it all up from my dad, all of it.'), a('p3', 'Learning is full of struggles.')]);
    expect(s.ups).toBe(2);
    expect(s.dims[1].note).toMatch(/升级表达 2 处$/);
    const one = score([a('p1', 'I picked it up from my dad.')]);
    expect(one.ups).toBe(1);
  });

  it('vocabulary: half a band for one or two better phrases, a whole band from three, never above 7.5', () => {
    const ch3 = { ...CH, upgrade: [...(CH.upgrade ?? []), { b: 'I was happy.', g: 'I was over the moon.' }] };
    // 10 distinct words of 10: a ratio of 100%, so 7.5 before the bonus.
    const rich = a('p1', 'Picked struggle moon alpha bravo charlie delta echo foxtrot golf.');
    expect(score([rich], 0, ch3).dims[1].v).toBe(7.5);
    // A poor ratio (one word again and again): 4.5, then +0.5 or +1.
    const poor = (extra: string) => a('p1', 'go go go go go go go go go go ' + extra);
    expect(score([poor('picked')], 0, ch3).dims[1].v).toBe(5.0);
    expect(score([poor('picked struggle moon')], 0, ch3).dims[1].v).toBe(5.5);
  });

  it('fluency from words per answer: 17 → 4.5, 18 → 5.5, 34 → 6.5, 55 → 7.5', () => {
    const fl = (n: number) => score([a('p1', fresh(n).join(' '))]).dims[0].v;
    // Without a Part 2 answer fluency is capped at 5.5, so the upper steps are read with a typed Part 2 of the same length.
    const fl2 = (n: number) => score([a('p1', fresh(n).join(' ')), a('p2', fresh(n).join(' '))]).dims[0].v;
    expect([fl(17), fl(18), fl2(33), fl2(34), fl2(54), fl2(55)]).toEqual([4.5, 5.5, 5.5, 6.5, 6.5, 7.5]);
  });
});

describe('mattr and half bands', () => {
  it('up to the window length the plain distinct-to-total ratio; a word with a clinging period is another token', () => {
    expect(mattr([])).toBe(0);
    expect(mattr(['cat.', 'cat', 'dog', 'dog'])).toBe(0.75);
    const s = score([a('p1', 'cat. cat dog dog')]);
    expect(s.dims[1].note).toContain('词汇丰富度 75%');
  });

  it('past the window, the mean over every window of that length', () => {
    // Windows of 2 over a a b b: {a}, {a,b}, {b} → (1/2 + 2/2 + 1/2) / 3.
    expect(mattr(['a', 'a', 'b', 'b'], 2)).toBeCloseTo(2 / 3, 10);
    // 60 distinct tokens: every window of 50 is all distinct.
    expect(mattr(fresh(60))).toBe(1);
  });

  it.each([
    [6.17, 6.0],
    [6.33, 6.5],
    [6.83, 7.0],
    [37 / 6, 6.0],
    [38 / 6, 6.5],
  ])('%s rounds to %s', (v, want) => {
    expect(roundHalf(v)).toBe(want);
  });
});
