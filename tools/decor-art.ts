// The drawn pictures of the decoration room, written to www/decor/: flat, rounded sticker-like
// shapes on a 64 × 64 view box with thin dark outlines, so that white shapes still show on a
// white card. Run: npx tsx tools/decor-art.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const OUT = resolve(import.meta.dirname, '..', 'www', 'decor');
const LINE = '#5b4636';
const o = (w = 1.6) => `stroke="${LINE}" stroke-width="${w}" stroke-linejoin="round" stroke-linecap="round"`;

const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">${body}</svg>\n`;

/** A golden staff with dark gold end bands and a red middle band, turned 45 degrees. */
const staff = svg(
  [
    '<g transform="rotate(45 32 32)">',
    `<rect x="28.5" y="4" width="7" height="56" rx="3.5" fill="#f6c343" ${o()}/>`,
    `<rect x="28.5" y="4" width="7" height="9" rx="3.5" fill="#b7841d" ${o()}/>`,
    `<rect x="28.5" y="51" width="7" height="9" rx="3.5" fill="#b7841d" ${o()}/>`,
    `<rect x="28.5" y="28" width="7" height="8" fill="#e0483a" ${o(1.2)}/>`,
    '<rect x="30" y="15" width="1.6" height="11" rx=".8" fill="#fff2bf"/>',
    '<rect x="30" y="38" width="1.6" height="11" rx=".8" fill="#fff2bf"/>',
    '</g>',
  ].join(''),
);

/** A blue pterosaur face with big eyes, pink cheeks and a curled tail. */
const pterosaur = svg(
  [
    `<path d="M46 50 C58 50 60 40 54 36 C50 33 46 38 50 41" fill="none" stroke="#5aa7e8" stroke-width="4" stroke-linecap="round"/>`,
    `<path d="M46 50 C58 50 60 40 54 36 C50 33 46 38 50 41" fill="none" ${o(1)} opacity=".5"/>`,
    `<path d="M18 20 L10 6 L26 15 Z" fill="#3f86c9" ${o()}/>`,
    `<ellipse cx="30" cy="34" rx="20" ry="18" fill="#6bb8f0" ${o()}/>`,
    `<path d="M44 30 L60 34 L44 40 Z" fill="#f2b84b" ${o()}/>`,
    '<ellipse cx="27" cy="40" rx="11" ry="8" fill="#d5ecfb"/>',
    `<circle cx="24" cy="29" r="6.5" fill="#fff" ${o(1.2)}/><circle cx="36" cy="29" r="6.5" fill="#fff" ${o(1.2)}/>`,
    '<circle cx="25" cy="30" r="3.4" fill="#2b2a33"/><circle cx="37" cy="30" r="3.4" fill="#2b2a33"/>',
    '<circle cx="26.3" cy="28.6" r="1.2" fill="#fff"/><circle cx="38.3" cy="28.6" r="1.2" fill="#fff"/>',
    '<circle cx="16" cy="38" r="3.2" fill="#f59ab4" opacity=".85"/><circle cx="41" cy="41" r="2.6" fill="#f59ab4" opacity=".85"/>',
    `<path d="M25 43 Q29 46 33 43" fill="none" ${o(1.4)}/>`,
  ].join(''),
);

/** A white horse with a red saddle cloth, golden mane and tail. */
const horse = svg(
  [
    `<path d="M12 30 C4 34 6 46 10 48 C10 42 12 38 16 35 Z" fill="#f2c14e" ${o()}/>`,
    `<rect x="16" y="42" width="5" height="15" rx="2.5" fill="#fff" ${o()}/>`,
    `<rect x="24" y="43" width="5" height="14" rx="2.5" fill="#fff" ${o()}/>`,
    `<rect x="34" y="43" width="5" height="14" rx="2.5" fill="#fff" ${o()}/>`,
    `<rect x="42" y="42" width="5" height="15" rx="2.5" fill="#fff" ${o()}/>`,
    `<ellipse cx="31" cy="38" rx="19" ry="10" fill="#fff" ${o()}/>`,
    `<path d="M24 29 H38 V42 Q31 45 24 42 Z" fill="#e0483a" ${o(1.3)}/>`,
    '<path d="M26 40 H36" stroke="#f6c343" stroke-width="1.6"/>',
    `<path d="M42 34 C42 24 44 16 50 12 C56 10 61 14 60 20 C59 24 55 24 52 24 C51 28 50 32 50 36 Z" fill="#fff" ${o()}/>`,
    `<path d="M49 11 C44 14 41 20 41 30 L45 28 C45 22 47 17 51 14 Z" fill="#f2c14e" ${o(1.2)}/>`,
    `<path d="M52 10 L53 5 L56 10" fill="#fff" ${o(1.2)}/>`,
    '<circle cx="54.5" cy="16" r="1.8" fill="#2b2a33"/>',
    '<circle cx="58" cy="21" r=".9" fill="#5b4636"/>',
    '<circle cx="51" cy="20" r="1.8" fill="#f59ab4" opacity=".8"/>',
  ].join(''),
);

/** A white snowy owl with big yellow eyes. */
const owl = svg(
  [
    `<path d="M14 18 L18 8 L26 14 Q32 11 38 14 L46 8 L50 18 Q56 28 54 40 Q52 56 32 58 Q12 56 10 40 Q8 28 14 18 Z" fill="#fff" ${o()}/>`,
    `<circle cx="23" cy="28" r="9" fill="#eef2f7" ${o(1.2)}/><circle cx="41" cy="28" r="9" fill="#eef2f7" ${o(1.2)}/>`,
    `<circle cx="23" cy="28" r="6" fill="#f6c343" ${o(1)}/><circle cx="41" cy="28" r="6" fill="#f6c343" ${o(1)}/>`,
    '<circle cx="23" cy="28" r="3" fill="#2b2a33"/><circle cx="41" cy="28" r="3" fill="#2b2a33"/>',
    '<circle cx="24.2" cy="26.8" r="1.1" fill="#fff"/><circle cx="42.2" cy="26.8" r="1.1" fill="#fff"/>',
    `<path d="M29 35 L32 41 L35 35 Z" fill="#f2a63b" ${o(1.1)}/>`,
    '<path d="M22 46 l3 2 l3 -2 M30 49 l3 2 l3 -2 M38 46 l3 2 l3 -2" fill="none" stroke="#9aa6b8" stroke-width="1.4" stroke-linecap="round"/>',
    `<path d="M12 38 Q6 46 14 52" fill="none" ${o(1.3)}/><path d="M52 38 Q58 46 50 52" fill="none" ${o(1.3)}/>`,
  ].join(''),
);

/** A tree house with a green crown, red roof, window, trunk and ladder. */
const treehouse = svg(
  [
    `<circle cx="20" cy="18" r="12" fill="#5cb85c" ${o()}/><circle cx="44" cy="18" r="12" fill="#5cb85c" ${o()}/><circle cx="32" cy="12" r="11" fill="#6cc56c" ${o()}/>`,
    `<rect x="28" y="36" width="8" height="24" rx="2" fill="#9a6a3f" ${o()}/>`,
    `<rect x="18" y="26" width="28" height="14" rx="2" fill="#e9b877" ${o()}/>`,
    `<path d="M14 28 L32 16 L50 28 Z" fill="#e0483a" ${o()}/>`,
    `<rect x="22" y="29" width="8" height="7" rx="1.5" fill="#bfe3ff" ${o(1.2)}/>`,
    '<path d="M26 29 V36 M22 32.5 H30" stroke="#5b4636" stroke-width="1"/>',
    `<rect x="35" y="30" width="7" height="10" rx="1.5" fill="#b07a45" ${o(1.2)}/>`,
    `<path d="M44 40 L48 60 M52 40 L56 60" fill="none" ${o(1.6)}/>`,
    '<path d="M45 45 H53 M46 50 H54 M47 55 H55" stroke="#5b4636" stroke-width="1.4" stroke-linecap="round"/>',
    `<path d="M8 60 H58" ${o(1.4)}/>`,
  ].join(''),
);

/** Six concentric arcs from red (outside) to purple (inside), forming a wing. */
const wing = svg(
  (() => {
    const colours = ['#e8453c', '#f28c28', '#f6c343', '#5cb85c', '#3f86c9', '#8e5bd0'];
    // Quarter circles about the wing's root at the bottom left, the largest outside.
    const arcs = colours.map((c, i) => {
      const r = 46 - i * 4.4;
      return `<path d="M10 ${56 - r} A${r} ${r} 0 0 1 ${10 + r} 56" fill="none" stroke="${c}" stroke-width="4.4" stroke-linecap="round"/>`;
    });
    const root = `<circle cx="10" cy="56" r="5" fill="#f6c343" ${o(1.3)}/>`;
    return arcs.join('') + root;
  })(),
);

export const DECOR_PICTURES: Readonly<Record<string, string>> = { staff, pterosaur, horse, owl, treehouse, wing };

if (import.meta.url === `file://${process.argv[1]}`) {
  mkdirSync(OUT, { recursive: true });
  for (const [name, body] of Object.entries(DECOR_PICTURES)) writeFileSync(join(OUT, name + '.svg'), body);
  console.log('wrote', Object.keys(DECOR_PICTURES).length, 'pictures to', OUT);
}
