// The drawings of the packaged pictures, as SVG built from simple shapes: the
// cast of Pinecone Village, their things, and one small scene per chapter, plus
// the series covers and the partner's avatar. Every sprite stands on (0, 0),
// about 100 units tall, and is placed with `at`.

import { type Sprite, bellTower, cloudDragon, crab } from './sprites';

/** Places a sprite with its foot at (x, y), scaled and optionally mirrored. */
export function at(x: number, y: number, s: number, body: string, flip = false): string {
  // Transforms apply from right to left, so the body is first scaled about its own origin and then
  // moved; swapping the two would scale the position as well. The y axis grows downwards, which is
  // why sprites are drawn with negative y. For example, at(160, 270, 1.3, ...) puts the sprite
  // point (10, -100) at (173, 140). With flip only the x scale is negated, so the same point lands
  // at (147, 140) while the foot stays where it was.
  return `<g transform="translate(${x} ${y}) scale(${flip ? -s : s} ${s})">${body}</g>`;
}


// ---------------------------------------------------------------- the cast

export const pip: Sprite = () =>
  [
    '<path d="M12,-8 C58,-14 74,-70 46,-100 C30,-116 6,-104 16,-86 C26,-70 36,-50 4,-30 Z" fill="#c8541f"/>',
    '<path d="M24,-30 C44,-46 52,-74 40,-92" stroke="#e98a4c" stroke-width="5" fill="none" stroke-linecap="round"/>',
    '<ellipse cx="-2" cy="-26" rx="20" ry="25" fill="#e06a2a"/>',
    '<ellipse cx="-5" cy="-21" rx="11" ry="15" fill="#fde6cc"/>',
    '<path d="M-22,-70 L-24,-94 L-9,-79 Z M2,-79 L10,-97 L14,-73 Z" fill="#e06a2a"/>',
    '<path d="M-20,-75 L-21,-87 L-13,-79 Z" fill="#f7b08a"/>',
    '<circle cx="-6" cy="-62" r="19" fill="#e06a2a"/>',
    '<ellipse cx="-10" cy="-56" rx="11" ry="8" fill="#fde6cc"/>',
    '<circle cx="-13" cy="-65" r="3.4" fill="#221"/><circle cx="1" cy="-65" r="3.4" fill="#221"/>',
    '<circle cx="-12" cy="-66" r="1.1" fill="#fff"/><circle cx="2" cy="-66" r="1.1" fill="#fff"/>',
    '<ellipse cx="-7" cy="-58" rx="3" ry="2.2" fill="#5a2a14"/>',
    '<path d="M-12,-53 Q-7,-49 -2,-53" stroke="#5a2a14" stroke-width="1.6" fill="none" stroke-linecap="round"/>',
    '<circle cx="-20" cy="-57" r="3" fill="#f59a86" opacity=".7"/><circle cx="8" cy="-57" r="3" fill="#f59a86" opacity=".7"/>',
    '<ellipse cx="-12" cy="-2" rx="8" ry="4" fill="#c8541f"/><ellipse cx="8" cy="-2" rx="8" ry="4" fill="#c8541f"/>',
  ].join('');

/**
 * Builds the spiny back from computed points and the rest from fixed shapes. The snout and face
 * lie at negative x, so unflipped it looks left; pass flip to `at` to turn it right.
 */
export const dot: Sprite = () => {
  const spikes: string[] = [];
  // The bound is inclusive: 13 angles make 12 steps, so both ends of the half circle get a point.
  for (let i = 0; i <= 12; i++) {
    // Runs from half a turn to a full turn. The sine is negative there, which is up on the screen,
    // so the points go from the left (i = 0) over the top (i = 6) to the right (i = 12).
    const a = Math.PI + (i / 12) * Math.PI;
    // The inner point lies on an ellipse of 34 by 28 and the outer one on 46 by 40, both centred
    // on (0, -10). At the top, i = 6, they are at y -38 and -50, so a spike is about 12 units
    // long.
    const x1 = Math.cos(a) * 34;
    const y1 = Math.sin(a) * 28 - 10;
    const x2 = Math.cos(a) * 46;
    const y2 = Math.sin(a) * 40 - 10;
    // Stores both candidates for this angle as "inner outer", parted by one space. The next step
    // splits on that space, so neither pair may contain another.
    spikes.push(`${x1.toFixed(1)},${y1.toFixed(1)} ${x2.toFixed(1)},${y2.toFixed(1)}`);
  }
  // Takes the inner point at even steps and the outer one at odd steps, which gives the zigzag: 7
  // valleys and 6 tips. Step 0 yields -34.0,-10.0 and step 1 yields -44.4,-20.4. The step count
  // has to stay even for the row to end in a valley like the one it starts with.
  const pts = spikes.map((p, i) => (i % 2 ? p.split(' ')[1] : p.split(' ')[0])).join(' ');
  // Array order is paint order. The spiked polygon comes first, and the smooth body then covers
  // its lower middle so that the spikes show as a fringe; the face and feet go on top.
  return [
    `<polygon points="-46,-10 ${pts} 46,-10 40,0 -40,0" fill="#7a5a3f"/>`,
    '<path d="M-40,0 C-40,-34 40,-34 40,0 Z" fill="#8f6b4c"/>',
    '<path d="M-6,-2 C-30,-4 -52,-10 -58,-20 C-50,-30 -30,-30 -12,-22 Z" fill="#e8c9a6"/>',
    '<circle cx="-58" cy="-21" r="4.5" fill="#e27a8c"/>',
    '<circle cx="-38" cy="-22" r="3" fill="#221"/><circle cx="-37" cy="-23" r="1" fill="#fff"/>',
    '<circle cx="-30" cy="-14" r="3" fill="#f4a3a0" opacity=".7"/>',
    '<ellipse cx="-22" cy="0" rx="7" ry="3" fill="#5e432e"/><ellipse cx="18" cy="0" rx="7" ry="3" fill="#5e432e"/>',
  ].join('');
};

/**
 * The figure is symmetrical about x = 0 apart from the white glints, which sit 1.5 to the right of
 * both pupils as if lit from one side. Mirroring it therefore changes next to nothing. The toes
 * reach up to 5 units below the origin, so they overlap whatever it is perched on.
 */
export const bo: Sprite = () =>
  [
    '<ellipse cx="0" cy="-44" rx="34" ry="44" fill="#8a8f99"/>',
    '<ellipse cx="0" cy="-34" rx="22" ry="28" fill="#d9dce2"/>',
    '<path d="M-8,-40 l4,4 l4,-4 M-10,-28 l4,4 l4,-4 M2,-28 l4,4 l4,-4 M-4,-16 l4,4 l4,-4" stroke="#9aa0aa" stroke-width="2" fill="none"/>',
    '<path d="M-34,-50 C-46,-30 -40,-10 -26,-6 Z M34,-50 C46,-30 40,-10 26,-6 Z" fill="#6f747e"/>',
    '<path d="M-26,-80 L-32,-100 L-12,-86 Z M26,-80 L32,-100 L12,-86 Z" fill="#6f747e"/>',
    '<circle cx="-13" cy="-66" r="13" fill="#fff"/><circle cx="13" cy="-66" r="13" fill="#fff"/>',
    '<circle cx="-13" cy="-66" r="8" fill="#f2b632"/><circle cx="13" cy="-66" r="8" fill="#f2b632"/>',
    '<circle cx="-13" cy="-66" r="4.5" fill="#221"/><circle cx="13" cy="-66" r="4.5" fill="#221"/>',
    '<circle cx="-11.5" cy="-67.5" r="1.5" fill="#fff"/><circle cx="14.5" cy="-67.5" r="1.5" fill="#fff"/>',
    '<path d="M-5,-56 L0,-46 L5,-56 Z" fill="#e39a2b"/>',
    '<path d="M-10,0 l-4,4 M-6,0 l0,5 M-2,0 l4,4 M2,0 l-4,4 M6,0 l0,5 M10,0 l4,4" stroke="#e39a2b" stroke-width="3" stroke-linecap="round"/>',
  ].join('');

/** Mei: black hair with two buns, a red coat. */
export const mei: Sprite = (o = {}) =>
  [
    `<path d="M-24,-4 L-18,-52 C-14,-58 14,-58 18,-52 L24,-4 Z" fill="${o.coat ?? '#e0453a'}"/>`,
    '<rect x="-14" y="-4" width="8" height="6" rx="2" fill="#3a3f6b"/><rect x="6" y="-4" width="8" height="6" rx="2" fill="#3a3f6b"/>',
    `<path d="M-18,-50 C-30,-40 -28,-28 -22,-26 M18,-50 C30,-40 28,-28 22,-26" stroke="${o.coat ?? '#e0453a'}" stroke-width="8" fill="none" stroke-linecap="round"/>`,
    '<circle cx="-22" cy="-26" r="5" fill="#f6cfae"/><circle cx="22" cy="-26" r="5" fill="#f6cfae"/>',
    '<circle cx="-19" cy="-96" r="9" fill="#2a2222"/><circle cx="19" cy="-96" r="9" fill="#2a2222"/>',
    '<circle cx="0" cy="-76" r="22" fill="#f6cfae"/>',
    '<path d="M-22,-78 C-24,-100 24,-100 22,-78 C14,-88 -6,-90 -22,-78 Z" fill="#2a2222"/>',
    '<circle cx="-8" cy="-75" r="2.8" fill="#221"/><circle cx="8" cy="-75" r="2.8" fill="#221"/>',
    '<circle cx="-14" cy="-68" r="3.5" fill="#f59a86" opacity=".6"/><circle cx="14" cy="-68" r="3.5" fill="#f59a86" opacity=".6"/>',
    '<path d="M-6,-66 Q0,-61 6,-66" stroke="#8a3b2a" stroke-width="2" fill="none" stroke-linecap="round"/>',
  ].join('');

/** Leo: brown spiky hair, blue shirt. */
export const leo: Sprite = () =>
  [
    '<path d="M-22,-4 L-18,-50 C-12,-56 12,-56 18,-50 L22,-4 Z" fill="#2f7dd1"/>',
    '<path d="M-14,-40 L14,-40" stroke="#fff" stroke-width="4"/>',
    '<rect x="-14" y="-4" width="9" height="6" rx="2" fill="#333"/><rect x="5" y="-4" width="9" height="6" rx="2" fill="#333"/>',
    '<circle cx="0" cy="-74" r="21" fill="#f1c39c"/>',
    '<path d="M-21,-78 L-18,-96 L-9,-88 L-4,-100 L4,-89 L11,-99 L14,-88 L22,-92 L21,-76 C10,-86 -10,-86 -21,-78 Z" fill="#8a4f26"/>',
    '<circle cx="-7" cy="-73" r="2.8" fill="#221"/><circle cx="7" cy="-73" r="2.8" fill="#221"/>',
    '<path d="M-8,-64 Q0,-56 8,-64 Z" fill="#8a3b2a"/>',
  ].join('');

/** Granny Fern: white bun, round glasses, green apron. */
export const fern: Sprite = () =>
  [
    '<path d="M-26,-4 L-20,-54 C-14,-60 14,-60 20,-54 L26,-4 Z" fill="#8e6cb5"/>',
    '<path d="M-14,-48 L14,-48 L16,-8 L-16,-8 Z" fill="#7fbf8a"/>',
    '<circle cx="0" cy="-104" r="10" fill="#f2f2f2"/>',
    '<circle cx="0" cy="-78" r="22" fill="#f3d2b5"/>',
    '<path d="M-22,-80 C-22,-100 22,-100 22,-80 C14,-92 -14,-92 -22,-80 Z" fill="#f2f2f2"/>',
    '<circle cx="-8" cy="-78" r="6" fill="none" stroke="#555" stroke-width="2"/><circle cx="8" cy="-78" r="6" fill="none" stroke="#555" stroke-width="2"/>',
    '<circle cx="-8" cy="-78" r="2" fill="#221"/><circle cx="8" cy="-78" r="2" fill="#221"/>',
    '<path d="M-6,-66 Q0,-61 6,-66" stroke="#8a3b2a" stroke-width="2" fill="none" stroke-linecap="round"/>',
  ].join('');

/**
 * The head and beak are at positive x, so unflipped it looks right; chapter 5-10 passes flip to
 * turn it left. It is about 68 units tall, less than the people, so equal scales already make it
 * smaller than they are.
 */
export const duck: Sprite = () =>
  [
    '<path d="M-40,-20 C-40,-44 20,-48 34,-26 C44,-10 20,0 -10,0 C-30,0 -40,-8 -40,-20 Z" fill="#a8754a"/>',
    '<path d="M-20,-24 C-10,-34 10,-34 16,-22" stroke="#8a5a34" stroke-width="4" fill="none"/>',
    '<circle cx="24" cy="-52" r="16" fill="#a8754a"/>',
    '<path d="M36,-54 L54,-50 L36,-44 Z" fill="#f0a531"/>',
    '<circle cx="28" cy="-56" r="2.8" fill="#221"/>',
  ].join('');

/**
 * The pupils are one unit to the right of the centres of the eye whites, which gives a slight
 * sideways glance. The eyes top out at y -50, about half the height of a person at the same scale,
 * and the feet dip 2 units below the origin.
 */
export const frog: Sprite = () =>
  [
    '<ellipse cx="0" cy="-20" rx="32" ry="22" fill="#4caa4a"/>',
    '<ellipse cx="0" cy="-14" rx="20" ry="12" fill="#dcefc2"/>',
    '<circle cx="-16" cy="-40" r="10" fill="#4caa4a"/><circle cx="16" cy="-40" r="10" fill="#4caa4a"/>',
    '<circle cx="-16" cy="-41" r="5.5" fill="#fff"/><circle cx="16" cy="-41" r="5.5" fill="#fff"/>',
    '<circle cx="-15" cy="-41" r="3" fill="#221"/><circle cx="17" cy="-41" r="3" fill="#221"/>',
    '<path d="M-14,-24 Q0,-16 14,-24" stroke="#2c6b2b" stroke-width="2.5" fill="none" stroke-linecap="round"/>',
    '<ellipse cx="-26" cy="-2" rx="10" ry="4" fill="#3d9140"/><ellipse cx="26" cy="-2" rx="10" ry="4" fill="#3d9140"/>',
  ].join('');

/**
 * The same `c` is read for the body and the head so that they cannot drift apart in colour, and
 * `w` sets the wing. A caller that changes `c` normally passes a matching darker `w`, as chapter
 * 4-2 does. The empty default object lets bird() be called without options.
 */
export const bird: Sprite = (o = {}) =>
  [
    `<ellipse cx="0" cy="-16" rx="18" ry="14" fill="${o.c ?? '#3b82d6'}"/>`,
    '<ellipse cx="2" cy="-11" rx="11" ry="8" fill="#f5d34a"/>',
    `<path d="M-6,-20 C-20,-40 -34,-26 -22,-14 Z" fill="${o.w ?? '#2a63ad'}"/>`,
    `<circle cx="12" cy="-28" r="10" fill="${o.c ?? '#3b82d6'}"/>`,
    '<path d="M21,-29 L30,-26 L21,-23 Z" fill="#f0a531"/>',
    '<circle cx="15" cy="-30" r="2.2" fill="#221"/>',
    '<path d="M-17,-12 L-32,-6 L-18,-6 Z" fill="#2a63ad"/>',
  ].join('');

/**
 * The ears are painted first so that the head hides their lower ends; they reach y -100, which
 * sets the height of the sprite. The tail at x = 24 is the one part that is not symmetrical, so
 * flip moves it to the other side.
 */
export const rabbit: Sprite = () =>
  [
    '<ellipse cx="-10" cy="-78" rx="7" ry="22" fill="#f1ece6"/><ellipse cx="10" cy="-78" rx="7" ry="22" fill="#f1ece6"/>',
    '<ellipse cx="-10" cy="-78" rx="3" ry="15" fill="#f3b3bd"/><ellipse cx="10" cy="-78" rx="3" ry="15" fill="#f3b3bd"/>',
    '<ellipse cx="0" cy="-22" rx="24" ry="22" fill="#f1ece6"/>',
    '<circle cx="0" cy="-50" r="18" fill="#f1ece6"/>',
    '<circle cx="-7" cy="-52" r="2.6" fill="#221"/><circle cx="7" cy="-52" r="2.6" fill="#221"/>',
    '<circle cx="0" cy="-45" r="2.5" fill="#e58a9a"/>',
    '<circle cx="24" cy="-14" r="6" fill="#fff"/>',
  ].join('');

/**
 * The wings are turned by 20 degrees about their own centres, given as the last two numbers of
 * rotate; without those numbers they would swing about the origin. The body ends just above y 0,
 * so flight comes from the placement: chapter 4-6 puts it at y 170, well above the ground.
 */
export const bee: Sprite = () =>
  [
    '<ellipse cx="-6" cy="-34" rx="10" ry="14" fill="#e9f4ff" opacity=".9" transform="rotate(-20 -6 -34)"/>',
    '<ellipse cx="8" cy="-34" rx="10" ry="14" fill="#e9f4ff" opacity=".9" transform="rotate(20 8 -34)"/>',
    '<ellipse cx="0" cy="-16" rx="20" ry="14" fill="#f5c531"/>',
    '<path d="M-8,-29 L-8,-3 M4,-30 L4,-2" stroke="#2a2222" stroke-width="5"/>',
    '<circle cx="17" cy="-19" r="2.4" fill="#221"/>',
  ].join('');

// ---------------------------------------------------------------- places and things

export const pine: Sprite = (o = {}) =>
  [
    '<rect x="-8" y="-30" width="16" height="30" fill="#7a4e2c"/>',
    `<path d="M-46,-26 L0,-80 L46,-26 Z M-38,-60 L0,-110 L38,-60 Z M-28,-92 L0,-134 L28,-92 Z" fill="${o.c ?? '#2f7d4f'}"/>`,
    o.snow ? '<path d="M-20,-110 L0,-134 L20,-110 L10,-104 L0,-112 L-10,-104 Z M-26,-78 L0,-110 L26,-78 L12,-72 L0,-82 L-12,-72 Z" fill="#fff"/>' : '',
  ].join('');

/**
 * Three overlapping circles form the crown and read the same `c`, so it looks like one shape in
 * any colour. It reaches y -120: with a scale of 1.3 and the foot at 270, as in chapter 1-6, the
 * top is at 270 - 156 = 114. Scenes use such sums to seat a figure in the tree.
 */
export const oak: Sprite = (o = {}) =>
  [
    '<path d="M-10,0 L-6,-50 L6,-50 L10,0 Z" fill="#7a4e2c"/>',
    `<circle cx="0" cy="-80" r="40" fill="${o.c ?? '#4b9a4e'}"/><circle cx="-30" cy="-60" r="24" fill="${o.c ?? '#4b9a4e'}"/><circle cx="30" cy="-62" r="26" fill="${o.c ?? '#4b9a4e'}"/>`,
    '<ellipse cx="6" cy="-64" rx="9" ry="11" fill="#4a3020"/>',
  ].join('');

/**
 * `c` colours the walls, while roof, door and windows are fixed. The roof starts at y -54 although
 * the walls go up to -56, and this overlap hides the seam between them.
 */
export const house: Sprite = (o = {}) =>
  [
    `<rect x="-40" y="-56" width="80" height="56" fill="${o.c ?? '#f6cf4d'}"/>`,
    '<path d="M-48,-54 L0,-92 L48,-54 Z" fill="#c9553d"/>',
    '<rect x="-10" y="-32" width="20" height="32" rx="3" fill="#c0392b"/>',
    '<rect x="-32" y="-44" width="16" height="14" fill="#bfe3f5" stroke="#fff" stroke-width="2"/>',
    '<rect x="16" y="-44" width="16" height="14" fill="#bfe3f5" stroke="#fff" stroke-width="2"/>',
  ].join('');

/**
 * The awning's fringe is six triangles of 16 units, which together fill the 96 units from -48 to
 * 48. Changing the width of the shop means changing their number or size too.
 */
export const shop: Sprite = () =>
  [
    '<rect x="-48" y="-70" width="96" height="70" fill="#5fae74"/>',
    '<path d="M-54,-70 L54,-70 L48,-54 L-48,-54 Z" fill="#f7f1e1"/>',
    '<path d="M-48,-54 h16 l-8,10 Z M-32,-54 h16 l-8,10 Z M-16,-54 h16 l-8,10 Z M0,-54 h16 l-8,10 Z M16,-54 h16 l-8,10 Z M32,-54 h16 l-8,10 Z" fill="#e05a47"/>',
    '<rect x="-10" y="-34" width="22" height="34" fill="#8a5a34"/>',
    '<rect x="-40" y="-36" width="24" height="20" fill="#fff5d6"/><rect x="22" y="-36" width="20" height="20" fill="#fff5d6"/>',
    '<ellipse cx="0" cy="-84" rx="18" ry="10" fill="#c98a4a"/>',
  ].join('');

/**
 * The roof reaches 6 units beyond the walls on either side, so the sprite is 132 wide, and the
 * little bell turret brings it to y -116. At scale 1.2 that is about 158 by 139 units of the
 * 320-unit picture.
 */
export const school: Sprite = () =>
  [
    '<rect x="-60" y="-60" width="120" height="60" fill="#e8826a"/>',
    '<path d="M-66,-58 L0,-90 L66,-58 Z" fill="#8a4f3a"/>',
    '<rect x="-8" y="-104" width="16" height="16" fill="#f4d35e"/><path d="M-12,-104 L0,-116 L12,-104 Z" fill="#8a4f3a"/>',
    '<rect x="-12" y="-34" width="24" height="34" fill="#6b3e2e"/>',
    '<rect x="-50" y="-46" width="22" height="18" fill="#cfeaf6"/><rect x="28" y="-46" width="22" height="18" fill="#cfeaf6"/>',
  ].join('');

/**
 * The disc is centred on (0, -40), so the position given to `at` is roughly the lower end of the
 * rays and not the middle. at(250, 90, 0.7, sun()) has its centre at y 90 - 28 = 62.
 */
export const sun: Sprite = (o = {}) => {
  // One path holds all ten rays as separate move-and-line pairs, so a single stroke colour serves
  // them.
  const rays = Array.from({ length: 10 }, (_, i) => {
    // Ten steps of 36 degrees. The index stops at 9, because step 10 would draw ray 0 again.
    const a = (i / 10) * Math.PI * 2;
    // A ray runs from radius 30 to 42. Its round cap takes 3 units inwards, which leaves a gap of
    // 3 to the disc of radius 24. Ray 0 becomes M30.0,-40.0 L42.0,-40.0.
    return `M${(Math.cos(a) * 30).toFixed(1)},${(Math.sin(a) * 30 - 40).toFixed(1)} L${(Math.cos(a) * 42).toFixed(1)},${(Math.sin(a) * 42 - 40).toFixed(1)}`;
  }).join(' ');
  // `c` is used for the stroke of the rays and the fill of the disc. The path needs no fill
  // setting, since straight two-point lines enclose no area.
  return `<path d="${rays}" stroke="${o.c ?? '#f7c531'}" stroke-width="6" stroke-linecap="round"/><circle cx="0" cy="-40" r="24" fill="${o.c ?? '#f7c531'}"/>`;
};

export const moon: Sprite = () => '<path d="M10,-80 A32,32 0 1 0 10,-16 A24,24 0 1 1 10,-80 Z" fill="#fbe7a1"/>';

/**
 * Takes [x, y, r] triples in the coordinates of the surrounding picture, so the result is joined
 * to the body directly and not placed with `at`. An empty list gives an empty string.
 */
export function stars(list: [number, number, number][]): string {
  // A star has four tips at distance r and four notches at 0.3 r along both axes. For [60, 50, 6]
  // the top tip is at (60, 44) and the next notch at (61.8, 48.2). The 'raz' case in seriesCover
  // recolours stars by replacing the literal #fff4b8 in this output, so a new colour here has to
  // be changed there as well.
  return list
    .map(([x, y, r]) => `<path d="M${x},${y - r} L${x + r * 0.3},${y - r * 0.3} L${x + r},${y} L${x + r * 0.3},${y + r * 0.3} L${x},${y + r} L${x - r * 0.3},${y + r * 0.3} L${x - r},${y} L${x - r * 0.3},${y - r * 0.3} Z" fill="#fff4b8"/>`)
    .join('');
}

/**
 * The fill sits on the group, so the three circles and the rounded bar merge into one silhouette.
 * The bar gives the flat underside at y -2, close enough to the origin for a figure to be set on
 * the cloud.
 */
export const cloud: Sprite = (o = {}) =>
  `<g fill="${o.c ?? '#ffffff'}"><circle cx="-22" cy="-20" r="16"/><circle cx="0" cy="-30" r="22"/><circle cx="24" cy="-20" r="16"/><rect x="-38" y="-20" width="78" height="18" rx="9"/></g>`;

/**
 * Fills the box at (x0, y0) of size w by h, in picture coordinates. Both sizes must be above zero,
 * since a remainder by zero is NaN and would end up in the path.
 */
export function rain(x0: number, y0: number, w: number, h: number, c = '#7fb6e6'): string {
  const out: string[] = [];
  // The positions come from the index and not from a random source, so the same arguments give the
  // same picture on each run.
  for (let i = 0; i < 14; i++) {
    // Stepping by 37 and wrapping at w scatters the drops without visible columns. With x0 = 20
    // and w = 280, drop 8 gets 296 % 280 = 16 and so x = 36. A width that divides 37 i for many i,
    // such as 37 itself, would line them up.
    const x = x0 + ((i * 37) % w);
    const y = y0 + ((i * 53) % h);
    // The stroke goes 5 to the left and 14 down from its start, so drops near the edge reach
    // beyond the box on those two sides.
    out.push(`<path d="M${x},${y} l-5,14" stroke="${c}" stroke-width="3.5" stroke-linecap="round"/>`);
  }
  return out.join('');
}

/**
 * Works like rain, with wrapped multiples of the index in place of random numbers, and has the
 * same need for sizes above zero.
 */
export function snow(x0: number, y0: number, w: number, h: number): string {
  const out: string[] = [];
  // The radius cycles through 3, 4 and 5. For snow(10, 20, 300, 200), flake 8 has cx = 10 + 328 %
  // 300 = 38, cy = 20 + 232 % 200 = 52 and r = 5. The centres stay inside the box, but the discs
  // may overlap its edge by their radius.
  for (let i = 0; i < 18; i++) out.push(`<circle cx="${x0 + ((i * 41) % w)}" cy="${y0 + ((i * 29) % h)}" r="${3 + (i % 3)}" fill="#fff"/>`);
  return out.join('');
}

/**
 * Band i is a half circle of radius 90 - 9 i. The step equals the stroke width of 9, so
 * neighbouring bands touch without a gap; change one and the other must follow. The bands cover
 * radii from 94.5 down to 40.5, and the inside is left open.
 */
export const rainbow: Sprite = () =>
  ['#e9564a', '#f39c3a', '#f5d04a', '#6bbf59', '#4a9be0', '#8a6cd1']
    .map((c, i) => `<path d="M${-90 + i * 9},0 A${90 - i * 9},${90 - i * 9} 0 0 1 ${90 - i * 9},0" stroke="${c}" stroke-width="9" fill="none"/>`)
    .join('');

/**
 * `c` colours the body and `line` the scales, while the stem keeps its own brown. The tower and
 * the tree decorations pass just `c`, so their scale lines stay dark.
 */
export const pinecone: Sprite = (o = {}) => {
  const c = o.c ?? '#9a6236';
  // Heights of the scale rows, from the bottom upwards. The row index picks the matching width
  // below, so the two lists must have the same length and order.
  const rows = [-12, -24, -36, -48, -60]
    .map((y, i) => {
      // Half widths: narrow at the foot, widest in the third row, narrow again at the tip. The `!`
      // silences the type checker, so a sixth height without a sixth width would put NaN into the
      // path.
      const w = [14, 20, 22, 18, 11][i]!;
      // The control point is 12 below the ends, and a quadratic curve reaches half of that, so a
      // row sags by 6 units in the middle.
      return `<path d="M${-w},${y} Q0,${y + 12} ${w},${y}" stroke="${o.line ?? '#6b3f1f'}" stroke-width="3" fill="none"/>`;
    })
    .join('');
  // The rows have to come after the body or its fill would hide them. The stem ends at y -84,
  // which is the height to reckon with when cones are stacked or hung.
  return `<path d="M0,0 C-22,-6 -28,-44 0,-74 C28,-44 22,-6 0,0 Z" fill="${c}"/>${rows}<rect x="-2" y="-84" width="4" height="12" fill="#6b3f1f"/>`;
};

export const nut: Sprite = () =>
  '<path d="M-16,-26 C-16,-4 16,-4 16,-26 Z" fill="#b9803f"/><path d="M-18,-26 C-18,-40 18,-40 18,-26 Z" fill="#7a4e2c"/><rect x="-2" y="-44" width="4" height="8" fill="#5a381f"/>';

/**
 * Nests a sprite inside a sprite: the small tree is placed with `at`, and whoever places the map
 * scales it once more. At 1.3 in chapter 1-2 the tree ends up at 1.3 * 0.25 = 0.325 of its size.
 * The folded lower edge zigzags between y 0 and 8, so parts of the sheet lie below the foot.
 */
export const map: Sprite = () =>
  [
    '<path d="M-50,-70 L-16,-78 L16,-70 L50,-78 L50,0 L16,8 L-16,0 L-50,8 Z" fill="#fbf0d0" stroke="#d8c08a" stroke-width="2"/>',
    '<path d="M-16,-78 L-16,0 M16,-70 L16,8" stroke="#e6d3a2" stroke-width="2"/>',
    '<path d="M-38,-10 C-20,-30 -10,-20 0,-40 S30,-50 34,-56" stroke="#c9553d" stroke-width="3" stroke-dasharray="5 5" fill="none"/>',
    '<path d="M26,-64 l14,14 M40,-64 l-14,14" stroke="#c0392b" stroke-width="5" stroke-linecap="round"/>',
    at(-32, -36, 0.25, '<path d="M-46,-26 L0,-80 L46,-26 Z M-38,-60 L0,-110 L38,-60 Z" fill="#2f7d4f"/>'),
  ].join('');

export const bread: Sprite = () =>
  '<ellipse cx="0" cy="-20" rx="34" ry="22" fill="#d08c45"/><path d="M-20,-30 l8,-6 M-4,-34 l8,-6 M12,-30 l8,-6" stroke="#f3d6a6" stroke-width="4" stroke-linecap="round"/><ellipse cx="0" cy="-8" rx="34" ry="8" fill="#b8733a"/>';

export const boots: Sprite = () =>
  '<path d="M-36,0 L-36,-50 L-18,-50 L-18,-16 L-4,-12 L-4,0 Z M6,0 L6,-50 L24,-50 L24,-16 L38,-12 L38,0 Z" fill="#6e4a2f"/><path d="M-36,-44 h18 M6,-44 h18" stroke="#8e6a4c" stroke-width="4"/>';

/**
 * The origin is the end of the tail, not the kite itself. Chapter 1-7 places it at (200, 170) and
 * starts the string at the same point, so moving one without the other tears the line.
 */
export const kite: Sprite = () =>
  [
    '<path d="M0,-120 L30,-80 L0,-30 L-30,-80 Z" fill="#e8453c"/>',
    '<path d="M0,-120 L0,-30 M-30,-80 L30,-80" stroke="#b9302a" stroke-width="2"/>',
    '<circle cx="-8" cy="-86" r="3" fill="#221"/><circle cx="8" cy="-86" r="3" fill="#221"/><path d="M-8,-74 Q0,-66 8,-74" stroke="#221" stroke-width="2.5" fill="none"/>',
    '<path d="M0,-30 C-10,-18 10,-10 0,0" stroke="#5b4636" stroke-width="2" fill="none"/>',
    '<path d="M-4,-22 l-10,-4 l2,8 Z" fill="#f5d04a"/><path d="M4,-10 l10,-4 l-2,8 Z" fill="#4a9be0"/>',
  ].join('');

export const basket: Sprite = () =>
  '<path d="M-26,-40 C-26,-70 26,-70 26,-40" stroke="#8a5a34" stroke-width="5" fill="none"/><path d="M-34,-40 L34,-40 L26,0 L-26,0 Z" fill="#c98a4a"/><path d="M-30,-28 H30 M-28,-14 H28" stroke="#a86f38" stroke-width="3"/>';

export const cake: Sprite = () =>
  '<rect x="-30" y="-40" width="60" height="40" rx="4" fill="#7a4a2c"/><path d="M-30,-40 C-20,-30 -10,-44 0,-34 C10,-44 20,-30 30,-40 Z" fill="#f2e6d8"/><circle cx="0" cy="-50" r="6" fill="#e0453a"/>';

export function ants(x: number, y: number, n: number): string {
  // Ants are 14 apart, and odd ones are 3 higher, so that the line looks as if it is walking.
  // ants(215, 280, 4) gives x 215, 229, 243, 257 and y 280, 277, 280, 277. The first circle has no
  // cx because it defaults to 0.
  return Array.from({ length: n }, (_, i) => `<g transform="translate(${x + i * 14} ${y - (i % 2) * 3})"><circle r="3" fill="#2a2222"/><circle cx="5" r="2.5" fill="#2a2222"/><circle cx="-5" r="2.5" fill="#2a2222"/></g>`).join('');
}

export const gift: Sprite = (o = {}) =>
  `<rect x="-26" y="-44" width="52" height="44" fill="${o.c ?? '#4a9be0'}"/><rect x="-30" y="-52" width="60" height="12" fill="${o.c ?? '#4a9be0'}"/><rect x="-5" y="-52" width="10" height="52" fill="#f5d04a"/><path d="M0,-52 C-20,-70 -24,-50 0,-52 C20,-70 24,-50 0,-52" fill="#f5d04a"/>`;

/**
 * Made to hang, so the origin is the end of the tassel and the cord begins 70 units above it. To
 * hang it from height h, pass y = h + 70 s. In chapter 3-9, scale 0.9 at y 100 makes the cord
 * start at 100 - 63 = 37.
 */
export const lantern: Sprite = (o = {}) =>
  `<path d="M0,-70 L0,-60" stroke="#5b4636" stroke-width="2"/><ellipse cx="0" cy="-36" rx="20" ry="26" fill="${o.c ?? '#e8453c'}"/><path d="M-10,-60 h20 M-10,-10 h20" stroke="#f5d04a" stroke-width="5"/><ellipse cx="0" cy="-36" rx="8" ry="16" fill="#ffd27a" opacity=".7"/><path d="M0,-10 v10" stroke="#f5d04a" stroke-width="3"/>`;

/**
 * `c` is the blade and `v` the vein. They default separately, so a leaf in another colour should
 * bring both, as the red and yellow ones in chapter 2-3 do; otherwise the vein stays brown-orange.
 */
export const leaf: Sprite = (o = {}) =>
  `<path d="M0,0 C-24,-14 -24,-50 0,-64 C24,-50 24,-14 0,0 Z" fill="${o.c ?? '#e8823a'}"/><path d="M0,0 L0,-58" stroke="${o.v ?? '#b85a20'}" stroke-width="2.5"/>`;

export const apple: Sprite = (o = {}) =>
  `<path d="M0,-44 C-30,-56 -40,-10 -12,0 C-6,2 6,2 12,0 C40,-10 30,-56 0,-44 Z" fill="${o.c ?? '#e0453a'}"/><path d="M0,-44 L3,-56" stroke="#6b3f1f" stroke-width="3"/><path d="M4,-52 C14,-62 22,-54 16,-48 Z" fill="#5aa14f"/>`;

export const pumpkin: Sprite = () =>
  '<ellipse cx="-16" cy="-26" rx="20" ry="26" fill="#e8822a"/><ellipse cx="16" cy="-26" rx="20" ry="26" fill="#e8822a"/><ellipse cx="0" cy="-26" rx="18" ry="28" fill="#f29a3a"/><path d="M0,-52 L4,-64" stroke="#5b7a2c" stroke-width="6" stroke-linecap="round"/>';

export const ball: Sprite = () =>
  '<circle cx="0" cy="-20" r="20" fill="#fff" stroke="#333" stroke-width="2"/><path d="M0,-30 l8,6 l-3,9 h-10 l-3,-9 Z" fill="#333"/>';

/**
 * `c` sets the box and `l` the lid, each with its own default, so a caller that wants another
 * colour passes both, as chapter 2-4 does for the second box.
 */
export const lunchbox: Sprite = (o = {}) =>
  `<rect x="-30" y="-34" width="60" height="34" rx="6" fill="${o.c ?? '#4a9be0'}"/><rect x="-30" y="-42" width="60" height="12" rx="5" fill="${o.l ?? '#2f7dd1'}"/><path d="M-10,-42 C-10,-54 10,-54 10,-42" stroke="#555" stroke-width="3" fill="none"/>`;

export const letter: Sprite = () =>
  '<rect x="-34" y="-48" width="68" height="48" rx="3" fill="#fff7e6" stroke="#d8c08a" stroke-width="2"/><path d="M-34,-48 L0,-20 L34,-48" stroke="#d8c08a" stroke-width="2.5" fill="none"/><circle cx="0" cy="-20" r="6" fill="#e0453a"/>';

/**
 * The drapes leave the middle open, so a figure painted after this sprite appears on the stage
 * between them. Painted before it, the same figure could be covered at the sides.
 */
export const curtain: Sprite = () =>
  '<rect x="-70" y="-110" width="140" height="10" fill="#8a2a2a"/><path d="M-70,-100 C-40,-60 -60,-20 -70,0 L-70,-100 Z M70,-100 C40,-60 60,-20 70,0 L70,-100 Z" fill="#c0392b"/><rect x="-70" y="-4" width="140" height="8" fill="#8a5a34"/>';

export const sign: Sprite = () =>
  '<rect x="-4" y="-60" width="8" height="60" fill="#7a4e2c"/><rect x="-36" y="-78" width="72" height="30" rx="4" fill="#f4d35e" stroke="#8a5a34" stroke-width="3"/><path d="M-22,-64 h44" stroke="#8a5a34" stroke-width="4"/>';

export const book: Sprite = () =>
  '<path d="M0,-8 C-16,-18 -36,-18 -50,-12 L-50,-62 C-36,-68 -16,-68 0,-58 Z" fill="#fff" stroke="#5b8bd1" stroke-width="3"/><path d="M0,-8 C16,-18 36,-18 50,-12 L50,-62 C36,-68 16,-68 0,-58 Z" fill="#fff" stroke="#5b8bd1" stroke-width="3"/><path d="M-40,-48 h28 M-40,-38 h28 M12,-48 h28 M12,-38 h28" stroke="#b8c9e6" stroke-width="3"/>';

/**
 * The red scarf is painted after the head and the body because it covers the place where the two
 * white circles meet, around y -60. With the hat the figure is close to 120 tall, above the usual
 * height.
 */
export const snowbear: Sprite = () =>
  [
    '<circle cx="0" cy="-30" r="32" fill="#fff"/><circle cx="0" cy="-82" r="24" fill="#fff"/>',
    '<circle cx="-18" cy="-100" r="9" fill="#fff"/><circle cx="18" cy="-100" r="9" fill="#fff"/>',
    '<ellipse cx="0" cy="-76" rx="9" ry="7" fill="#f0f0f0"/><circle cx="0" cy="-78" r="3.5" fill="#221"/>',
    '<circle cx="-8" cy="-88" r="3" fill="#221"/><circle cx="8" cy="-88" r="3" fill="#221"/>',
    '<path d="M-20,-60 h40 l-4,10 h-32 Z" fill="#e0453a"/><path d="M10,-56 l6,24 l8,-2 l-6,-22 Z" fill="#e0453a"/>',
    '<path d="M-16,-104 h32 v-8 c0,-10 -32,-10 -32,0 Z" fill="#3a5fb0"/>',
  ].join('');

/**
 * At the 1.6 used in chapter 3-4, with the scene enlargement of 1.22, the half width is 90 * 1.6 *
 * 1.22, about 176. That is more than half of the 320-unit frame, so the ice runs off both sides.
 */
export const ice: Sprite = () =>
  '<ellipse cx="0" cy="-10" rx="90" ry="18" fill="#cfe9f7"/><path d="M-40,-14 l20,6 l-10,8 M10,-18 l16,10 l16,-6" stroke="#fff" stroke-width="3" fill="none"/>';

export const sock: Sprite = (o = {}) =>
  `<path d="M-10,-60 L10,-60 L10,-20 C10,-8 30,-8 30,0 L-6,0 C-14,0 -10,-10 -10,-20 Z" fill="${o.c ?? '#e0453a'}"/><path d="M-10,-54 h20 M-10,-44 h20" stroke="#fff" stroke-width="4"/>`;

/**
 * The plate goes first. The three dumplings are 32 wide but 28 apart, so neighbours overlap by 4
 * and the right one lies in front. The mapped x is the middle of a dumpling, and both the outline
 * and its crimped edge are measured from it.
 */
export const dumplings: Sprite = () =>
  '<ellipse cx="0" cy="-8" rx="56" ry="10" fill="#fff" stroke="#d6d6d6" stroke-width="2"/>' +
  [-28, 0, 28]
    .map((x) => `<path d="M${x - 16},-12 C${x - 14},-34 ${x + 14},-34 ${x + 16},-12 Z" fill="#fbf6ea" stroke="#e4d8bf" stroke-width="2"/><path d="M${x - 8},-24 l4,-4 l4,4 l4,-4 l4,4" stroke="#e4d8bf" stroke-width="2" fill="none"/>`)
    .join('');

export function footprints(x: number, y: number, n: number): string {
  // Steps are 28 apart, with odd ones 12 higher for the left and right foot. footprints(40, 290,
  // 7) ends at x = 40 + 6 * 28 = 208, short of the rabbit that chapter 3-6 puts at 260.
  return Array.from({ length: n }, (_, i) => `<ellipse cx="${x + i * 28}" cy="${y - (i % 2) * 12}" rx="6" ry="9" fill="#c9d9ea"/>`).join('');
}

export const scarf: Sprite = () =>
  '<path d="M-40,-40 C-20,-50 20,-50 40,-40 L40,-28 C20,-38 -20,-38 -40,-28 Z" fill="#e0453a"/><path d="M20,-34 L28,0 L40,0 L32,-34 Z" fill="#e0453a"/><path d="M-20,-44 v12 M0,-46 v12 M20,-44 v12" stroke="#f5d04a" stroke-width="4"/>';

export const nest: Sprite = () =>
  '<ellipse cx="0" cy="-14" rx="44" ry="16" fill="#a7743f"/><ellipse cx="-14" cy="-28" rx="10" ry="12" fill="#bfe3f5"/><ellipse cx="6" cy="-30" rx="10" ry="12" fill="#bfe3f5"/><ellipse cx="24" cy="-26" rx="9" ry="11" fill="#bfe3f5"/><path d="M-44,-14 C-20,-4 20,-4 44,-14" stroke="#7a4e2c" stroke-width="4" fill="none"/>';

/**
 * The five petals sit 72 degrees apart at radius 10 around (0, -46): angle 0 gives (10.0, -46.0)
 * and 72 gives (3.1, -36.5). The yellow middle is added last to cover the point where they meet.
 * `c` changes the petals alone.
 */
export const flower: Sprite = (o = {}) =>
  `<path d="M0,0 L0,-40" stroke="#4c9a3f" stroke-width="4"/><path d="M0,-18 C10,-28 20,-24 20,-20 C14,-16 6,-16 0,-18 Z" fill="#4c9a3f"/>` +
  [0, 72, 144, 216, 288].map((a) => `<circle cx="${(Math.cos((a * Math.PI) / 180) * 10).toFixed(1)}" cy="${(Math.sin((a * Math.PI) / 180) * 10 - 46).toFixed(1)}" r="8" fill="${o.c ?? '#f27aa0'}"/>`).join('') +
  '<circle cx="0" cy="-46" r="6" fill="#f5d04a"/>';

export const sprout: Sprite = () =>
  '<ellipse cx="0" cy="-4" rx="30" ry="8" fill="#7a4e2c"/><path d="M0,-6 L0,-40" stroke="#4c9a3f" stroke-width="4"/><path d="M0,-30 C-20,-44 -30,-34 -24,-26 C-16,-22 -6,-24 0,-30 Z M0,-38 C20,-52 30,-42 24,-34 C16,-30 6,-32 0,-38 Z" fill="#6cc15a"/>';

export const puddle: Sprite = () => '<ellipse cx="0" cy="-8" rx="70" ry="14" fill="#7b5a3c"/><ellipse cx="-10" cy="-10" rx="30" ry="5" fill="#9c7a58"/>';

/**
 * The cloth is 50 by 34, split into four columns of 12.5 and four rows of 8.5. Eight dark cells
 * are drawn over the white, with alternate rows shifted by one column, so resizing the cloth means
 * recomputing the cells.
 */
export const flag: Sprite = () =>
  '<rect x="-3" y="-100" width="6" height="100" fill="#555"/><path d="M3,-100 h50 v34 h-50 Z" fill="#fff"/><path d="M3,-100 h12.5 v8.5 h-12.5 Z M28,-100 h12.5 v8.5 h-12.5 Z M15.5,-91.5 h12.5 v8.5 h-12.5 Z M40.5,-91.5 h12.5 v8.5 h-12.5 Z M3,-83 h12.5 v8.5 h-12.5 Z M28,-83 h12.5 v8.5 h-12.5 Z M15.5,-74.5 h12.5 v8.5 h-12.5 Z M40.5,-74.5 h12.5 v8.5 h-12.5 Z" fill="#333"/>';

export const boat: Sprite = (o = {}) =>
  `<path d="M-56,-24 L56,-24 L40,0 L-40,0 Z" fill="${o.c ?? '#c9553d'}"/><path d="M-56,-24 L56,-24" stroke="#fff" stroke-width="4"/><path d="M30,-24 L60,-54" stroke="#8a5a34" stroke-width="4" stroke-linecap="round"/>`;

/**
 * Draws in picture coordinates with y as the water line, so it is joined to the body without `at`.
 * It must come before whatever floats on it, since it fills everything below that line.
 */
export function waves(y: number, c = '#5aa9e6', w = 320): string {
  let d = `M0,${y}`;
  // One pass adds a full wave of 40 units: q draws the crest and t mirrors its control point for
  // the trough. The default 320 takes 8 passes; a width that is not a multiple of 40 is overshot
  // to the next one.
  for (let x = 0; x < w; x += 40) d += ` q10,-8 20,0 t20,0`;
  // V320 and H0 are absolute and close the shape along the bottom edge of the frame, so the water
  // has no lower border of its own.
  return `<path d="${d} V320 H0 Z" fill="${c}"/>`;
}

export const gem: Sprite = () =>
  '<path d="M-20,-30 L-10,-44 L10,-44 L20,-30 L0,0 Z" fill="#6fd3e6"/><path d="M-20,-30 H20 M-10,-44 L0,-30 L10,-44 M0,-30 L0,0" stroke="#e8fbff" stroke-width="2" fill="none"/>';

export const jar: Sprite = () =>
  '<rect x="-26" y="-64" width="52" height="64" rx="10" fill="#cfeaf6" opacity=".85" stroke="#9cc9e0" stroke-width="3"/><rect x="-22" y="-74" width="44" height="12" rx="3" fill="#8a5a34"/><path d="M-10,-24 c6,-6 12,0 6,4 c-6,4 -12,-2 -6,-4 Z M6,-38 c6,-6 12,0 6,4 c-6,4 -12,-2 -6,-4 Z" fill="#333"/><path d="M-14,-22 l-8,4 M2,-36 l-8,4" stroke="#333" stroke-width="2"/>';

/**
 * The top of the inner tower steps 6 + 6 + 8 + 6 + 6 = 32, exactly the width of the rectangle
 * below it. Keep that sum when the battlements change.
 */
export const castle: Sprite = () =>
  '<path d="M-50,0 V-40 H-40 V-50 H-30 V-40 H-20 V-50 H-10 V-40 H10 V-50 H20 V-40 H30 V-50 H40 V-40 H50 V0 Z" fill="#e9c77d"/><rect x="-16" y="-70" width="32" height="30" fill="#e9c77d"/><path d="M-16,-70 h6 v-8 h6 v8 h8 v-8 h6 v8 h6" fill="#e9c77d"/><path d="M-8,0 v-18 a8,8 0 0 1 16,0 v18 Z" fill="#c59b4f"/><path d="M0,-78 v-18 l14,6 l-14,6" fill="#e0453a" stroke="#8a5a34" stroke-width="2"/>';

export const tent: Sprite = () =>
  '<path d="M-60,0 L0,-80 L60,0 Z" fill="#f08a3a"/><path d="M0,-80 L-14,0 L14,0 Z" fill="#8a3f1c"/><path d="M0,-80 v-10" stroke="#555" stroke-width="3"/>';

export const hat: Sprite = (o = {}) =>
  `<ellipse cx="0" cy="-6" rx="44" ry="10" fill="${o.c ?? '#e9c77d'}"/><path d="M-24,-8 C-24,-40 24,-40 24,-8 Z" fill="${o.c ?? '#e9c77d'}"/><path d="M-24,-14 C-10,-8 10,-8 24,-14" stroke="#c0392b" stroke-width="6" fill="none"/>`;

/**
 * The hole is a light blue disc and not an opening, so anything painted earlier stays hidden
 * behind it. Whatever should sit in the ring has to be painted afterwards, as chapter 5-9 does.
 */
export const ring: Sprite = () =>
  '<circle cx="0" cy="-30" r="30" fill="#f26d5b"/><circle cx="0" cy="-30" r="14" fill="#9fd4f2"/><path d="M-22,-50 a30,30 0 0 1 10,-8 M22,-10 a30,30 0 0 1 -10,8 M-28,-16 a30,30 0 0 0 6,8 M28,-44 a30,30 0 0 0 -6,-8" stroke="#fff" stroke-width="8" fill="none"/>';

export const poster: Sprite = () =>
  '<rect x="-40" y="-100" width="80" height="100" rx="4" fill="#fff7e6" stroke="#e0a44a" stroke-width="3"/>' + at(0, -20, 0.7, pinecone()) + '<path d="M-26,-88 h52 M-20,-78 h40" stroke="#e0453a" stroke-width="6" stroke-linecap="round"/>';

export const cart: Sprite = () =>
  '<rect x="-50" y="-44" width="100" height="30" rx="4" fill="#c98a4a"/><path d="M-50,-34 h100" stroke="#a86f38" stroke-width="3"/><circle cx="-30" cy="-10" r="12" fill="#5b4636"/><circle cx="30" cy="-10" r="12" fill="#5b4636"/><circle cx="-30" cy="-10" r="4" fill="#c9c9c9"/><circle cx="30" cy="-10" r="4" fill="#c9c9c9"/><path d="M50,-40 L74,-56" stroke="#8a5a34" stroke-width="5" stroke-linecap="round"/>';

export function notes(x: number, y: number): string {
  // (x, y) is the centre of the first note head, not a foot. The pair reaches 7 to the left, 38.5
  // to the right and 44 up: notes(120, 120) spans x 113 to 158.5 and starts at y 76.
  return `<g fill="#7a4fbf"><circle cx="${x}" cy="${y}" r="7"/><rect x="${x + 5}" y="${y - 34}" width="3.5" height="34"/><circle cx="${x + 30}" cy="${y - 10}" r="7"/><rect x="${x + 35}" y="${y - 44}" width="3.5" height="34"/><rect x="${x + 5}" y="${y - 34}" width="33" height="6"/></g>`;
}

/**
 * Row 0 is the bottom one. Rows hold 4, 3, 2 and 1 cones, ten in total, and subtracting (3 - row)
 * / 2 centres them: the x values are -45, -15, 15, 45 in row 0 and 0 in row 3. A cone is 84 *
 * 0.42, about 35 tall, against a row step of 30, so rows overlap slightly and the higher one is in
 * front. Adding row to the colour index shifts the sequence so that no row starts with the same
 * colour.
 */
export const tower: Sprite = () =>
  [0, 1, 2, 3].map((row) => Array.from({ length: 4 - row }, (_, i) => at((i - (3 - row) / 2) * 30, -row * 30, 0.42, pinecone({ c: ['#e0453a', '#f5b041', '#4a9be0', '#6bbf59'][(row + i) % 4]! }))).join('')).join('');

/**
 * The page is a picture in the picture: pip is placed with `at` at half size with the foot 14
 * above the lower edge, and takes part in any scaling of the book.
 */
export const sketchbook: Sprite = () =>
  '<rect x="-40" y="-80" width="80" height="80" rx="4" fill="#fffaf0" stroke="#7a5a3f" stroke-width="3"/><path d="M-34,-84 v8 M-22,-84 v8 M-10,-84 v8 M2,-84 v8 M14,-84 v8 M26,-84 v8" stroke="#888" stroke-width="3"/>' +
  at(-6, -14, 0.5, pip()) + '<path d="M14,-20 C20,-34 28,-30 30,-44" stroke="#e0453a" stroke-width="3" fill="none"/>';

/**
 * Spans the full 320 units of the frame. Scenes pass it as `top`, outside the enlargement, so that
 * the cord still ends at the edges.
 */
export const bunting = (y: number): string =>
  `<path d="M0,${y} Q160,${y + 30} 320,${y}" stroke="#8a5a34" stroke-width="2" fill="none"/>` +
  Array.from({ length: 9 }, (_, i) => {
    // Nine flags from x = 18 to 298 in steps of 35, which keeps the outer ones inside the frame.
    const x = 18 + i * 35;
    // Follows the sag of the cord. Its control point is 30 lower, so the cord hangs 15 at the
    // middle, and a half sine of height 15 stays within about a unit of it: at x = 80 the cord is
    // at 11.25 and the sine at 10.6. Changing the 30 above means changing the 15 here.
    const yy = y + Math.sin((x / 320) * Math.PI) * 15;
    return `<path d="M${x - 10},${yy} L${x + 10},${yy} L${x},${yy + 20} Z" fill="${['#e0453a', '#f5d04a', '#4a9be0', '#6bbf59'][i % 4]}"/>`;
  }).join('');

// ---------------------------------------------------------------- scenes

export interface Backdrop {
  /**
   * Gradient colours, top of the picture first and bottom second.
   */
  sky: [string, string];
  /**
   * A colour, or the word 'none', which makes frame leave the ground out so that the sky fills the
   * picture.
   */
  ground: string;
  /**
   * Without it no hill is drawn behind the ground.
   */
  hill?: string;
}

/**
 * Default backdrop by book number. chapterScene uses it unless a scene brings its own `bd`, and a
 * number missing here falls back to entry 1.
 */
const SEASON: Record<number, Backdrop> = {
  1: { sky: ['#bfe8ff', '#eaf8ff'], ground: '#8fd17a', hill: '#6fbf64' },
  2: { sky: ['#ffd9a8', '#fff1dc'], ground: '#d9b25a', hill: '#c98f45' },
  3: { sky: ['#bcd4f2', '#eef5ff'], ground: '#f4f8ff', hill: '#dde9f7' },
  4: { sky: ['#cdebff', '#f3fbff'], ground: '#a6e08a', hill: '#86d07a' },
  5: { sky: ['#9fdcff', '#e6f7ff'], ground: '#f2dd9c', hill: '#7cc6ee' },
  6: { sky: ['#ffe3a3', '#fff6df'], ground: '#9ad37e', hill: '#7cc06a' },
};

/**
 * A scene's backdrop replaces the book's default as a whole and nothing is merged, so this one
 * carries its own ground and hill.
 */
export const NIGHT: Backdrop = { sky: ['#27325e', '#4b5b94'], ground: '#3f6b4f', hill: '#34583f' };
export const EVENING: Backdrop = { sky: ['#f6a06b', '#ffd6a5'], ground: '#7fb866', hill: '#5f9f57' };

/**
 * Wraps a body into a complete SVG document. Drawing space is fixed at 320 by 320 through the
 * viewBox; `w` changes just the displayed size, so bodies need no adjustment for it. Painted from
 * back to front: sky, hill, ground, body. The gradient id is the same in each picture, so keep
 * them as separate documents and do not inline several in one page.
 */
export function frame(bd: Backdrop, body: string, w = 320): string {
  // The hill is drawn down to the bottom edge. The ground is painted over it later, so what stays
  // visible is the strip above the ground line.
  const hill = bd.hill ? `<path d="M0,250 C80,215 170,225 320,240 V320 H0 Z" fill="${bd.hill}"/>` : '';
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 320" width="${w}" height="${w}">`,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${bd.sky[0]}"/><stop offset="1" stop-color="${bd.sky[1]}"/></linearGradient></defs>`,
    '<rect width="320" height="320" fill="url(#sky)"/>',
    hill,
    bd.ground === 'none' ? '' : `<path d="M0,262 C100,250 220,256 320,262 V320 H0 Z" fill="${bd.ground}"/>`,
    body,
    '</svg>',
  ].join('');
}

/**
 * `top` is laid over the body without enlargement, and `zoom` replaces the usual factor for one
 * scene.
 */
type Scene = { bd?: Backdrop; body: string; top?: string; zoom?: number };

/** The scene of each chapter of Pinecone Village, by book and chapter. */
export function chapterScene(book: number, ch: number): string {
  // An unknown book still gets a backdrop, that of book 1, so the function returns a picture for
  // any pair of numbers.
  const S = SEASON[book] ?? SEASON[1]!;
  // The common ground line. The ground's upper edge lies between about y 255 and 262, so feet at
  // 270 stand inside it. Things at the back use G or a little less and figures in front up to G +
  // 30 or so, because a larger y looks nearer.
  const G = 270;
  // Keys are "book-chapter". The whole table is built on each call, with every sprite string in
  // it, and one entry is then picked. Within a body the order of the + terms is the paint order:
  // later terms cover earlier ones, so big background things go first.
  const sc: Record<string, Scene> = {
    // Book 1: late summer.
    '1-1': { body: at(80, G, 1.1, pine()) + at(215, G - 8, 0.9, house()) + at(150, G + 22, 0.95, mei()) + at(120, 120, 0.55, pinecone()) + at(60, 170, 0.7, pip(), true) },
    '1-2': { body: at(110, G + 20, 1.3, map()) + at(235, G + 18, 1.05, pip()) + at(60, G + 26, 0.8, nut()) + at(285, G + 28, 0.7, nut()) + at(250, 90, 0.7, sun()) },
    '1-3': { body: at(160, G - 6, 1.35, shop()) + at(75, G + 24, 0.9, fern()) + at(250, G + 24, 0.9, mei()) + at(250, G - 66, 0.4, pip()) + at(160, 300, 0.8, bread()) },
    '1-4': { bd: EVENING, body: at(165, G + 26, 1.4, dot()) + at(70, G + 20, 0.7, pip(), true) + at(260, G + 26, 0.9, mei(), true) + at(250, 100, 0.6, sun({ c: '#ffb36b' })) },
    '1-5': { bd: { sky: ['#7b8aa6', '#b7c3d6'], ground: '#6f9a63', hill: '#5e8656' }, body: at(90, 110, 1.3, cloud({ c: '#e6ebf2' })) + at(230, 90, 1.1, cloud({ c: '#d8dee8' })) + rain(20, 130, 280, 110) + at(160, G + 22, 1.3, pip()) + at(250, G + 20, 0.9, boots()) },
    '1-6': { bd: EVENING, body: at(190, G, 1.3, oak()) + at(196, G - 110, 0.5, bo()) + at(70, G + 24, 0.85, mei()) + at(120, G + 26, 0.55, pip()) + at(270, G + 26, 0.6, frog()) },
    '1-7': { body: at(200, 170, 1, kite()) + `<path d="M200,170 C180,220 140,240 120,250" stroke="#5b4636" stroke-width="2" fill="none"/>` + at(110, G + 24, 0.9, mei()) + at(50, G, 0.9, pine()) + at(280, 80, 0.5, sun()) },
    '1-8': { body: at(160, G - 20, 1.7, bird()) + at(70, G + 24, 0.9, mei()) + at(258, G + 26, 0.8, dot(), true) + `<rect x="115" y="${G - 22}" width="90" height="40" rx="4" fill="#c98a4a"/>` },
    '1-9': { body: `<rect x="60" y="${G - 10}" width="200" height="40" rx="6" fill="#5aa9e6"/><path d="M60,${G + 5} h200 M60,${G + 20} h200 M100,${G - 10} v40 M140,${G - 10} v40 M180,${G - 10} v40 M220,${G - 10} v40" stroke="#8cc6f0" stroke-width="4"/>` + at(160, G + 4, 1.1, cake()) + ants(215, G + 10, 4) + at(90, G + 6, 0.8, basket()) + at(270, G - 40, 0.6, pip()) + at(260, 90, 0.7, sun()) },
    '1-10': { top: bunting(40), body: at(160, G + 4, 1.3, pine()) + at(120, 150, 0.4, pinecone({ c: '#e0453a' })) + at(195, 130, 0.4, pinecone({ c: '#4a9be0' })) + at(160, 190, 0.4, pinecone({ c: '#f5b041' })) + at(60, G + 24, 0.8, mei()) + at(265, G + 26, 0.7, gift()) + at(225, G + 28, 0.45, pip()) },
    // Book 2: autumn, school.
    '2-1': { body: at(160, G - 4, 1.2, school()) + at(80, G + 24, 0.9, mei()) + at(240, G + 24, 0.9, leo()) + at(62, G - 40, 0.35, pip()) },
    '2-2': { body: at(160, G - 4, 1.2, school()) + at(135, G - 116, 0.8, ball()) + at(200, G - 110, 0.6, pip()) + at(260, G + 24, 0.9, leo(), true) },
    '2-3': { body: at(80, G, 1, oak({ c: '#e8823a' })) + at(240, G, 1, oak({ c: '#d9a23a' })) + at(140, 120, 0.7, leaf()) + at(190, 150, 0.6, leaf({ c: '#e0453a', v: '#9a2a20' })) + at(165, 90, 0.5, leaf({ c: '#f2c13a', v: '#b88a1a' })) + at(160, G + 24, 0.9, mei()) },
    '2-4': { body: at(60, G + 24, 0.85, mei()) + at(135, G + 12, 1.1, lunchbox()) + at(200, G + 12, 1.1, lunchbox({ c: '#f26d5b', l: '#d0453a' })) + at(270, G + 24, 0.85, leo(), true) + '<path d="M120,180 C140,150 180,150 200,180" stroke="#7a5a3f" stroke-width="4" fill="none" stroke-dasharray="6 6"/>' },
    '2-5': { body: at(200, G, 1.2, oak({ c: '#d9a23a' })) + at(110, 160, 1.2, letter()) + at(200, G - 115, 0.45, bo()) + at(70, G + 26, 0.7, pip()) },
    '2-6': { bd: { sky: ['#4a2f5e', '#6b4a80'], ground: '#8a5a34' }, body: at(160, 300, 1.4, curtain()) + at(160, G + 20, 1, mei()) + stars([[60, 50, 6], [260, 60, 7], [160, 30, 5]]) },
    '2-7': { body: at(90, G, 1.05, oak({ c: '#5aa14f' })) + at(70, 170, 0.35, apple()) + at(110, 150, 0.35, apple()) + at(95, 200, 0.35, apple()) + at(210, G + 24, 1.1, dot()) + at(200, G - 40, 0.4, apple()) + at(270, G + 20, 0.8, basket()) },
    '2-8': { bd: NIGHT, body: at(110, G + 10, 1.2, sign()) + `<path d="M180,140 q40,-20 80,0 M170,170 q50,-20 110,0 M190,200 q30,-14 60,0" stroke="#dfe7ff" stroke-width="5" fill="none" stroke-linecap="round"/>` + at(250, 70, 0.8, moon()) + at(250, G + 24, 0.6, pip(), true) },
    '2-9': { body: `<rect x="40" y="110" width="240" height="150" fill="#c98a4a"/><path d="M40,160 h240 M40,210 h240" stroke="#8a5a34" stroke-width="6"/>` + [50, 66, 82, 98, 200, 216, 232].map((x, i) => `<rect x="${x}" y="${i % 2 ? 122 : 126}" width="14" height="${i % 2 ? 36 : 32}" fill="${['#e0453a', '#4a9be0', '#f5d04a', '#6bbf59'][i % 4]}"/>`).join('') + at(150, 206, 0.6, pip()) + '<text x="178" y="190" font-size="26" font-family="sans-serif" fill="#5b4636">z z</text>' },
    '2-10': { top: bunting(36), body: at(160, G + 10, 1.7, pumpkin()) + at(60, G + 24, 0.85, fern()) + at(260, G + 24, 0.85, mei(), true) + at(250, G - 60, 0.35, pip()) },
    // Book 3: winter.
    '3-1': { body: snow(10, 20, 300, 200) + at(80, G, 1, pine({ c: '#2c6e4a', snow: '1' })) + at(220, G - 6, 0.9, house({ c: '#f6cf4d' })) + at(160, G + 24, 0.9, mei({ coat: '#e0453a' })) + at(130, G + 26, 0.5, pip()) },
    '3-2': { body: snow(10, 20, 300, 180) + at(170, G + 16, 1.3, snowbear()) + at(70, G + 24, 0.85, mei()) + at(265, G + 26, 0.8, leo(), true) },
    '3-3': { bd: NIGHT, body: stars([[50, 50, 6], [120, 30, 5], [260, 45, 7], [220, 90, 4]]) + at(160, G + 20, 1.3, oak({ c: '#2f5a45' })) + at(150, G + 24, 0.7, dot()) + '<text x="200" y="200" font-size="26" font-family="sans-serif" fill="#fff4b8">z z z</text>' + at(60, 90, 0.8, moon()) },
    '3-4': { body: at(160, 300, 1.6, ice()) + at(90, G + 4, 0.85, leo()) + at(250, G - 10, 1, oak({ c: '#e6eef7' })) + at(250, G - 106, 0.42, bo()) },
    '3-5': { body: snow(10, 20, 300, 140) + at(150, G - 6, 1.35, shop()) + at(70, G + 24, 0.85, fern()) + `<rect x="55" y="${G - 30}" width="30" height="10" rx="5" fill="#fff"/>` + at(250, G + 26, 0.6, bread()) },
    '3-6': { body: footprints(40, G + 20, 7) + at(260, G + 24, 1, rabbit()) + at(70, G + 24, 0.8, mei()) + snow(10, 30, 300, 150) },
    '3-7': { body: at(100, G + 10, 1.2, sock()) + at(180, G + 10, 1.2, sock({ c: '#4a9be0' })) + at(250, G + 24, 0.8, pip()) + `<path d="M236,${G - 78} l-6,-16 l12,4 Z M252,${G - 80} l8,-14 l2,12 Z" fill="#6bbf59"/>` + snow(10, 20, 300, 120) },
    '3-8': { bd: NIGHT, body: at(70, 200, 1.1, lantern()) + at(160, 170, 1.3, lantern({ c: '#f5b041' })) + at(250, 200, 1.1, lantern({ c: '#e0453a' })) + `<path d="M0,130 Q160,160 320,130" stroke="#5b4636" stroke-width="2" fill="none"/>` + at(160, G + 24, 0.8, mei()) + stars([[40, 50, 5], [280, 40, 6]]) },
    '3-9': { body: `<rect x="40" y="${G - 20}" width="240" height="70" fill="#c98a4a"/>` + at(160, G - 8, 1.5, dumplings()) + at(60, G - 20, 0.7, mei()) + at(270, G - 20, 0.7, fern(), true) + at(160, 100, 0.9, lantern()) },
    '3-10': { body: at(170, G, 1.3, oak({ c: '#e6eef7' })) + at(176, G - 112, 0.55, bo()) + at(176, G - 112, 0.45, scarf()) + at(70, G + 24, 0.8, mei()) + at(110, G + 26, 0.5, pip()) + snow(10, 20, 300, 120) },
    // Book 4: spring.
    '4-1': { body: at(160, G + 24, 1.3, dot()) + at(70, G + 24, 0.85, mei()) + at(255, G + 26, 0.5, flower()) + at(285, G + 26, 0.45, flower({ c: '#f5d04a' })) + at(250, 80, 0.6, sun()) },
    '4-2': { body: at(160, G - 40, 1.4, nest()) + `<rect x="40" y="${G - 40}" width="240" height="14" fill="#7a4e2c"/>` + at(110, G - 80, 0.9, bird({ c: '#e8823a', w: '#b85a20' })) + at(220, 100, 0.6, sun()) },
    '4-3': { body: at(80, G + 22, 1, sprout()) + at(170, G + 22, 1, sprout()) + at(250, G + 24, 0.6, pip()) + at(250, G - 40, 0.35, nut()) + at(60, 80, 0.6, sun()) },
    '4-4': { body: at(160, G + 24, 1.9, puddle()) + at(110, G + 10, 0.85, leo()) + at(200, G + 10, 0.85, mei()) + at(260, G + 24, 0.8, boots()) + at(80, 90, 0.9, cloud()) },
    '4-5': { body: at(160, G - 20, 1.4, rainbow()) + at(160, G + 24, 0.9, mei()) + at(210, G + 26, 0.5, pip()) + at(60, 90, 0.8, cloud()) },
    '4-6': { body: at(160, 170, 1.5, bee()) + at(70, G + 26, 0.8, flower({ c: '#b07ae0' })) + at(120, G + 26, 0.6, flower()) + at(250, G + 26, 0.8, flower({ c: '#f5d04a' })) + at(210, G + 26, 0.55, flower({ c: '#f27a6a' })) },
    '4-7': { top: bunting(30), body: at(160, G + 4, 1.2, cake()) + `<rect x="150" y="${G - 80}" width="6" height="22" fill="#f5d04a"/><circle cx="153" cy="${G - 86}" r="5" fill="#f59a3a"/>` + at(70, G + 24, 0.85, leo()) + at(255, G + 24, 0.8, gift({ c: '#e0453a' })) },
    '4-8': { body: at(250, G + 20, 1, flag()) + at(110, G + 22, 0.85, mei()) + at(160, G + 22, 0.85, leo()) + `<path d="M0,${G + 30} H320" stroke="#fff" stroke-width="5" stroke-dasharray="14 10"/>` },
    '4-9': { body: at(90, G + 24, 0.95, mei({ coat: '#ffffff' })) + at(185, G + 24, 1.1, rabbit()) + at(255, G + 24, 0.9, bird()) + `<path d="M160,140 h24 M172,128 v24" stroke="#e0453a" stroke-width="8"/>` },
    '4-10': { body: at(160, G, 1.2, oak()) + [40, 80, 120, 200, 240, 280, 60, 260].map((x, i) => at(x, G + 30 - (i % 3) * 6, 0.5, flower({ c: '#6fa8f2' }))).join('') + at(166, G - 106, 0.42, bo()) },
    // Book 5: summer by the lake.
    '5-1': { bd: { sky: ['#9fdcff', '#e6f7ff'], ground: '#f2dd9c' }, body: waves(230) + at(60, G - 30, 0.9, pine()) + at(140, G + 24, 0.85, mei()) + at(200, G + 26, 0.55, pip()) + at(260, 80, 0.7, sun()) },
    '5-2': { bd: { sky: ['#9fdcff', '#e6f7ff'], ground: '#5aa9e6' }, body: waves(220) + at(160, G + 10, 1.4, boat()) + at(120, G - 12, 0.6, duck()) + at(190, G - 14, 0.55, mei()) + at(230, G - 14, 0.4, pip()) },
    '5-3': { bd: { sky: ['#9fdcff', '#e6f7ff'], ground: '#5aa9e6' }, body: waves(210) + at(160, G + 20, 1.6, gem()) + `<circle cx="150" cy="${G - 20}" r="4" fill="#fff"/><circle cx="185" cy="${G - 30}" r="3" fill="#fff"/>` + at(70, G - 30, 0.6, pip()) },
    '5-4': { bd: { sky: ['#9fdcff', '#e6f7ff'], ground: '#f2dd9c' }, body: waves(236) + at(160, G + 16, 1.4, jar()) + at(260, G + 24, 0.7, frog()) + at(70, G + 24, 0.8, mei()) },
    '5-5': { bd: { sky: ['#9fdcff', '#e6f7ff'], ground: '#f2dd9c' }, body: at(160, G + 20, 1.5, castle()) + `<path d="M0,300 q40,-20 80,0 t80,0 t80,0 t80,0 V320 H0 Z" fill="#5aa9e6"/>` + at(270, 80, 0.7, sun()) + at(60, G + 20, 0.5, pip()) },
    '5-6': { bd: NIGHT, body: stars([[40, 40, 6], [100, 80, 4], [160, 30, 7], [230, 60, 5], [290, 30, 6], [270, 110, 4]]) + at(150, G + 20, 1.3, tent()) + at(260, G + 10, 0.7, bo()) + at(60, 80, 0.7, moon()) },
    '5-7': { bd: { sky: ['#9fdcff', '#e6f7ff'], ground: '#5aa9e6' }, body: waves(220) + at(190, G - 30, 1.3, hat()) + `<path d="M120,${G - 70} q20,-10 40,0" stroke="#fff" stroke-width="4" fill="none"/>` + at(70, G - 20, 0.6, duck()) },
    '5-8': { bd: { sky: ['#55637e', '#8a97ad'], ground: '#3f6f9a' }, body: waves(220, '#3f6f9a') + at(100, 110, 1.3, cloud({ c: '#c9d1de' })) + at(230, 100, 1.2, cloud({ c: '#b7c1d1' })) + `<path d="M160,120 l-14,34 h14 l-10,34 l28,-44 h-14 l10,-24 Z" fill="#f5d04a"/>` + at(160, G + 10, 1.2, boat()) + at(130, G - 14, 0.5, duck()) },
    '5-9': { bd: { sky: ['#9fdcff', '#e6f7ff'], ground: '#5aa9e6' }, body: waves(210) + at(160, G - 20, 1.4, ring()) + at(160, G - 40, 0.8, dot()) + at(260, 80, 0.6, sun()) },
    '5-10': { bd: EVENING, body: waves(236, '#f0a070') + at(160, 200, 1.1, sun({ c: '#ff8c5a' })) + at(90, G - 10, 0.75, mei()) + at(130, G - 8, 0.45, pip()) + at(230, G - 10, 0.5, dot(), true) + at(270, G - 10, 0.5, duck(), true) },
    // Book 6: the festival.
    '6-1': { body: at(100, G - 6, 1.2, shop()) + at(230, G + 10, 1.2, poster()) + at(165, G + 24, 0.75, fern()) },
    '6-2': { body: at(60, G + 24, 0.75, mei()) + at(120, G + 24, 0.75, leo()) + at(180, G + 26, 0.55, dot()) + at(235, G + 24, 0.5, pip()) + at(280, G + 10, 0.45, bo()) + `<circle cx="160" cy="110" r="40" fill="#fff" stroke="#e0a44a" stroke-width="4"/><text x="160" y="128" font-size="52" text-anchor="middle" font-family="sans-serif" fill="#e0a44a">?</text>` },
    '6-3': { top: bunting(30), body: at(160, G, 1.4, map()) + at(60, G + 24, 0.8, mei()) + at(270, G + 26, 0.6, pip(), true) },
    '6-4': { body: at(150, G + 20, 1.4, tower()) + at(260, G + 24, 0.75, pip(), true) + `<path d="M250,110 a14,14 0 1 1 28,0 c0,10 -14,10 -14,22" stroke="#f5b041" stroke-width="6" fill="none" stroke-linecap="round"/><circle cx="264" cy="146" r="4" fill="#f5b041"/>` },
    '6-5': { body: at(150, G + 20, 1.4, cart()) + `<path d="M100,${G + 6} l20,18 M95,${G + 20} l30,-6" stroke="#c0392b" stroke-width="5" stroke-linecap="round"/>` + at(260, G + 24, 0.85, leo(), true) + at(60, G + 24, 0.8, mei()) },
    '6-6': { body: notes(120, 120) + notes(200, 80) + at(160, G + 26, 1.3, dot()) + at(70, G + 24, 0.75, mei()) + at(260, G + 26, 0.5, pip(), true) },
    '6-7': { top: bunting(40), bd: { sky: ['#8592ab', '#c6cfdd'], ground: '#8fbf7a', hill: '#79aa68' }, body: at(100, 110, 1.2, cloud({ c: '#e6ebf2' })) + at(220, 90, 1.1, cloud({ c: '#d8dee8' })) + rain(80, 130, 160, 60) + at(160, G + 24, 0.9, mei()) + at(250, 120, 0.5, sun()) },
    '6-8': { top: bunting(34), bd: EVENING, body: at(160, 160, 1.1, bo()) + at(160, 210, 0.8, lantern({ c: '#f5b041' })) + stars([[50, 90, 5], [280, 80, 6]]) },
    '6-9': { top: bunting(26), body: at(160, G + 6, 1.1, tower()) + at(60, G + 24, 0.75, mei()) + at(260, G + 24, 0.75, leo(), true) + notes(220, 110) + at(100, G + 26, 0.45, pip()) },
    '6-10': { bd: EVENING, body: at(160, G + 8, 1.5, sketchbook()) + at(60, G + 8, 0.9, pine()) + at(265, G - 4, 0.7, house()) + stars([[60, 60, 5], [270, 70, 6]]) },
  };
  // A pair without an entry shows a lone pinecone on the book's backdrop rather than failing.
  const s = sc[`${book}-${ch}`] ?? { body: at(160, G + 20, 1.3, pinecone()) };
  // Enlarged about the middle of the ground, so that the main figures read as small thumbnails.
  const z = s.zoom ?? 1.22;
  // The point (160, 292) stays fixed and the rest moves away from it: at 1.22 the position (80,
  // 270) goes to about (62.4, 265.2). Of the body's own coordinates, roughly x 29 to 291 and y 53
  // to 315 remain in view, so anything meant to be seen belongs inside that range. `top` keeps
  // plain frame coordinates.
  const body = `<g transform="translate(160 292) scale(${z}) translate(-160 -292)">${s.body}</g>${s.top ?? ''}`;
  // The backdrop is added outside the enlarged group, so sky, hill and ground keep their size
  // whatever the zoom.
  return frame(s.bd ?? S, body);
}

// ---------------------------------------------------------------- series covers

function coverFrame(c1: string, c2: string, body: string): string {
  // Without ground or hill the gradient covers the full square, and a cover that needs a floor
  // draws its own in the body. Covers are not enlarged, so their coordinates are final ones.
  return frame({ sky: [c1, c2], ground: 'none' }, body);
}

/**
 * The tail is painted first and comes out from behind the body on the right. The head circle,
 * painted after the ears, covers their inner edges, and the pale face goes over it.
 */
export const monkey: Sprite = () =>
  [
    '<path d="M24,-20 C60,-20 60,-70 40,-76" stroke="#8a5a34" stroke-width="8" fill="none" stroke-linecap="round"/>',
    '<ellipse cx="0" cy="-28" rx="24" ry="28" fill="#9a6a3e"/><ellipse cx="0" cy="-22" rx="14" ry="18" fill="#f0d2a8"/>',
    '<circle cx="-30" cy="-76" r="11" fill="#9a6a3e"/><circle cx="30" cy="-76" r="11" fill="#9a6a3e"/><circle cx="-30" cy="-76" r="6" fill="#f0d2a8"/><circle cx="30" cy="-76" r="6" fill="#f0d2a8"/>',
    '<circle cx="0" cy="-76" r="26" fill="#9a6a3e"/><path d="M-18,-74 C-18,-92 0,-86 0,-80 C0,-86 18,-92 18,-74 C18,-56 -18,-56 -18,-74 Z" fill="#f0d2a8"/>',
    '<circle cx="-8" cy="-76" r="3" fill="#221"/><circle cx="8" cy="-76" r="3" fill="#221"/><path d="M-8,-64 Q0,-58 8,-64" stroke="#5a381f" stroke-width="2.5" fill="none"/>',
  ].join('');

/**
 * The head is at negative x and is painted over the body, so the animal looks left unless it is
 * flipped. The snout comes after the head for the same reason.
 */
export const pig: Sprite = () =>
  [
    '<ellipse cx="0" cy="-30" rx="40" ry="30" fill="#f6a9b8"/>',
    '<path d="M38,-36 c10,-4 12,8 4,8 c-6,0 -4,-10 4,-12" stroke="#e38798" stroke-width="3" fill="none"/>',
    '<circle cx="-30" cy="-52" r="24" fill="#f6a9b8"/><path d="M-46,-70 L-50,-88 L-34,-74 Z M-20,-74 L-12,-90 L-10,-70 Z" fill="#e38798"/>',
    '<ellipse cx="-44" cy="-48" rx="11" ry="8" fill="#e38798"/><circle cx="-47" cy="-48" r="2" fill="#a85a6a"/><circle cx="-41" cy="-48" r="2" fill="#a85a6a"/>',
    '<circle cx="-36" cy="-60" r="3" fill="#221"/><circle cx="-22" cy="-60" r="3" fill="#221"/>',
    '<rect x="-28" y="-6" width="10" height="8" fill="#e38798"/><rect x="14" y="-6" width="10" height="8" fill="#e38798"/>',
  ].join('');

/**
 * The ears go before the head so that its fill hides their lower edges. The white muzzle reuses
 * the head's lower point (0, -50), so the two shapes have to be moved together.
 */
export const fox: Sprite = () =>
  [
    '<path d="M20,-14 C60,-10 70,-50 50,-62 C54,-40 40,-30 18,-30 Z" fill="#e8823a"/><path d="M56,-56 C60,-52 58,-46 54,-44 L50,-58 Z" fill="#fff"/>',
    '<ellipse cx="0" cy="-28" rx="24" ry="26" fill="#e8823a"/><ellipse cx="0" cy="-22" rx="13" ry="16" fill="#fff3e3"/>',
    '<path d="M-26,-70 L-30,-104 L-8,-82 Z M26,-70 L30,-104 L8,-82 Z" fill="#e8823a"/><path d="M-24,-78 L-26,-96 L-14,-84 Z M24,-78 L26,-96 L14,-84 Z" fill="#4a2f22"/>',
    '<path d="M-28,-74 C-28,-92 28,-92 28,-74 L0,-50 Z" fill="#e8823a"/><path d="M-20,-68 L0,-50 L20,-68 C10,-62 -10,-62 -20,-68 Z" fill="#fff3e3"/>',
    '<circle cx="0" cy="-52" r="3.5" fill="#221"/><circle cx="-10" cy="-74" r="3" fill="#221"/><circle cx="10" cy="-74" r="3" fill="#221"/>',
  ].join('');

/**
 * The smoke rises to y -150, well above the usual 100, and leans to x 110. On the 'tales' cover,
 * at 1.6 from y 285, it ends at 285 - 240 = 45, so there is little room for a larger scale.
 */
export const lamp: Sprite = () =>
  [
    '<path d="M-50,-20 C-40,-50 30,-50 40,-20 Z" fill="#e9b949"/><path d="M40,-28 C60,-30 70,-44 78,-50 C70,-34 60,-20 40,-18 Z" fill="#e9b949"/>',
    '<path d="M-50,-26 C-70,-30 -70,-10 -54,-12" stroke="#c9962e" stroke-width="6" fill="none"/>',
    '<ellipse cx="-5" cy="-16" rx="30" ry="6" fill="#c9962e"/><rect x="-16" y="-14" width="22" height="10" fill="#c9962e"/><ellipse cx="-5" cy="-2" rx="24" ry="5" fill="#e9b949"/>',
    '<ellipse cx="-5" cy="-44" rx="10" ry="6" fill="#c9962e"/><circle cx="-5" cy="-52" r="5" fill="#e9b949"/>',
    '<path d="M78,-52 C90,-70 70,-86 90,-104 C110,-122 90,-140 110,-150" stroke="#cfe8ff" stroke-width="10" fill="none" stroke-linecap="round" opacity=".8"/>',
  ].join('');

/**
 * Nothing is drawn within 23 units of the origin, so the sprite floats above its foot. That is why
 * the 'ielts' cover can place it at y 320, the edge of the picture: at scale 2 the tassel ends at
 * 320 - 46 = 274.
 */
export const cap: Sprite = () =>
  [
    '<path d="M-60,-70 L0,-96 L60,-70 L0,-44 Z" fill="#2c3e6b"/>',
    '<path d="M-34,-60 L-34,-34 C-20,-22 20,-22 34,-34 L34,-60 L0,-44 Z" fill="#22325a"/>',
    '<path d="M40,-66 L40,-30" stroke="#f5c531" stroke-width="3"/><circle cx="40" cy="-28" r="5" fill="#f5c531"/>',
  ].join('');

/**
 * (x, y) is the upper left corner, unlike the foot used by sprites. The radius of half the height
 * gives round ends. The pointer starts a quarter along and 2 above the lower edge, so the overlap
 * hides the join: for (40, 40, 150, 70) it starts at (77.5, 108) and its tip is at (67.5, 124).
 */
const bubble = (x: number, y: number, w: number, h: number, c: string): string =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${c}"/><path d="M${x + w * 0.25},${y + h - 2} l-10,16 l24,-14 Z" fill="${c}"/>`;

/**
 * Already in picture coordinates, so it is joined in without `at`. Both arcs share their end
 * points and bulge to the left, and the strip between them is the crescent.
 */
export const crescent = '<path d="M215,45 a62,62 0 1 0 40,110 a50,50 0 1 1 -40,-110 Z" fill="#ffe89a"/>';

/** The cover of each series that has one. */
export function seriesCover(key: string): string {
  // The ground line of the 'mth1' cover; the other covers write their heights out. It is lower
  // than the 270 of the chapter scenes because covers are not enlarged afterwards.
  const G = 290;
  switch (key) {
    case 'mth1':
      return frame({ sky: ['#9fdc8c', '#e8f8dc'], ground: '#5fae5a', hill: '#7cc26c' }, at(85, G - 22, 1.35, pine()) + at(250, G - 26, 0.9, house()) + at(170, G - 16, 1.7, pip()) + at(262, 105, 0.6, pinecone()) + at(60, 70, 0.5, sun()));
    // The cloud comes before the monkey, whose feet at y 225 are below the cloud's upper edge.
    // Painted in this order it stands on the cloud; the other way round its legs would vanish in
    // it.
    case 'jtw':
      return coverFrame('#ffcf8a', '#fff0d6', at(160, 250, 1.8, cloud({ c: '#ffffff' })) + at(160, 225, 1.4, monkey()) + at(60, 80, 0.6, sun({ c: '#f29a3a' })));
    // The large cloud at y 330 runs past the lower edge and serves as the floor. The dragon is
    // painted after it and so rests in front.
    case 'dm':
      return coverFrame('#8fd0ff', '#e5f5ff', at(90, 120, 0.9, cloud()) + at(250, 90, 0.7, cloud()) + at(160, 330, 2.4, cloud()) + at(165, 292, 2, cloudDragon()));
    // There is no ground from the frame here, so the dark cliff path closes along the bottom edge
    // in its place. It has to come before the tower, whose foot at y 290 would otherwise be
    // covered.
    case 'hp':
      // a windy night: the bell tower on its cliff under the moon
      return coverFrame('#23406b', '#5b7fb8', stars([[50, 50, 7], [120, 90, 5], [60, 180, 6], [285, 200, 6]]) + crescent + '<path d="M0,300 C60,262 120,258 200,270 C250,276 290,290 320,300 V320 H0 Z" fill="#2c3b5c"/>' + at(140, 290, 1.3, bellTower()));
    // Layers from back to front: rock with its highlight, pool, light streak on the water, then
    // the crabs. The pool overlaps the rock's flat base, so the rock seems to rise out of the
    // water.
    case 'pp':
      // the crab family's pool under the big grey rock by the sea
      return frame({ sky: ['#bfe8ff', '#eaf8ff'], ground: '#f2dd9c' }, '<path d="M40,250 C50,130 130,95 200,115 C265,132 300,190 300,250 Z" fill="#8c949e"/><path d="M95,150 C120,125 160,118 185,128" stroke="#a9b0b8" stroke-width="8" fill="none" stroke-linecap="round"/>' + '<ellipse cx="165" cy="252" rx="130" ry="22" fill="#5aa9e6"/><ellipse cx="140" cy="246" rx="64" ry="6" fill="#9fd4f7"/>' + at(125, 240, 1.7, crab()) + at(222, 246, 1.15, crab()) + at(265, 70, 0.7, sun()));
    // The globe is drawn straight in picture coordinates with its land patches on it. The book
    // comes last and stands in front of the globe's lower part.
    case 're':
      return coverFrame('#7fd0c8', '#e0f7f4', '<circle cx="160" cy="120" r="60" fill="#5aa9e6"/><path d="M120,90 c20,-10 30,10 50,0 c10,20 -20,30 -10,50 c-20,0 -30,-30 -40,-50 Z M185,140 c15,-5 25,10 20,25 c-15,5 -25,-10 -20,-25 Z" fill="#6bbf59"/>' + at(160, 290, 2.2, book()));
    // `stars` takes no colour, so the result is recoloured as text. A string pattern replaces the
    // first match alone, which is enough for the single big star; the second call draws three
    // stars and therefore needs the pattern with the g flag. Both depend on the exact colour
    // written in `stars`.
    case 'raz':
      return coverFrame('#ffd65a', '#fff4c2', stars([[160, 140, 80]]).replace('#fff4b8', '#f5a623') + at(90, 290, 0.9, book()) + stars([[60, 60, 14], [270, 70, 18], [260, 240, 12]]).replace(/#fff4b8/g, '#ffffff'));
    case 'aesop':
      return frame({ sky: ['#c9ecff', '#f2fbff'], ground: '#9ad37e', hill: '#7cc06a' }, at(90, 280, 1.1, oak()) + at(190, 300, 1.9, fox()) + at(280, 290, 0.7, flower()));
    // The dark ellipse is the lamp's shadow on the floor. It shares the lamp's foot height of 285
    // and must be painted before it.
    case 'tales':
      return coverFrame('#3a2a6b', '#8a5ab8', stars([[40, 40, 6], [280, 50, 8], [240, 120, 5], [60, 160, 5]]) + '<ellipse cx="160" cy="285" rx="110" ry="12" fill="#2a1d4f"/>' + at(150, 285, 1.6, lamp()));
    // The carrot and its leaves are given in picture coordinates, beside the rabbit and not part
    // of its sprite, so moving the rabbit leaves them where they are.
    case 'pr':
      return frame({ sky: ['#d6f2c8', '#f4fbef'], ground: '#8fcf6e' }, at(160, 296, 2.1, rabbit()) + '<path d="M250,300 L262,230 L274,300 Z" fill="#f08a3a"/><path d="M262,230 l-10,-20 M262,230 l0,-24 M262,230 l10,-20" stroke="#4c9a3f" stroke-width="5" stroke-linecap="round"/>' + at(70, 296, 0.7, flower()));
    // The two strokes imitate lines of text and are placed to fit the first bubble, which covers x
    // 40 to 190 and y 40 to 110. Moving that bubble means moving them too.
    case 'ielts':
      return coverFrame('#3f6fd8', '#8fb3f5', bubble(40, 40, 150, 70, '#ffffff') + '<path d="M70,70 h90 M70,88 h60" stroke="#8fb3f5" stroke-width="8" stroke-linecap="round"/>' + bubble(150, 130, 130, 60, '#f5c531') + at(160, 320, 2, cap()));
    // An unknown key gets a plain grey picture and no error, so the caller always receives a valid
    // SVG.
    default:
      return frame({ sky: ['#ddd', '#f4f4f4'], ground: '#ccc' }, '');
  }
}

/** The AI partner's avatar: a friendly owl on a round light-green ground. */
export function avatar(): string {
  // Does not use frame, because this picture has its own 120-unit space and no backdrop; the
  // corners outside the circle stay transparent. The owl is about 100 tall, so at 0.95 from y 108
  // its ear tufts end at 108 - 95 = 13, inside the circle's height.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="128" height="128"><circle cx="60" cy="60" r="60" fill="#dff3e4"/>${at(60, 108, 0.95, bo())}</svg>`;
}
