// The packaged content as the page reads it: the scene-card list, a book pack
// and an IELTS bank loaded as the page's own scripts and read through the
// content readers, with every field of every record present.
import { describe, expect, it } from 'vitest';
import { browserSuite } from './harness';

const suite = browserSuite();

/**
 * The keys each kind of record must have. The list is passed into the page as an argument, because
 * a function run by page.evaluate cannot see this module's variables.
 */
const FIELDS = {
  story: ['id', 'series', 'ch', 'title', 'titleZh', 'level', 'minutes', 'tag', 'hue', 'blurb', 'blurbZh', 'focus', 'warmupZh', 'scenes'],
  series: ['key', 'zh', 'en', 'hue'],
  scene: ['name', 'nameZh', 'setting', 'narration', 'narrationZh', 'aiRole', 'aiRoleZh', 'userRole', 'userRoleZh', 'goal', 'hintZh', 'aiStyle', 'targets'],
  target: ['en', 'zh', 'key'],
  pack: ['book', 'title_en', 'title_zh', 'source_pdf', 'words_pdf', 'chapters'],
  chapter: ['n', 'en', 'zh', 'text', 'sentences', 'free_pool', 'words', 'easy'],
  word: ['w', 'ipa', 'pos', 'zh', 'sentence', 'trans', 'src_span', 'verified', 'match', 'easy'],
  bank: ['key', 'version', 'build', 'chapters'],
  topic: ['n', 'zh', 'en', 'part1', 'part2', 'part3', 'upgrade'],
  cue: ['card', 'cardZh', 'sample', 'hint', 'prompts', 'prep', 'speak', 'ideas'],
};

describe('packaged content in the page', () => {
  it('reads STORIES, a Pinecone Village pack and an IELTS bank through the readers, with every field filled', async () => {
    const { page, errors } = await suite.open({ probe: true });
    // The readers are reached through __probe, so nothing may be called before the page has set
    // it.
    await page.waitForFunction(() => typeof (window as { __probe?: unknown }).__probe === 'object');
    const files = await page.evaluate(() => {
      const c = (window as unknown as { __probe: { content: Record<string, (...a: unknown[]) => unknown> } }).__probe.content;
      return [c.packFile('mth1', 3), c.ieltsFile(4)] as string[];
    });
    // Pins the naming rule: series mth1, book 3 gives folder mth and a two-digit number, and bank
    // 4 gives book04.
    expect(files).toEqual(['mth/book03.js', 'ielts/book04.js']);
    // addScriptTag resolves once the script has loaded, so the data is in place before the readers
    // below are asked for it.
    for (const f of files) await page.addScriptTag({ url: f });
    // Problems are collected as texts because expect does not exist in the page. A failing run
    // then lists every gap found, not just the first.
    const problems = await page.evaluate((FIELDS) => {
      const c = (window as unknown as { __probe: { content: Record<string, (...a: unknown[]) => unknown> } }).__probe.content;
      const out: string[] = [];
      // Only undefined, an empty string and an empty array count as unfilled. Values such as
      // false, 0 and null pass, so a word with verified: false is accepted.
      const filled = (v: unknown) => v !== undefined && v !== '' && !(Array.isArray(v) && v.length === 0);
      // A key in optionalEmpty may hold an empty value but must still be present: src_span: []
      // passes, a word without src_span is reported.
      const need = (what: string, rec: Record<string, unknown>, keys: string[], optionalEmpty: string[] = []) => {
        for (const k of keys) if (!(k in rec) || (!optionalEmpty.includes(k) && !filled(rec[k]))) out.push(`${what}: ${k}`);
      };
      const stories = c.packagedStories() as Record<string, unknown>[];
      const mth = stories.filter((s) => (s.series as { key?: string })?.key === 'mth1');
      if (mth.length !== 60) out.push('mth1 stories: ' + mth.length);
      for (const s of mth) {
        // scenes is left out here, since a story may come without any. The loop below checks those
        // that exist, and the count after it fixes how many stories have two.
        need(String(s.id), s, FIELDS.story.filter((k) => k !== 'scenes'));
        need(s.id + ' series', s.series as Record<string, unknown>, FIELDS.series);
        for (const [i, sc] of ((s.scenes as Record<string, unknown>[]) ?? []).entries()) {
          need(`${s.id} scene ${i}`, sc, FIELDS.scene);
          for (const t of sc.targets as Record<string, unknown>[]) need(`${s.id} scene ${i} target`, t, FIELDS.target);
        }
      }
      // Exactly six of the mth1 stories must hold exactly two scenes.
      if (mth.filter((s) => (s.scenes as unknown[])?.length === 2).length !== 6) out.push('scenes: not six chapters with two');
      const pack = c.packagedPack('mth1', 3) as Record<string, unknown> | undefined;
      // A missing pack is noted and its checks are skipped, so the bank is still examined in the
      // same run.
      if (!pack) out.push('pack: not found');
      else {
        need('pack', pack, FIELDS.pack);
        for (const ch of pack.chapters as Record<string, unknown>[]) {
          need('chapter ' + ch.n, ch, FIELDS.chapter);
          for (const w of ch.words as Record<string, unknown>[]) need(`chapter ${ch.n} word ${w.w}`, w, FIELDS.word, ['src_span']);
        }
        // Compares the chapter's own n with the number asked for, so a reader that returns a
        // neighbouring chapter is caught.
        const viaReader = c.packagedChapter('mth1', 3, 2) as { n: number } | undefined;
        if (viaReader?.n !== 2) out.push('packagedChapter: ' + JSON.stringify(viaReader?.n));
      }
      const bank = c.ieltsBank(4) as Record<string, unknown> | undefined;
      if (!bank) out.push('bank: not found');
      else {
        need('bank', bank, FIELDS.bank);
        const topics = bank.chapters as Record<string, unknown>[];
        if (topics.length !== 15) out.push('bank topics: ' + topics.length);
        for (const t of topics) {
          need('topic ' + t.n, t, FIELDS.topic);
          const p1 = t.part1 as { warmup: string[]; groups: { topic: string; qs: { q: string; h: string }[] }[] };
          // The explicit length checks matter because some() is false on an empty list: a topic
          // with no groups, or a group with no questions, would otherwise pass.
          if (p1.warmup.length !== 2 || !p1.groups.length || p1.groups.some((g) => !g.topic || !g.qs.length || g.qs.some((q) => !q.q || !q.h))) out.push(`topic ${t.n} part1`);
          // The topic check only shows that part2 is not empty; this one looks at the card's own
          // fields.
          need(`topic ${t.n} cue card`, t.part2 as Record<string, unknown>, FIELDS.cue);
          const p3 = t.part3 as { q: string; h: string }[];
          const up = t.upgrade as { b: string; g: string }[];
          if (p3.length !== 5 || p3.some((q) => !q.q || !q.h)) out.push(`topic ${t.n} part3`);
          if (up.length !== 5 || up.some((u) => !u.b || !u.g)) out.push(`topic ${t.n} upgrade`);
        }
        // The row reader must give one row for each of the bank's 15 topics.
        const rows = c.ieltsRows(4) as unknown[];
        if (rows.length !== 15) out.push('bank rows: ' + rows.length);
      }
      return out;
    }, FIELDS);
    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
  });
});
