// The shelf-row injection that ends every IELTS bank file: plain script that
// appends one scene-card row per chapter of the bank to STORIES. The pack
// builder writes it and the validator checks that a bank file ends with it.
import { ieltsBankName } from '../app/content/files';

/** The shelf-row injection of a bank file: plain script, run as the file's last statement. */
export function injectionCode(bank: number, zh: string, en: string): string {
  const g = ieltsBankName(bank);
  return [
    'function ieltsInjectRows() {',
    `  var bank = typeof ${g} === "undefined" ? null : ${g};`,
    '  if (!bank || !bank.chapters || typeof STORIES === "undefined" || !STORIES) return;',
    '  var seen = Object.create(null);',
    '  for (var i = 0; i < STORIES.length; i++) if (STORIES[i] && STORIES[i].id) seen[STORIES[i].id] = true;',
    '  for (var j = 0; j < bank.chapters.length; j++) {',
    '    var c = bank.chapters[j];',
    '    if (!c) continue;',
    `    var id = "ielts-${bank}-" + (c.n < 10 ? "0" : "") + c.n;`,
    '    if (seen[id]) continue;',
    '    seen[id] = true;',
    '    var topics = [];',
    '    var groups = c.part1 && c.part1.groups ? c.part1.groups : [];',
    '    for (var k = 0; k < groups.length; k++) if (groups[k] && groups[k].topic) topics.push(groups[k].topic);',
    '    var p2 = c.part2;',
    '    var card = p2 ? (p2.cardZh ? p2.cardZh : (p2.card ? p2.card : "")) : "";',
    '    if (card.slice(-1) === "\\u3002") card = card.slice(0, -1);',
    '    var segs = [];',
    '    if (topics.length) segs.push("Part 1 " + topics.join(" / "));',
    '    if (card) segs.push("Part 2 " + card);',
    '    segs.push("Part 3 \\u6df1\\u5165\\u8ba8\\u8bba " + (Array.isArray(c.part3) ? c.part3.length : 5) + " \\u95ee");',
    '    STORIES.push({',
    '      id: id,',
    `      series: {key: "ielts", zh: ${JSON.stringify(zh)}, en: ${JSON.stringify(en)}},`,
    `      book: ${bank},`,
    '      ch: c.n,',
    '      titleZh: c.zh == null ? "" : c.zh,',
    '      title: c.en == null ? "" : c.en,',
    '      desc: segs.join(" \\uff5c "),',
    '      minutes: 13,',
    '      level: "IELTS"',
    '    });',
    '  }',
    '}',
    'ieltsInjectRows();',
  ].join('\n');
}
