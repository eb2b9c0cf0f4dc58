// Chapter pictures from a one-line description in the chapter's source:
// "night | dragon boy moon stars" — a backdrop, then the things to draw, the
// first of them large in the middle. Things that belong in the sky are drawn
// high up; big places stand behind the figures.
import * as A from './art';
import { type Backdrop, EVENING, NIGHT, at, footprints, frame, notes, rain, snow, stars, waves } from './art';
import * as P from './sprites';

/**
 * The kind decides a thing's layer, base scale and position. Places go behind figures and things,
 * sky entries take their positions from a separate list, and only figures are ever flipped.
 */
type Kind = 'figure' | 'place' | 'thing' | 'sky';

/**
 * `draw` is a function, so a drawing is made only when a picture uses it. `size` multiplies the
 * base scale that composePicture picks for the kind.
 */
interface Thing {
  kind: Kind;
  /** The drawing, standing on (0, 0). */
  draw: () => string;
  /** Scale relative to others of its kind. */
  size?: number;
}

const fig = (draw: () => string, size = 1): Thing => ({ kind: 'figure', draw, size });
const place = (draw: () => string, size = 1): Thing => ({ kind: 'place', draw, size });
const thing = (draw: () => string, size = 1): Thing => ({ kind: 'thing', draw, size });
const sky = (draw: () => string, size = 1): Thing => ({ kind: 'sky', draw, size });

/**
 * The keys are the words allowed after the bar in a picture line, so a new one must be lowercase
 * letters only or parsePicture's pattern cannot match it. `snowflakes` and `raindrops` draw
 * nothing here because composePicture handles them by name.
 */
export const THINGS: Readonly<Record<string, Thing>> = {
  dragon: fig(() => P.cloudDragon()),
  bigdragon: fig(() => P.cloudDragon({ c: '#dfe6f0', s: '#9aa8c0' }), 1.25),
  monkey: fig(() => A.monkey()),
  boy: fig(() => A.leo()),
  girl: fig(() => A.mei({ coat: '#f2a33a' })),
  oldman: fig(() => P.person({ coat: '#7a5a3f', hair: '#d9d9d9', beard: '#e6e6e6' })),
  oldwoman: fig(() => P.person({ coat: '#8a5ab8', hair: '#d9d9d9', bun: '1' })),
  apprentice: fig(() => P.person({ coat: '#8a8f99', hair: '#2a1d14', cloak: '#6b707a' })),
  keeper: fig(() => P.person({ coat: '#2f5fa8', hair: '#b8b8b8', braid: '1', tall: '1' })),
  pig: fig(() => A.pig(), 0.8),
  fox: fig(() => A.fox()),
  rabbit: fig(() => A.rabbit()),
  frog: fig(() => A.frog(), 0.7),
  duck: fig(() => A.duck(), 0.8),
  bird: fig(() => A.bird(), 0.7),
  bee: fig(() => A.bee(), 0.6),
  squirrel: fig(() => A.pip(), 0.8),
  owl: fig(() => P.owl(), 0.8),
  goat: fig(() => P.goat()),
  turtle: fig(() => P.turtle(), 0.8),
  fish: fig(() => P.fish(), 0.7),
  bear: fig(() => P.bear()),
  cat: fig(() => P.cat(), 0.8),
  dog: fig(() => P.dog(), 0.9),
  mouse: fig(() => P.mouse(), 0.6),
  tiger: fig(() => P.tiger()),
  elephant: fig(() => P.elephant(), 1.2),
  crab: fig(() => P.crab(), 0.6),

  house: place(() => A.house()),
  shop: place(() => A.shop()),
  school: place(() => A.school()),
  tower: place(() => P.bellTower(), 0.9),
  castle: place(() => A.castle()),
  tent: place(() => A.tent()),
  boat: place(() => A.boat()),
  bridge: place(() => P.bridge()),
  lighthouse: place(() => P.lighthouse(), 1.05),
  well: place(() => P.well(), 0.8),
  mountain: place(() => P.mountain(), 1.2),
  volcano: place(() => P.volcano(), 1.1),
  pine: place(() => A.pine()),
  oak: place(() => A.oak()),
  palm: place(() => P.palm()),
  cactus: place(() => P.cactus(), 0.8),
  iceberg: place(() => P.iceberg()),

  egg: thing(() => P.egg()),
  book: thing(() => A.book()),
  map: thing(() => A.map()),
  letter: thing(() => A.letter()),
  kite: thing(() => A.kite()),
  ball: thing(() => A.ball(), 0.7),
  basket: thing(() => A.basket()),
  cake: thing(() => A.cake()),
  gift: thing(() => A.gift()),
  lantern: thing(() => A.lantern()),
  lamp: thing(() => A.lamp(), 0.8),
  bell: thing(() => P.bell()),
  key: thing(() => P.key(), 0.8),
  gem: thing(() => A.gem()),
  jar: thing(() => A.jar()),
  hat: thing(() => A.hat()),
  scarf: thing(() => A.scarf()),
  ring: thing(() => A.ring()),
  flag: thing(() => A.flag()),
  apple: thing(() => A.apple(), 0.6),
  pumpkin: thing(() => A.pumpkin()),
  carrot: thing(() => P.carrot()),
  leaf: thing(() => A.leaf(), 0.7),
  flower: thing(() => A.flower()),
  sprout: thing(() => A.sprout()),
  nest: thing(() => A.nest()),
  nut: thing(() => A.nut(), 0.6),
  bread: thing(() => A.bread()),
  boots: thing(() => A.boots()),
  footprints: thing(() => footprints(-60, 0, 5)),
  notes: thing(() => notes(0, -60)),
  cart: thing(() => A.cart()),
  ice: thing(() => A.ice()),
  shell: thing(() => P.shell()),
  feather: thing(() => P.feather()),
  scale: thing(() => P.scale()),

  sun: sky(() => A.sun()),
  moon: sky(() => A.moon()),
  crescent: sky(() => A.moon({ c: '#ffe89a' })),
  stars: sky(() => stars([[-40, -50, 6], [10, -80, 8], [50, -40, 5]])),
  cloud: sky(() => A.cloud(), 1.2),
  rainbow: sky(() => A.rainbow(), 1.3),
  snowflakes: sky(() => ''),
  raindrops: sky(() => ''),
  lightning: sky(() => P.lightning()),
  star: sky(() => P.star(), 0.8),
};

/**
 * `extra` is painted behind all the things and `front` over them, which is how snow and rain fall
 * before the figures. Keys must be lowercase letters, as in THINGS.
 */
export const BACKDROPS: Readonly<Record<string, { bd: Backdrop; extra?: () => string; front?: () => string }>> = {
  day: { bd: { sky: ['#9fdcff', '#e6f7ff'], ground: '#7fc46a', hill: '#6bb35a' } },
  evening: { bd: EVENING },
  night: { bd: NIGHT, extra: () => stars([[40, 40, 5], [280, 30, 6], [120, 70, 4]]) },
  snow: { bd: { sky: ['#c9d9ea', '#f2f6fb'], ground: '#f4f8fc', hill: '#e2ebf4' }, front: () => snow(10, 20, 300, 220) },
  rain: { bd: { sky: ['#7b8aa6', '#b7c3d6'], ground: '#6f9a63', hill: '#5e8656' }, front: () => rain(20, 110, 280, 130) },
  storm: { bd: { sky: ['#3d4660', '#6b7590'], ground: '#4f6b58', hill: '#40584a' }, front: () => rain(20, 100, 280, 140, '#9fb4d6') },
  sea: { bd: { sky: ['#9fdcff', '#e6f7ff'], ground: '#5aa9e6' }, extra: () => waves(226) },
  beach: { bd: { sky: ['#9fdcff', '#e6f7ff'], ground: '#f2dd9c' }, extra: () => waves(236) },
  sky: { bd: { sky: ['#8fd0ff', '#e5f5ff'], ground: 'none' }, extra: () => at(60, 300, 1.6, A.cloud()) + at(170, 318, 2, A.cloud()) + at(280, 300, 1.5, A.cloud()) },
  desert: { bd: { sky: ['#ffd9a0', '#fff2d6'], ground: '#e8c07a', hill: '#d9a85e' } },
  indoor: {
    bd: { sky: ['#f6e7cf', '#efd9b8'], ground: '#c98a4a' },
    // A window whose bars cross at its centre: 206 + 80 / 2 = 246 across and 40 + 80 / 2 = 80
    // down. Moving the rectangle means moving the path as well.
    extra: () => '<rect x="206" y="40" width="80" height="80" rx="6" fill="#bfe6ff" stroke="#fff" stroke-width="8"/><path d="M246,40 v80 M206,80 h80" stroke="#fff" stroke-width="6"/>',
  },
  forest: { bd: { sky: ['#b8e6c8', '#eaf8ee'], ground: '#5f9f57', hill: '#4f8a4a' }, extra: () => at(40, 250, 0.9, A.pine({ c: '#3f7a4f' })) + at(290, 246, 1, A.pine({ c: '#3f7a4f' })) },
  autumn: { bd: { sky: ['#ffd6a5', '#fff1dc'], ground: '#d99a4e', hill: '#c27f3a' } },
  spring: { bd: { sky: ['#c9f0ff', '#f0fbff'], ground: '#8fdc7a', hill: '#a6e58f' }, extra: () => [40, 90, 240, 290].map((x) => at(x, 300, 0.35, A.flower())).join('') },
};

export class PictureError extends Error {}

/**
 * The order of `things` matters: the first may become the large middle one, and the others take
 * their places in turn.
 */
export interface PictureLine {
  backdrop: string;
  things: string[];
}

/** Reads "backdrop | thing thing …"; unknown names are errors. */
export function parsePicture(line: string): PictureLine {
  // The lazy group leaves trailing blanks to the final `\s*`, so "night | dragon boy " splits into
  // two names with no empty third. Capitals, digits and a second bar all fail here, before any
  // name is looked up.
  const m = /^\s*([a-z]+)\s*\|\s*([a-z ]+?)\s*$/.exec(line);
  if (!m) throw new PictureError(`a picture is "backdrop | thing thing …", found "${line}"`);
  const backdrop = m[1]!;
  const things = m[2]!.split(/\s+/);
  if (!BACKDROPS[backdrop]) throw new PictureError(`unknown backdrop "${backdrop}" (one of ${Object.keys(BACKDROPS).join(', ')})`);
  // All unknown names are reported together, and before the count, so "night | unicorn" complains
  // of the name and not of having one thing. Repeats are allowed and each counts towards the two
  // to five.
  const bad = things.filter((t) => !THINGS[t]);
  if (bad.length) throw new PictureError(`unknown thing(s) ${bad.map((b) => `"${b}"`).join(', ')}`);
  if (things.length < 2 || things.length > 5) throw new PictureError(`two to five things, found ${things.length}`);
  return { backdrop, things };
}

/** The picture of a chapter source's `picture:` line; errors name the file. */
export function chapterPictureLine(c: { file: string; picture?: string }): PictureLine {
  try {
    if (c.picture === undefined) throw new PictureError('the chapter has no picture line');
    return parsePicture(c.picture);
  } catch (e) {
    throw new PictureError(`${c.file}: picture: ${(e as Error).message}`);
  }
}

/**
 * The base height for everything on the ground. The main thing stands at 272 + 26 = 298 and the
 * side places at 294 to 308, so changing this moves them together.
 */
const G = 272;
/** Ground places for the things after the first, in order. */
const SLOTS: [number, number][] = [
  [68, G + 22],
  [254, G + 24],
  [112, G + 34],
  [214, G + 36],
];
/**
 * Used in turn, with 30 added to y when drawing. A line of five ordinary sky things wraps round,
 * putting the fifth on the first one's place.
 */
const SKY: [number, number][] = [
  [262, 96],
  [70, 92],
  [168, 70],
  [215, 130],
];

/** The SVG of a chapter picture. */
export function composePicture(pic: PictureLine): string {
  // Expects names already checked by parsePicture; an unknown backdrop or thing would fail here
  // with a plain TypeError.
  const b = BACKDROPS[pic.backdrop]!;
  // Things are sorted into layers while the line is read in order, so a castle named last still
  // stands behind a boy named first.
  const layers = { back: [] as string[], places: [] as string[], front: [] as string[] };
  if (b.extra) layers.back.push(b.extra());
  let skyAt = 0;
  let slot = 0;
  pic.things.forEach((name, i) => {
    const t = THINGS[name]!;
    const s = t.size ?? 1;
    // Sky things return early and use up no ground place. If one comes first in the line, nothing
    // is drawn large in the middle, since only index 0 counts as the main thing.
    if (t.kind === 'sky') {
      // Falling snow and rain cover an area instead of one spot, so they join the front layer and
      // leave the sky counter alone.
      if (name === 'snowflakes') layers.front.push(snow(10, 20, 300, 200));
      else if (name === 'raindrops') layers.front.push(rain(20, 110, 280, 120));
      else if (name === 'rainbow') layers.back.push(at(160, G - 30, 1.3, t.draw()));
      else {
        const [x, y] = SKY[skyAt++ % SKY.length]!;
        // A star that comes first among the sky things lands at (262, 126) with scale 0.7 × 0.8 =
        // 0.56.
        layers.back.push(at(x, y + 30, 0.7 * s, t.draw()));
      }
      return;
    }
    const main = i === 0;
    // In "night | dragon boy moon" the dragon gets (160, 298) and the boy the first side place,
    // (68, 294). At most four things follow the first, so a parsed line never reuses a side place.
    const [x, y] = main ? [160, G + 26] : SLOTS[slot++ % SLOTS.length]!;
    // The base scale depends on kind and on being the main thing, then `size` multiplies it: a pig
    // is 1.35 × 0.8 = 1.08 in the middle and 0.85 × 0.8 = 0.68 at the side.
    const base = t.kind === 'place' ? (main ? 1.25 : 0.8) : t.kind === 'figure' ? (main ? 1.35 : 0.85) : main ? 1.3 : 0.75;
    // Only side figures right of the middle, at x 254 or 214, are flipped.
    const flip = !main && x > 160 && t.kind === 'figure';
    // A side place is raised by 14, so a house in the second slot stands at 296 - 14 = 282, a
    // little further back than a figure there.
    const g = at(x, t.kind === 'place' && !main ? y - 14 : y, base * s, t.draw(), flip);
    (t.kind === 'place' ? layers.places : layers.front).push(g);
  });
  // SVG paints later elements over earlier ones, so this order is the depth order, with the
  // backdrop's own snow or rain on top of everything.
  return frame(b.bd, [...layers.back, ...layers.places, ...layers.front, b.front?.() ?? ''].join(''));
}
