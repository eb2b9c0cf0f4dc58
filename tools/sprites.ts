// More drawings for the chapter pictures of the other series: people, animals,
// places and small things. Same conventions as tools/art.ts: each sprite stands
// on (0, 0), is about 100 units tall, and is placed with `at`.

/** A drawing as SVG markup, with optional colours and variants by name. */
export type Sprite = (o?: Record<string, string>) => string;

/**
 * Places two equal dots at -dx and dx, mirrored about x = 0. A drawing whose head is off centre
 * has to move them itself, as goat does, or write its own circles.
 */
const eyes = (y: number, dx = 7, r = 3) => `<circle cx="${-dx}" cy="${y}" r="${r}" fill="#221"/><circle cx="${dx}" cy="${y}" r="${r}" fill="#221"/>`;

/** A person: coat colour, hair colour, and optional beard, bun or braid. */
export const person: Sprite = (o = {}) => {
  // Only a missing option falls back to its default. An empty string is kept and would reach the
  // markup as an empty fill, so pass a real SVG colour or leave the key out.
  const coat = o.coat ?? '#4a7fc1';
  const hair = o.hair ?? '#3a2a1f';
  const skin = o.skin ?? '#f3c9a0';
  // Just the exact string '1' makes the figure tall; 'true' or '2' leave the scale at 1.
  const tall = o.tall === '1' ? 1.12 : 1;
  // Scales a height measured from the ground, so the feet stay at 0 while the rest rises: y(-50)
  // gives "-56.0" for a tall person and "-50.0" otherwise. Widths and radii don't pass through it,
  // so a tall person is longer but no broader.
  const y = (v: number) => (v * tall).toFixed(1);
  // The order is the paint order, each part covering those before it: the hair must follow the
  // head to lie over its top. Options left out add an empty string, which vanishes in the join.
  // bun and braid are mere switches drawn in the hair colour, and any non-empty text turns them
  // on, even '0'. beard and cloak are switch and colour in one, so their value must be a colour.
  // Without a beard a small mouth takes its place. The eyes get Number(y(...)) because y returns
  // text and eyes takes a number.
  return [
    `<path d="M-22,0 L-18,${y(-50)} C-14,${y(-58)} 14,${y(-58)} 18,${y(-50)} L22,0 Z" fill="${coat}"/>`,
    `<path d="M-18,${y(-48)} C-28,${y(-38)} -26,${y(-24)} -20,${y(-22)} M18,${y(-48)} C28,${y(-38)} 26,${y(-24)} 20,${y(-22)}" stroke="${coat}" stroke-width="8" fill="none" stroke-linecap="round"/>`,
    `<circle cx="-20" cy="${y(-20)}" r="5" fill="${skin}"/><circle cx="20" cy="${y(-20)}" r="5" fill="${skin}"/>`,
    `<circle cx="0" cy="${y(-72)}" r="18" fill="${skin}"/>`,
    `<path d="M-19,${y(-74)} C-20,${y(-96)} 20,${y(-96)} 19,${y(-74)} C10,${y(-84)} -10,${y(-84)} -19,${y(-74)} Z" fill="${hair}"/>`,
    o.bun ? `<circle cx="0" cy="${y(-94)}" r="8" fill="${hair}"/>` : '',
    o.braid ? `<path d="M16,${y(-76)} C24,${y(-60)} 20,${y(-44)} 24,${y(-30)}" stroke="${hair}" stroke-width="6" fill="none" stroke-linecap="round"/>` : '',
    o.beard ? `<path d="M-14,${y(-66)} C-12,${y(-44)} 12,${y(-44)} 14,${y(-66)} C6,${y(-60)} -6,${y(-60)} -14,${y(-66)} Z" fill="${o.beard}"/>` : `<path d="M-6,${y(-64)} Q0,${y(-60)} 6,${y(-64)}" stroke="#8a4a3a" stroke-width="2" fill="none" stroke-linecap="round"/>`,
    eyes(Number(y(-74)), 6, 2.6),
    o.cloak ? `<path d="M-22,${y(-54)} C-34,${y(-30)} -30,${y(-10)} -26,0 M22,${y(-54)} C34,${y(-30)} 30,${y(-10)} 26,0" stroke="${o.cloak}" stroke-width="6" fill="none"/>` : '',
  ].join('');
};

/** The cloud dragon: soft white-blue, small wings, curly tail. */
export const cloudDragon: Sprite = (o = {}) => {
  // c and s are independent: changing the body colour alone leaves tail, wings and horns in the
  // default blue. Belly, cheeks and mouth keep fixed colours.
  const body = o.c ?? '#eaf4ff';
  const shade = o.s ?? '#a9cdf2';
  // Tail and wings come first so that the body hides their roots. The white glints follow the eyes
  // and sit 1 unit right of and 2 above each eye centre: the eyes are at -9 and 9, the glints at
  // -8 and 10. Move both together, or the glints slip off the pupils.
  return [
    `<path d="M24,-18 C56,-14 64,-44 46,-52 C36,-56 34,-44 42,-42" stroke="${shade}" stroke-width="9" fill="none" stroke-linecap="round"/>`,
    `<path d="M-14,-52 C-44,-80 -56,-56 -40,-44 Z M14,-52 C44,-80 56,-56 40,-44 Z" fill="${shade}"/>`,
    `<g fill="${body}"><circle cx="-16" cy="-20" r="16"/><circle cx="16" cy="-20" r="16"/><ellipse cx="0" cy="-30" rx="26" ry="26"/></g>`,
    '<ellipse cx="0" cy="-24" rx="14" ry="16" fill="#ffffff"/>',
    `<circle cx="0" cy="-72" r="24" fill="${body}"/><circle cx="-16" cy="-84" r="9" fill="${body}"/><circle cx="16" cy="-84" r="9" fill="${body}"/>`,
    `<path d="M-10,-94 l-3,-12 l9,7 Z M10,-94 l3,-12 l-9,7 Z" fill="${shade}"/>`,
    eyes(-74, 9, 4.5),
    '<circle cx="-8" cy="-76" r="1.5" fill="#fff"/><circle cx="10" cy="-76" r="1.5" fill="#fff"/>',
    '<path d="M-6,-62 Q0,-57 6,-62" stroke="#5a7aa0" stroke-width="2" fill="none" stroke-linecap="round"/>',
    '<circle cx="-18" cy="-64" r="4" fill="#f7b3c8" opacity=".7"/><circle cx="18" cy="-64" r="4" fill="#f7b3c8" opacity=".7"/>',
  ].join('');
};

/**
 * Joins the parts in paint order, body at the back and extra in front. It adds no group or
 * transform, so each part must already carry its final coordinates.
 */
const animal = (body: string, head: string, extra = '') => [body, head, extra].join('');

/**
 * The head is centred on x = -38, so the eyes are drawn around 0 and then shifted by rewriting
 * their cx: -5 becomes -43 and 5 becomes -33. The pattern matches whole numbers only; an eye
 * distance such as 5.5 would not match and would leave the eyes in the middle of the body.
 */
export const goat: Sprite = () =>
  animal(
    '<ellipse cx="0" cy="-34" rx="36" ry="20" fill="#e8e2d6"/><rect x="-28" y="-20" width="7" height="20" fill="#b9b1a2"/><rect x="20" y="-20" width="7" height="20" fill="#b9b1a2"/>',
    '<ellipse cx="-38" cy="-56" rx="14" ry="18" fill="#e8e2d6"/><path d="M-44,-70 C-56,-90 -40,-96 -36,-80 M-32,-72 C-28,-92 -12,-90 -22,-74" stroke="#8a7a5a" stroke-width="5" fill="none" stroke-linecap="round"/>',
    `${eyes(-60, 5, 2.4).replace(/cx="(-?\d+)"/g, (_, x) => `cx="${Number(x) - 38}"`)}<path d="M-40,-40 l2,12 l4,-10" fill="#cfc6b4"/>`,
  );

/**
 * Seen from the side and facing left, hence the single eye. The feet are in the last part so that
 * they lie over the lower edge of the shell. It is only about 42 units tall and needs a larger
 * scale to match the taller animals.
 */
export const turtle: Sprite = () =>
  animal(
    '<path d="M-40,-8 C-40,-52 40,-52 40,-8 Z" fill="#5a9a4a"/><path d="M-24,-12 L-16,-36 L0,-42 L16,-36 L24,-12 M-16,-36 L0,-22 L16,-36 M0,-22 L0,-8" stroke="#3f7434" stroke-width="3" fill="none"/>',
    '<ellipse cx="-50" cy="-18" rx="12" ry="10" fill="#9ccf7a"/>',
    '<circle cx="-54" cy="-21" r="2.4" fill="#221"/><ellipse cx="-30" cy="-4" rx="8" ry="5" fill="#9ccf7a"/><ellipse cx="30" cy="-4" rx="8" ry="5" fill="#9ccf7a"/>',
  );

/**
 * Hangs in the air rather than standing: its lowest edge is about 23 units above the origin, so
 * allow for that gap when placing it. It faces left. Body and tail each read c with their own copy
 * of the default, and the two must stay equal.
 */
export const fish: Sprite = (o = {}) =>
  `<path d="M-36,-40 C-20,-62 20,-62 30,-40 C20,-18 -20,-18 -36,-40 Z" fill="${o.c ?? '#f59a3a'}"/><path d="M28,-40 L50,-56 L46,-40 L50,-24 Z" fill="${o.c ?? '#f59a3a'}"/><circle cx="-22" cy="-44" r="3" fill="#221"/><path d="M-4,-54 C2,-44 2,-36 -4,-26" stroke="#fff" stroke-width="3" fill="none" opacity=".6"/>`;

/**
 * c colours the trunk and head; d colours the feet, arms, ears and eye patches. The eyes are white
 * dots on those patches, so d has to be dark enough for them to show.
 */
export const bear: Sprite = (o = {}) => {
  const c = o.c ?? '#ffffff';
  const d = o.d ?? '#2a2a2a';
  // The head circle reaches down to -50 and the body up to -60, so the head must be painted second
  // to cover the overlap and close the neck.
  return animal(
    `<ellipse cx="0" cy="-30" rx="30" ry="30" fill="${c}"/><ellipse cx="-16" cy="-6" rx="10" ry="8" fill="${d}"/><ellipse cx="16" cy="-6" rx="10" ry="8" fill="${d}"/><path d="M-28,-44 C-40,-36 -36,-20 -26,-22 M28,-44 C40,-36 36,-20 26,-22" stroke="${d}" stroke-width="10" fill="none" stroke-linecap="round"/>`,
    `<circle cx="0" cy="-74" r="24" fill="${c}"/><circle cx="-18" cy="-94" r="8" fill="${d}"/><circle cx="18" cy="-94" r="8" fill="${d}"/><ellipse cx="-9" cy="-76" rx="6" ry="8" fill="${d}"/><ellipse cx="9" cy="-76" rx="6" ry="8" fill="${d}"/>`,
    '<circle cx="-9" cy="-76" r="2.2" fill="#fff"/><circle cx="9" cy="-76" r="2.2" fill="#fff"/><ellipse cx="0" cy="-64" rx="4" ry="3" fill="#221"/>',
  );
};

/**
 * The eyes are built here from two circles each, a yellow one of radius 3 and then a dark pupil of
 * radius 1.3; in the opposite order the yellow would hide the pupil. c recolours the fur and tail,
 * not the face.
 */
export const cat: Sprite = (o = {}) => {
  const c = o.c ?? '#8a8f99';
  return animal(
    `<ellipse cx="0" cy="-24" rx="20" ry="24" fill="${c}"/><path d="M18,-10 C44,-10 44,-50 30,-58" stroke="${c}" stroke-width="7" fill="none" stroke-linecap="round"/>`,
    `<circle cx="0" cy="-58" r="18" fill="${c}"/><path d="M-16,-66 L-14,-88 L-2,-74 Z M16,-66 L14,-88 L2,-74 Z" fill="${c}"/>`,
    `<circle cx="-7" cy="-60" r="3" fill="#e8d44a"/><circle cx="7" cy="-60" r="3" fill="#e8d44a"/><circle cx="-7" cy="-60" r="1.3" fill="#221"/><circle cx="7" cy="-60" r="1.3" fill="#221"/><path d="M-3,-52 L0,-50 L3,-52" stroke="#221" stroke-width="1.6" fill="none"/>`,
  );
};

/**
 * Everything on the head is measured from its centre at x = -30: ears 16 to either side, eyes 6,
 * nose in the middle. Shift them all by the same amount to move the head. The tail can do without
 * fill="none" because a straight line encloses no area; a curved one would be filled black by
 * default.
 */
export const dog: Sprite = () =>
  animal(
    '<ellipse cx="0" cy="-28" rx="32" ry="20" fill="#d9a25a"/><rect x="-24" y="-16" width="8" height="16" fill="#b9823a"/><rect x="16" y="-16" width="8" height="16" fill="#b9823a"/><path d="M30,-36 L46,-52" stroke="#d9a25a" stroke-width="7" stroke-linecap="round"/>',
    '<circle cx="-30" cy="-54" r="18" fill="#d9a25a"/><ellipse cx="-46" cy="-54" rx="6" ry="14" fill="#8a5a2a"/><ellipse cx="-14" cy="-54" rx="6" ry="14" fill="#8a5a2a"/>',
    '<circle cx="-36" cy="-58" r="2.6" fill="#221"/><circle cx="-24" cy="-58" r="2.6" fill="#221"/><ellipse cx="-30" cy="-48" rx="4" ry="3" fill="#221"/>',
  );

/**
 * The ears are written before the face circle in the head part, so the face covers their lower
 * edges. The whole animal is 50 units tall, about half the usual size.
 */
export const mouse: Sprite = () =>
  animal(
    '<ellipse cx="0" cy="-16" rx="22" ry="16" fill="#b7b1a8"/><path d="M20,-10 C40,-8 44,-24 56,-20" stroke="#e3a0a8" stroke-width="3" fill="none"/>',
    '<circle cx="-18" cy="-40" r="10" fill="#e3a0a8"/><circle cx="0" cy="-40" r="10" fill="#e3a0a8"/><circle cx="-10" cy="-28" r="12" fill="#b7b1a8"/>',
    '<circle cx="-14" cy="-30" r="2" fill="#221"/><circle cx="-6" cy="-30" r="2" fill="#221"/><circle cx="-20" cy="-24" r="2.4" fill="#e3a0a8"/>',
  );

/**
 * The back stripes start on the outline of the body: the middle one at -52, which is the ellipse's
 * centre at -30 less its radius of 22. If the body changes size, their starting points must
 * follow. The forehead stripes are in the last part, since the head would cover them otherwise.
 */
export const tiger: Sprite = () =>
  animal(
    '<ellipse cx="0" cy="-30" rx="36" ry="22" fill="#f2a33a"/><path d="M-14,-50 l4,16 M0,-52 l0,18 M14,-50 l-4,16" stroke="#3a2a1f" stroke-width="4"/><rect x="-28" y="-14" width="9" height="14" fill="#f2a33a"/><rect x="18" y="-14" width="9" height="14" fill="#f2a33a"/><path d="M34,-34 C52,-36 56,-58 46,-64" stroke="#f2a33a" stroke-width="7" fill="none" stroke-linecap="round"/>',
    '<circle cx="-36" cy="-56" r="20" fill="#f2a33a"/><circle cx="-50" cy="-72" r="6" fill="#f2a33a"/><circle cx="-22" cy="-72" r="6" fill="#f2a33a"/><ellipse cx="-36" cy="-50" rx="10" ry="7" fill="#fff6e6"/>',
    '<circle cx="-43" cy="-60" r="2.6" fill="#221"/><circle cx="-29" cy="-60" r="2.6" fill="#221"/><path d="M-36,-74 v6 M-44,-72 l2,5 M-28,-72 l-2,5" stroke="#3a2a1f" stroke-width="3"/>',
  );

/**
 * The ear is painted over the head in a lighter grey, which is what sets it apart from the head
 * circle. The view is from the side, facing left, so there is one eye.
 */
export const elephant: Sprite = () =>
  animal(
    '<ellipse cx="6" cy="-40" rx="40" ry="28" fill="#9aa3b5"/><rect x="-20" y="-20" width="12" height="20" fill="#8891a3"/><rect x="20" y="-20" width="12" height="20" fill="#8891a3"/>',
    '<circle cx="-34" cy="-58" r="20" fill="#9aa3b5"/><ellipse cx="-20" cy="-58" rx="12" ry="18" fill="#b7bfcf"/><path d="M-48,-52 C-58,-36 -52,-16 -44,-12" stroke="#9aa3b5" stroke-width="9" fill="none" stroke-linecap="round"/>',
    '<circle cx="-40" cy="-64" r="2.6" fill="#221"/>',
  );

/**
 * The eyes sit on the stalks, so the distance of 8 passed to eyes must equal the stalks' x. The
 * stalks end at -44, inside eyes that span -49 to -43. The legs come before the body, which hides
 * their inner ends.
 */
export const crab: Sprite = () =>
  '<path d="M-30,-30 L-44,-50 M30,-30 L44,-50" stroke="#e0453a" stroke-width="5"/><circle cx="-46" cy="-54" r="8" fill="#e0453a"/><circle cx="46" cy="-54" r="8" fill="#e0453a"/><path d="M-24,-10 l-14,10 M-18,-8 l-8,10 M24,-10 l14,10 M18,-8 l8,10" stroke="#c0352a" stroke-width="4"/><ellipse cx="0" cy="-20" rx="30" ry="18" fill="#e0453a"/><path d="M-8,-36 v-8 M8,-36 v-8" stroke="#c0352a" stroke-width="3"/>' +
  eyes(-46, 8, 3);

/**
 * The pupils are drawn between the two strings because they must lie over the white discs. Both
 * use x = 11 and y = -60, and a change to one needs the same change to the other.
 */
export const owl: Sprite = () =>
  '<ellipse cx="0" cy="-40" rx="30" ry="40" fill="#9a7a5a"/><ellipse cx="0" cy="-30" rx="20" ry="24" fill="#e8d8bc"/><path d="M-24,-72 L-20,-90 L-8,-76 Z M24,-72 L20,-90 L8,-76 Z" fill="#9a7a5a"/><circle cx="-11" cy="-60" r="10" fill="#fff"/><circle cx="11" cy="-60" r="10" fill="#fff"/>' +
  eyes(-60, 11, 4.5) +
  '<path d="M-4,-50 L0,-42 L4,-50 Z" fill="#f2a33a"/><path d="M-10,0 v-6 M10,0 v-6" stroke="#f2a33a" stroke-width="4"/>';

// ---------------------------------------------------------------- places

export const bridge: Sprite = () =>
  '<path d="M-100,-10 C-60,-60 60,-60 100,-10" stroke="#a06a3a" stroke-width="12" fill="none"/><path d="M-100,-40 C-60,-86 60,-86 100,-40" stroke="#c98a4a" stroke-width="5" fill="none"/>' +
  [-70, -40, -10, 20, 50, 80].map((x) => `<path d="M${x},${-Math.round(30 + 20 * Math.cos((x / 100) * 1.4))} v24" stroke="#c98a4a" stroke-width="4"/>`).join('') +
  '<path d="M-100,-10 v10 M100,-10 v10" stroke="#7a4e2c" stroke-width="10"/>';

/**
 * The red bands are cut by hand to the taper of the tower: it is 22 wide to each side at the
 * ground and 14 at -110, so about 20 at -30, where the first band starts. The beam stretches right
 * to x = 90, far beyond the walls, so leave room on that side. The rock comes last to cover the
 * foot of the tower.
 */
export const lighthouse: Sprite = () =>
  '<path d="M-22,0 L-14,-110 L14,-110 L22,0 Z" fill="#ffffff"/><path d="M-20,-30 L20,-30 L19,-46 L-19,-46 Z M-16,-76 L16,-76 L15,-92 L-15,-92 Z" fill="#e0453a"/><rect x="-18" y="-128" width="36" height="18" fill="#3a3f6b"/><rect x="-12" y="-126" width="24" height="14" fill="#f5d04a"/><path d="M-22,-128 L0,-142 L22,-128 Z" fill="#e0453a"/><path d="M14,-124 L90,-150 L90,-100 Z" fill="#fff4b8" opacity=".55"/><path d="M-40,0 C-30,-14 30,-14 40,0 Z" fill="#7a7f8a"/>';

/**
 * The rope runs from -84 to -54 and ends 2 units inside the bucket, whose top is at -56; lengthen
 * one and the other has to move. The roof follows the posts and hides their upper ends.
 */
export const well: Sprite = () =>
  '<rect x="-34" y="-36" width="68" height="36" rx="4" fill="#a7a7a7"/><path d="M-34,-24 h68 M-34,-12 h68 M-10,-36 v12 M14,-24 v12 M-20,-12 v12 M4,-12 v12" stroke="#7f7f7f" stroke-width="2"/><path d="M-28,-36 v-50 M28,-36 v-50" stroke="#7a4e2c" stroke-width="6"/><path d="M-40,-84 L0,-106 L40,-84 Z" fill="#b8503a"/><path d="M0,-84 v30" stroke="#5b4636" stroke-width="2"/><rect x="-8" y="-56" width="16" height="14" fill="#8a5a34"/>';

/**
 * c tints the rock only, and the snow stays white. Both snowcaps repeat the peaks of the outline,
 * (-30,-120) and (40,-100), so a moved peak needs its cap moved too.
 */
export const mountain: Sprite = (o = {}) =>
  `<path d="M-110,0 L-30,-120 L10,-70 L40,-100 L110,0 Z" fill="${o.c ?? '#7a8aa6'}"/><path d="M-30,-120 L-48,-92 L-36,-96 L-28,-86 L-18,-100 Z M40,-100 L30,-84 L40,-88 L50,-82 Z" fill="#ffffff"/>`;

/**
 * The lava shares the crater rim at -100 and drips inward in a zigzag. The smoke climbs to about
 * -160, so the picture needs far more headroom than the cone alone.
 */
export const volcano: Sprite = () =>
  '<path d="M-100,0 L-26,-100 L26,-100 L100,0 Z" fill="#7a5a4a"/><path d="M-26,-100 L-14,-84 L0,-96 L14,-82 L26,-100 Z" fill="#e8642a"/><path d="M-10,-104 C-30,-130 -6,-140 -16,-160 M10,-104 C24,-126 6,-136 18,-156" stroke="#b0b0b8" stroke-width="10" fill="none" stroke-linecap="round" opacity=".8"/>';

/**
 * All three fronds start at (0,-110), where the trunk ends, and take their green from the group.
 * The nuts come after the group so that they show in front of the leaves.
 */
export const palm: Sprite = () =>
  '<path d="M0,0 C-6,-40 6,-80 0,-110" stroke="#a06a3a" stroke-width="10" fill="none"/><g fill="#4ca84a"><path d="M0,-110 C-30,-130 -60,-110 -70,-92 C-40,-110 -20,-108 0,-110 Z"/><path d="M0,-110 C30,-130 60,-110 70,-92 C40,-110 20,-108 0,-110 Z"/><path d="M0,-110 C-20,-140 10,-150 24,-140 C6,-136 0,-124 0,-110 Z"/></g><circle cx="-6" cy="-104" r="6" fill="#7a4e2c"/><circle cx="6" cy="-102" r="6" fill="#7a4e2c"/>';

/**
 * Trunk and arms are thick strokes, not filled shapes. The round cap adds half the width of 22 at
 * each end, which lifts the top from -90 to -101, where the flower sits. The arms have corners and
 * need fill="none", or the space inside each bend would be filled.
 */
export const cactus: Sprite = () =>
  '<path d="M0,0 V-90" stroke="#4c9a3f" stroke-width="22" stroke-linecap="round"/><path d="M0,-40 H-26 V-64 M0,-54 H24 V-76" stroke="#4c9a3f" stroke-width="14" fill="none" stroke-linecap="round" stroke-linejoin="round"/><circle cx="0" cy="-100" r="7" fill="#f27a9a"/>';

/**
 * The blue ridge lines start at corners of the outline, such as (0,-110) and (30,-60), and must
 * move with them.
 */
export const iceberg: Sprite = () =>
  '<path d="M-90,0 L-60,-60 L-30,-50 L0,-110 L30,-60 L60,-70 L90,0 Z" fill="#e6f4ff"/><path d="M0,-110 L-10,-40 L-30,-50 M30,-60 L20,-20" stroke="#a9d2f2" stroke-width="4" fill="none"/>';

// ---------------------------------------------------------------- things

export const egg: Sprite = (o = {}) =>
  `<ellipse cx="0" cy="-36" rx="28" ry="36" fill="${o.c ?? '#eaf4ff'}"/><path d="M-22,-46 C-10,-54 10,-38 22,-46" stroke="#a9cdf2" stroke-width="4" fill="none"/><circle cx="-8" cy="-24" r="4" fill="#a9cdf2"/><circle cx="10" cy="-18" r="3" fill="#a9cdf2"/><path d="M-14,-58 C-10,-64 -4,-66 0,-66" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round"/>`;

/**
 * c is read twice, for the body and the rim, with equal defaults. The clapper is centred on the
 * origin, so it hangs 7 units below the ground line. The last flag of the arc bends the loop
 * upwards; 0 would turn it down into the bell.
 */
export const bell: Sprite = (o = {}) =>
  `<path d="M-30,-8 C-30,-30 -24,-70 0,-72 C24,-70 30,-30 30,-8 Z" fill="${o.c ?? '#d9a23a'}"/><rect x="-36" y="-12" width="72" height="8" rx="4" fill="${o.c ?? '#d9a23a'}"/><circle cx="0" cy="0" r="7" fill="#8a5a24"/><path d="M-4,-72 a4,6 0 1 1 8,0" stroke="#8a5a24" stroke-width="4" fill="none"/><path d="M-16,-56 C-20,-40 -20,-26 -20,-16" stroke="#fff" stroke-width="4" fill="none" opacity=".5" stroke-linecap="round"/>`;

/**
 * The ring is stroke only, so the background shows through its hole. The shaft starts at x = -10,
 * the ring's centre at -26 plus its radius of 16.
 */
export const key: Sprite = () =>
  '<circle cx="-26" cy="-30" r="16" fill="none" stroke="#d9a23a" stroke-width="8"/><path d="M-10,-30 H40 M28,-30 v12 M38,-30 v10" stroke="#d9a23a" stroke-width="8" stroke-linecap="round"/>';

/**
 * Stands on its point at the origin, and the leaves spread from the middle of the top edge at
 * (0,-60).
 */
export const carrot: Sprite = () =>
  '<path d="M-10,-60 L10,-60 L0,0 Z" fill="#f08a3a"/><path d="M-6,-44 h6 M-2,-30 h6" stroke="#c0652a" stroke-width="2"/><path d="M0,-60 l-10,-20 M0,-60 l0,-24 M0,-60 l10,-20" stroke="#4c9a3f" stroke-width="5" stroke-linecap="round"/>';

/**
 * The ribs fan out from the hinge at (0,-4) and keep their pink when c changes, so a new colour
 * should still contrast with it.
 */
export const shell: Sprite = (o = {}) =>
  `<path d="M0,-4 L-34,-30 C-30,-60 30,-60 34,-30 Z" fill="${o.c ?? '#f7c6b5'}"/><path d="M0,-4 L-20,-50 M0,-4 L0,-56 M0,-4 L20,-50 M0,-4 L-30,-38 M0,-4 L30,-38" stroke="#d98a78" stroke-width="2.5"/>`;

/**
 * The quill runs between the same two ends as the blade, (0,0) and (20,-96). Being curved, it
 * needs fill="none".
 */
export const feather: Sprite = () =>
  '<path d="M0,0 C-6,-30 -2,-70 20,-96 C28,-70 20,-30 0,0 Z" fill="#8fd0ff"/><path d="M0,0 C4,-30 10,-60 20,-96" stroke="#4a8ac0" stroke-width="2.5" fill="none"/>';

/** A cloud dragon's shiny scale. */
export const scale: Sprite = () =>
  '<path d="M0,-4 C-30,-20 -30,-60 0,-76 C30,-60 30,-20 0,-4 Z" fill="#bfe3ff"/><path d="M0,-12 C-18,-26 -18,-54 0,-66" stroke="#ffffff" stroke-width="5" fill="none" stroke-linecap="round"/><circle cx="10" cy="-56" r="4" fill="#fff"/>';

/**
 * The outline alternates outer points and inner corners, mirrored about x = 0. The lowest points
 * are at -8, so the star floats slightly above the origin. The face stays brown whatever c is.
 */
export const star: Sprite = (o = {}) =>
  `<path d="M0,-80 L9,-52 L38,-52 L15,-36 L23,-8 L0,-24 L-23,-8 L-15,-36 L-38,-52 L-9,-52 Z" fill="${o.c ?? '#ffe46b'}"/><circle cx="-7" cy="-44" r="2.6" fill="#6b5a1f"/><circle cx="7" cy="-44" r="2.6" fill="#6b5a1f"/><path d="M-5,-36 Q0,-32 5,-36" stroke="#6b5a1f" stroke-width="2" fill="none"/>`;

/**
 * The tip touches the ground at x = -12, not at 0. To strike a given spot, place the sprite 12
 * units to its right, times the scale in use.
 */
export const lightning: Sprite = () => '<path d="M6,-110 L-18,-52 L0,-52 L-12,0 L24,-64 L6,-64 L18,-110 Z" fill="#f5d04a"/>';

/** A tall white stone tower hung with bells. */
export const bellTower: Sprite = () =>
  [
    '<path d="M-30,0 L-24,-150 L24,-150 L30,0 Z" fill="#f1efe8"/>',
    '<path d="M-29,-40 h58 M-27,-80 h54 M-25,-120 h50" stroke="#d6d2c6" stroke-width="3"/>',
    '<path d="M-34,-150 L0,-196 L34,-150 Z" fill="#3f4f7a"/>',
    '<rect x="-8" y="-30" width="16" height="30" rx="8" fill="#7a5a3f"/>',
    '<rect x="-6" y="-72" width="12" height="18" rx="6" fill="#5b7fb8"/><rect x="-6" y="-112" width="12" height="18" rx="6" fill="#5b7fb8"/>',
    '<rect x="-12" y="-146" width="24" height="20" rx="4" fill="#fff4b8"/>',
    ...[[-30, -60], [30, -96], [-28, -126], [30, -44]].map(([x, y]) => `<path d="M${x},${y} v8" stroke="#8a6a3a" stroke-width="2"/><path d="M${x! - 6},${y! + 18} C${x! - 6},${y! + 8} ${x! + 6},${y! + 8} ${x! + 6},${y! + 18} Z" fill="#d9a23a"/>`),
  ].join('');
