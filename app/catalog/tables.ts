// The packaged series tables: names and covers, fallback emoji and book rows.
// They are the live catalog: the remote catalog merge appends series and rows
// and upgrades rows in place (fills empty names, raises `ready` and `remote`,
// sets `v` and `ord`), so every reader sees the merged state. Nothing here is
// ever removed, reordered or renumbered.

export interface SeriesMetaRow {
  /** Chinese series name. */
  zh: string;
  /** English series name. */
  en: string;
  /** Series cover: a packaged relative path, an absolute address from the catalog, or empty. */
  cover: string;
}

export interface SeriesBook {
  /** Book number within the series; the key of progress, data files, packs and hiding. */
  n: number;
  /** Chinese title; empty for volumes without a title yet. */
  zh: string;
  /** Episode range ("1-10") of series counted in episodes. */
  ep?: string;
  ready?: boolean;
  remote?: boolean;
  /** Content version of the remote pack, set by the catalog. */
  v?: string;
  /** List position set by the catalog (only the IELTS rail sorts by it). */
  ord?: number;
}

const cover = (key: string) => `covers/${key}.jpg`;

/** Names and covers by series key. Live: the remote merge (`remoteApplyCatalog`) adds series and fills empty covers. */
export const SERIES_META: Record<string, SeriesMetaRow> = {
  mth1: { zh: '松果村', en: 'Pinecone Village', cover: cover('mth1') },
  jtw: { zh: '跳跳猴的大山谷', en: "Hopper's Great Valley", cover: cover('jtw') },
  dm: { zh: '云朵龙日记', en: 'Cloud Dragon Diaries', cover: cover('dm') },
  hp: { zh: '风铃塔的学徒', en: 'Apprentices of Windbell Tower', cover: cover('hp') },
  pp: { zh: '潮池螃蟹一家', en: 'The Tide Pool Crabs', cover: cover('pp') },
  re: { zh: '读懂小世界', en: 'Reading Our Small World', cover: cover('re') },
  raz: { zh: '星星阶梯读本', en: 'Star Steps Readers', cover: cover('raz') },
  aesop: { zh: '林间寓言', en: 'Fables of the Green Wood', cover: cover('aesop') },
  tales: { zh: '灯笼民间故事', en: 'Lantern Tales', cover: cover('tales') },
  pr: { zh: '萝卜坡的小兔', en: 'Radish Slope Bunnies', cover: cover('pr') },
  misc: { zh: 'More Stories', en: 'More Stories', cover: '' },
  ielts: { zh: '雅思口语模考', en: 'IELTS Speaking Mock Test', cover: cover('ielts') },
};

/** Fallback emoji by series key. Live: the remote merge adds one for every series it adds. */
export const SERIES_ICON: Record<string, string> = {
  mth1: '🌲',
  jtw: '🐒',
  dm: '🐲',
  hp: '⚡',
  pp: '🦀',
  re: '📖',
  raz: '🌟',
  aesop: '🦊',
  tales: '🧞',
  pr: '🐰',
  misc: '💬',
  ielts: '🎓',
};

/** Rows numbered 1.. from a list of titles, the first `ready` of them ready. */
function titled(titles: readonly string[], ready: number, remote = false): SeriesBook[] {
  return titles.map((zh, i) => {
    const row: SeriesBook = { n: i + 1, zh };
    if (i < ready) row.ready = true;
    if (remote) row.remote = true;
    return row;
  });
}

/** Rows counted in episodes: one range per book. */
function episodes(ranges: readonly string[], titles: readonly string[], ready: number, remote = false): SeriesBook[] {
  return ranges.map((ep, i) => {
    const row: SeriesBook = { n: i + 1, zh: titles[i] ?? '', ep };
    if (i < ready) row.ready = true;
    if (remote) row.remote = true;
    return row;
  });
}

const JTW_RANGES = Array.from({ length: 11 }, (_, i) => (i < 10 ? `${i * 10 + 1}-${i * 10 + 10}` : '101-108'));

/**
 * Book rows by series key. Live: the remote merge appends series and rows and
 * upgrades rows in place (`ready`, `remote`, `zh`, `v`, `ord`).
 */
export const SERIES_BOOKS: Record<string, SeriesBook[]> = {
  ielts: [
    { n: 2, zh: '综合题库 · 春季', ready: true },
    { n: 3, zh: '新题季 · 上', ready: true },
    { n: 4, zh: '新题季 · 下', ready: true },
    { n: 1, zh: '经典题库', ready: true },
  ],
  mth1: titled(
    ['森林里来了新朋友', '美美上学了', '松果村下雪了', '春天来了', '蓝湖的夏天', '松果节的大惊喜', '美美去旅行', '广场上的钟', '乐乐有了妹妹', '藏宝图', '雪地里的朋友', '这里就是家'],
    6,
  ),
  jtw: episodes(JTW_RANGES, ['山谷里的新家', '过河的那一天'], 2),
  dm: titled(
    [
      '龙蛋裂开了', '第一次飞', '云上的学校', '会唱歌的雨', '彩虹桥', '迷路的小星星',
      '风暴来了', '冰山上的朋友', '沙漠里的花', '月亮的秘密', '大海的声音', '火山下的村庄',
      '龙的生日', '天空运动会', '丢失的鳞片', '雾中的灯塔', '老龙的故事', '夜里的萤火虫',
      '冬天的礼物', '森林守护者', '会说话的石头', '最高的山', '回家的路', '新来的小龙',
      '云朵集市', '星星地图', '长大的一天',
    ],
    6,
  ),
  hp: titled(['塔里的第一夜', '会走路的书', '铜钥匙之谜', '北风的信', '地下的花园', '最后一只风铃', '塔顶的晨光'], 1),
  re: titled(['起步级', '一级', '二级', '三级', '四级', '五级'], 0),
  pp: titled(['第一季', '第二季', '第三季', '第四季'], 0),
  raz: titled(Array.from({ length: 14 }, (_, i) => `第${i + 1}级`), 14, true),
  aesop: episodes(['1-10', '11-20', '21-30'], ['橡树下的故事', '小溪边的故事', '山坡上的故事'], 3, true),
  tales: titled(['会哼歌的井', '纸灯笼的旅行', '月光下的集市'], 3, true),
  pr: episodes(['1-8', '9-16', '17-23'], ['萝卜坡的春天', '萝卜坡的夏天', '萝卜坡的秋天'], 3, true),
};
