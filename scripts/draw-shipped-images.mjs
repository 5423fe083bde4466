#!/usr/bin/env node
// Draws the pictures that the program ships under resources/img: the animal
// avatars (a small and a large copy of each, same file names) and the default
// cat pictures; and the ten pictures of the colouring page under
// public/img/dessin_mod (served beside the page). Each picture is an SVG of
// our own, rendered to PNG by Debian's Chromium. Run it again after changing
// a drawing (with "dessin", only the colouring page's pictures):
//   node scripts/draw-shipped-images.mjs [dessin]
import { mkdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Taken from the script's own location, so the pictures land in the same folders whatever
 * directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'resources', 'img');

const INK = '#2b2b2b';
/**
 * A dark disc with a white glint a third of its radius, shifted up and to the right by the same
 * third. With r = 9, an eye at (94, 118) gets a glint of radius 3 at (97, 115).
 */
const eye = (x, y, r = 9) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${INK}"/><circle cx="${x + r / 3}" cy="${y - r / 3}" r="${r / 3}" fill="#fff"/>`;
/**
 * A pair placed evenly about x = 128, the middle of the 256 square; the default gap of 34 puts
 * them at 94 and 162. The glints are not mirrored: both sit at the upper right, as if lit from one
 * side.
 */
const eyes = (y = 118, gap = 34, r = 9) => eye(128 - gap, y, r) + eye(128 + gap, y, r);
/**
 * w is both half the width of the mouth and the depth of the curve's control point. A quadratic
 * curve reaches only half way to that point, so the default runs from x = 110 to 146 and dips from
 * y = 160 to 169.
 */
const smile = (y = 160, w = 18) => `<path d="M${128 - w} ${y} Q128 ${y + w} ${128 + w} ${y}" stroke="${INK}" stroke-width="6" fill="none" stroke-linecap="round"/>`;
/**
 * The partial opacity lets the fur colour show through, so one pink suits heads of different
 * colours.
 */
const cheeks = (y = 150, gap = 58, c = '#f4a3a3') => `<circle cx="${128 - gap}" cy="${y}" r="12" fill="${c}" opacity=".7"/><circle cx="${128 + gap}" cy="${y}" r="12" fill="${c}" opacity=".7"/>`;
/**
 * The default centre lies a little below the middle of the square: the head then spans y = 56 to
 * 212, which leaves room for ears above it.
 */
const head = (c, r = 78, cy = 134) => `<circle cx="128" cy="${cy}" r="${r}" fill="${c}"/>`;
/**
 * Callers put the ears before the head in the markup, because SVG paints in document order and the
 * head must cover their lower part. The inner disc has 55 % of the outer radius, 15.4 for the
 * default 28; a null inner colour, as the panda passes, leaves it out.
 */
const roundEars = (c, inner, r = 28, y = 70, gap = 62) =>
  `<circle cx="${128 - gap}" cy="${y}" r="${r}" fill="${c}"/><circle cx="${128 + gap}" cy="${y}" r="${r}" fill="${c}"/>` +
  (inner ? `<circle cx="${128 - gap}" cy="${y}" r="${r * 0.55}" fill="${inner}"/><circle cx="${128 + gap}" cy="${y}" r="${r * 0.55}" fill="${inner}"/>` : '');
/**
 * h is the height of the tip above y = 100, while the base of the ear stays where it is. The
 * default 70 puts the tip at y = 30 and the inner tip 22 lower, at 52; the pig's 46 gives flatter
 * ears, with tips at 54 and 76.
 */
const pointEars = (c, inner, h = 70) =>
  `<path d="M62 100 L74 ${100 - h} L112 72 Z" fill="${c}"/><path d="M194 100 L182 ${100 - h} L144 72 Z" fill="${c}"/>` +
  (inner ? `<path d="M74 92 L80 ${100 - h + 22} L102 76 Z" fill="${inner}"/><path d="M182 92 L176 ${100 - h + 22} L154 76 Z" fill="${inner}"/>` : '');
/**
 * Must come before the nose in the markup, since the two overlap and the later shape is painted on
 * top.
 */
const muzzle = (c, y = 156, rx = 34, ry = 24) => `<ellipse cx="128" cy="${y}" rx="${rx}" ry="${ry}" fill="${c}"/>`;
const nose = (c = INK, y = 146, rx = 11, ry = 8) => `<ellipse cx="128" cy="${y}" rx="${rx}" ry="${ry}" fill="${c}"/>`;
/**
 * Two lines on each side, where s = -1 is the left and s = 1 the right. With y = 152 the first
 * line rises from 152 to 144 and the second from 158 to 156, so they start 6 apart and end 12
 * apart, like a fan.
 */
const whiskers = (y = 152) =>
  [-1, 1]
    .map((s) => [0, 12].map((d) => `<line x1="${128 + s * 30}" y1="${y + d / 2}" x2="${128 + s * 72}" y2="${y - 8 + d}" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`).join(''))
    .join('');
/**
 * Draws n bent legs on each side, 18 apart in height. A leg leaves 30 from the middle, rises 10 to
 * a knee at w, then drops to a foot 16 further out. The crab's legs(160, colour, 3, 84) start at y
 * = 160, 178 and 196, with knees at x = 44 and 212 and feet at x = 28 and 228.
 */
const legs = (y, c, n = 3, w = 60) =>
  [-1, 1]
    .map((s) =>
      Array.from({ length: n }, (_, i) => {
        const yy = y + i * 18;
        return `<path d="M${128 + s * 30} ${yy} L${128 + s * w} ${yy - 10} L${128 + s * (w + 16)} ${yy + 8}" stroke="${c}" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`;
      }).join(''),
    )
    .join('');

/** Background colour and drawing of each animal, on a 256 × 256 square. */
const ANIMALS = {
  Ant: ['#f6e7c1', `<circle cx="70" cy="150" r="30" fill="#7a3b1e"/><circle cx="128" cy="150" r="24" fill="#7a3b1e"/><circle cx="186" cy="138" r="36" fill="#7a3b1e"/>
    ${legs(150, '#7a3b1e', 3, 40).replace(/128/g, '128')}<path d="M200 110 Q210 70 240 60 M186 106 Q180 70 200 50" stroke="#7a3b1e" stroke-width="5" fill="none"/>${eye(198, 132, 7)}`],
  Badger: ['#d8e6d3', `${roundEars('#4a4a4a', '#8a8a8a', 22, 74, 60)}${head('#6d6d6d')}<path d="M128 58 C104 58 100 150 108 210 L148 210 C156 150 152 58 128 58 Z" fill="#fff"/>
    <path d="M70 100 Q92 96 104 140 Q84 150 66 140 Z" fill="#2b2b2b"/><path d="M186 100 Q164 96 152 140 Q172 150 190 140 Z" fill="#2b2b2b"/>${eye(90, 122, 7)}${eye(166, 122, 7)}${nose(INK, 178)}`],
  Bear: ['#f3e0c8', `${roundEars('#8b5a2b', '#c48a55')}${head('#8b5a2b')}${muzzle('#d9a877')}${eyes()}${nose()}${smile(166, 12)}`],
  Bumblebee: ['#d7ecff', `<ellipse cx="92" cy="88" rx="34" ry="46" fill="#fff" opacity=".85" transform="rotate(-25 92 88)"/><ellipse cx="164" cy="88" rx="34" ry="46" fill="#fff" opacity=".85" transform="rotate(25 164 88)"/>
    <ellipse cx="128" cy="150" rx="80" ry="62" fill="#ffcc1f"/><rect x="94" y="90" width="22" height="120" fill="${INK}" transform="rotate(0)" clip-path="url(#b)"/>
    <path d="M98 94 Q92 150 98 206 L118 210 Q112 150 118 90 Z" fill="${INK}"/><path d="M146 90 Q140 150 146 210 L166 206 Q160 150 166 94 Z" fill="${INK}"/>
    <path d="M204 150 L228 150" stroke="${INK}" stroke-width="8" stroke-linecap="round"/>${eye(70, 136, 8)}${smile(160, 10).replace(/128/g, '74')}`],
  Butterfly: ['#fde2f0', `<ellipse cx="78" cy="96" rx="52" ry="58" fill="#9b5de5"/><ellipse cx="178" cy="96" rx="52" ry="58" fill="#9b5de5"/>
    <ellipse cx="88" cy="178" rx="40" ry="40" fill="#f15bb5"/><ellipse cx="168" cy="178" rx="40" ry="40" fill="#f15bb5"/>
    <circle cx="78" cy="96" r="18" fill="#fee440"/><circle cx="178" cy="96" r="18" fill="#fee440"/><circle cx="88" cy="178" r="12" fill="#fff"/><circle cx="168" cy="178" r="12" fill="#fff"/>
    <rect x="118" y="70" width="20" height="140" rx="10" fill="${INK}"/><path d="M122 74 Q108 40 92 34 M134 74 Q148 40 164 34" stroke="${INK}" stroke-width="5" fill="none" stroke-linecap="round"/>`],
  Cat: ['#fff1d6', `${pointEars('#f0a04b', '#ffd3a8')}${head('#f0a04b')}<path d="M128 60 L118 84 L128 80 L138 84 Z" fill="#c77622"/>${eyes()}${nose('#e86a8a', 144, 9, 7)}${whiskers()}${smile(158, 10)}`],
  Chick: ['#e6f7ff', `${head('#ffe14d', 82, 140)}<path d="M128 56 Q116 40 120 30 Q128 44 136 30 Q140 44 128 56" fill="#ffe14d"/>${eyes(124, 30, 9)}<path d="M108 146 L128 168 L148 146 Z" fill="#ff9f1c"/>${cheeks(154, 52)}`],
  ClownFish: ['#cdeffd', `<path d="M210 128 L244 96 L244 160 Z" fill="#ff7b00"/><ellipse cx="124" cy="128" rx="92" ry="60" fill="#ff7b00"/>
    <path d="M74 74 Q60 128 74 182 L96 184 Q84 128 96 72 Z" fill="#fff"/><path d="M140 70 Q126 128 140 186 L162 180 Q150 128 162 76 Z" fill="#fff"/>
    <path d="M112 68 Q128 40 156 52 L150 72 Z" fill="#ff7b00"/>${eye(58, 118, 9)}${smile(150, 8).replace(/128/g, '52')}`],
  Cow: ['#e9f5e1', `<path d="M60 84 Q30 70 26 90 Q50 104 72 100 Z M196 84 Q226 70 230 90 Q206 104 184 100 Z" fill="#fff"/>${head('#fff')}<circle cx="96" cy="96" r="24" fill="${INK}"/>
    <circle cx="176" cy="150" r="18" fill="${INK}"/>${muzzle('#f7b6c2', 166, 44, 28)}<ellipse cx="112" cy="166" rx="6" ry="8" fill="${INK}"/><ellipse cx="144" cy="166" rx="6" ry="8" fill="${INK}"/>${eyes(120, 32, 8)}`],
  Crab: ['#fff0e0', `<ellipse cx="128" cy="150" rx="80" ry="52" fill="#e63946"/>${legs(160, '#e63946', 3, 84)}
    <circle cx="40" cy="84" r="26" fill="#e63946"/><circle cx="216" cy="84" r="26" fill="#e63946"/><path d="M40 84 L54 70 M216 84 L202 70" stroke="#fff0e0" stroke-width="8"/>
    <path d="M60 104 L86 126 M196 104 L170 126" stroke="#e63946" stroke-width="10" stroke-linecap="round"/><line x1="108" y1="104" x2="108" y2="82" stroke="#e63946" stroke-width="6"/><line x1="148" y1="104" x2="148" y2="82" stroke="#e63946" stroke-width="6"/>
    ${eye(108, 80, 10)}${eye(148, 80, 10)}${smile(160, 14)}`],
  Dog: ['#e8f0ff', `<ellipse cx="62" cy="118" rx="26" ry="54" fill="#7b4b2a"/><ellipse cx="194" cy="118" rx="26" ry="54" fill="#7b4b2a"/>${head('#c8955f', 74)}
    <circle cx="158" cy="110" r="22" fill="#7b4b2a" opacity=".5"/>${muzzle('#f3dcc0', 162, 36, 26)}${eyes(118, 30)}${nose(INK, 150, 13, 9)}<path d="M128 172 Q128 190 140 190" stroke="#e86a8a" stroke-width="10" fill="none" stroke-linecap="round"/>`],
  Duck: ['#dff6f0', `${head('#fff', 80)}<path d="M128 54 Q120 40 132 34" stroke="#fff" stroke-width="8" fill="none"/>${eyes(116, 30)}<ellipse cx="128" cy="158" rx="40" ry="18" fill="#ff9f1c"/><path d="M92 158 Q128 170 164 158" stroke="#d97706" stroke-width="3" fill="none"/>${cheeks(146, 58)}`],
  Elephant: ['#fff3e6', `<ellipse cx="56" cy="124" rx="44" ry="56" fill="#8fa6bf"/><ellipse cx="200" cy="124" rx="44" ry="56" fill="#8fa6bf"/><ellipse cx="56" cy="124" rx="28" ry="38" fill="#f2b8c6"/><ellipse cx="200" cy="124" rx="28" ry="38" fill="#f2b8c6"/>
    ${head('#a5b8cc', 70, 120)}<path d="M116 150 Q112 200 132 222 Q150 232 156 214 Q136 206 140 150 Z" fill="#a5b8cc"/>${eyes(112, 28, 8)}${cheeks(140, 44)}`],
  Fox: ['#e9f7ef', `${pointEars('#e8702a', '#2b2b2b', 76)}<path d="M50 110 Q128 70 206 110 Q190 190 128 214 Q66 190 50 110 Z" fill="#e8702a"/>
    <path d="M60 126 Q100 140 128 214 Q156 140 196 126 Q170 190 128 214 Q86 190 60 126 Z" fill="#fff"/>${eyes(126, 34, 8)}${nose(INK, 196, 12, 9)}`],
  Frog: ['#e0f2ff', `<circle cx="86" cy="84" r="30" fill="#5cb85c"/><circle cx="170" cy="84" r="30" fill="#5cb85c"/><ellipse cx="128" cy="150" rx="90" ry="66" fill="#5cb85c"/>
    <circle cx="86" cy="84" r="18" fill="#fff"/><circle cx="170" cy="84" r="18" fill="#fff"/>${eye(86, 86, 9)}${eye(170, 86, 9)}
    <path d="M80 160 Q128 200 176 160" stroke="${INK}" stroke-width="6" fill="none" stroke-linecap="round"/>${cheeks(160, 70, '#ff8fab')}`],
  Hedgehog: ['#f7efe0', `<path d="M30 170 L44 110 L58 150 L70 78 L88 136 L104 62 L118 128 L138 58 L150 128 L170 70 L182 138 L202 96 L210 150 L232 140 L214 196 L40 196 Z" fill="#6b4f3a"/>
    <ellipse cx="150" cy="168" rx="72" ry="44" fill="#e7c9a0"/>${eye(150, 156, 8)}${eye(190, 156, 8)}${nose(INK, 176, 12, 9).replace('cx="128"', 'cx="214"')}${cheeks(178, 44, '#f4a3a3').replace(/cx="84"/, 'cx="126"').replace(/cx="172"/, 'cx="196"')}`],
  Koala: ['#e8f4ea', `${roundEars('#9ea7ad', '#f2d7dd', 40, 88, 72)}${head('#b8c0c6', 74)}<ellipse cx="128" cy="146" rx="20" ry="28" fill="${INK}"/>${eyes(118, 36, 8)}${cheeks(160, 50)}`],
  Ladybug: ['#e6f6d8', `<circle cx="128" cy="70" r="34" fill="${INK}"/><circle cx="128" cy="150" r="86" fill="#e63946"/><line x1="128" y1="64" x2="128" y2="236" stroke="${INK}" stroke-width="6"/>
    <circle cx="88" cy="120" r="16" fill="${INK}"/><circle cx="168" cy="120" r="16" fill="${INK}"/><circle cx="80" cy="176" r="14" fill="${INK}"/><circle cx="176" cy="176" r="14" fill="${INK}"/><circle cx="128" cy="208" r="10" fill="${INK}" opacity="0"/>
    <circle cx="116" cy="62" r="8" fill="#fff"/><circle cx="140" cy="62" r="8" fill="#fff"/><circle cx="116" cy="63" r="4" fill="${INK}"/><circle cx="140" cy="63" r="4" fill="${INK}"/>`],
  Lion: ['#fff7db', `${Array.from({ length: 16 }, (_, i) => {
    const a = (i / 16) * Math.PI * 2;
    return `<circle cx="${128 + Math.cos(a) * 88}" cy="${134 + Math.sin(a) * 88}" r="30" fill="#c8691c"/>`;
  }).join('')}<circle cx="128" cy="134" r="92" fill="#c8691c"/>${roundEars('#f2b233', '#c8691c', 18, 66, 52)}${head('#f2b233', 70)}${muzzle('#ffe29a', 160, 30, 22)}${eyes(122, 28, 8)}${nose('#7a3b1e', 150, 10, 8)}`],
  Monkey: ['#e6f3ff', `${roundEars('#8b5a2b', '#f3d1a8', 26, 124, 86)}${head('#8b5a2b', 76)}<path d="M80 120 Q80 84 112 92 Q128 100 144 92 Q176 84 176 120 Q180 170 128 200 Q76 170 80 120 Z" fill="#f3d1a8"/>${eyes(120, 24, 8)}${smile(168, 16)}<circle cx="120" cy="148" r="3" fill="${INK}"/><circle cx="136" cy="148" r="3" fill="${INK}"/>`],
  Mouse: ['#fdf0f6', `${roundEars('#a7a9b4', '#f7b6c8', 40, 72, 66)}${head('#a7a9b4', 66, 146)}${eyes(136, 26, 8)}${nose('#e86a8a', 168, 10, 8)}${whiskers(170)}`],
  Octopus: ['#dcf3ff', `${Array.from({ length: 6 }, (_, i) => {
    const x = 58 + i * 28;
    return `<path d="M${x} 150 Q${x - 10} 200 ${x + 6} 226" stroke="#b565d8" stroke-width="18" fill="none" stroke-linecap="round"/>`;
  }).join('')}<ellipse cx="128" cy="112" rx="76" ry="70" fill="#b565d8"/>${eyes(118, 28, 10)}${smile(146, 14)}${cheeks(140, 50)}`],
  Owl: ['#f0f4ff', `<path d="M56 70 L80 98 L60 110 Z M200 70 L176 98 L196 110 Z" fill="#7a5230"/><ellipse cx="128" cy="140" rx="82" ry="90" fill="#a0703f"/><ellipse cx="128" cy="170" rx="52" ry="58" fill="#e9d2b0"/>
    <circle cx="96" cy="112" r="30" fill="#fff"/><circle cx="160" cy="112" r="30" fill="#fff"/>${eye(96, 114, 13)}${eye(160, 114, 13)}<path d="M118 132 L138 132 L128 152 Z" fill="#ff9f1c"/>`],
  Panda: ['#eaf7ea', `${roundEars(INK, null, 28, 68, 62)}${head('#fff')}<ellipse cx="94" cy="122" rx="24" ry="30" fill="${INK}" transform="rotate(-20 94 122)"/><ellipse cx="162" cy="122" rx="24" ry="30" fill="${INK}" transform="rotate(20 162 122)"/>
    <circle cx="96" cy="120" r="7" fill="#fff"/><circle cx="160" cy="120" r="7" fill="#fff"/>${nose(INK, 152, 12, 8)}${smile(166, 10)}`],
  Penguin: ['#e3f2fd', `<ellipse cx="128" cy="138" rx="82" ry="92" fill="#263238"/><ellipse cx="128" cy="150" rx="56" ry="72" fill="#fff"/><path d="M84 96 Q128 72 172 96 Q160 130 128 124 Q96 130 84 96 Z" fill="#263238"/>
    <circle cx="102" cy="114" r="13" fill="#fff"/><circle cx="154" cy="114" r="13" fill="#fff"/>${eyes(114, 26, 8)}<path d="M112 136 L144 136 L128 156 Z" fill="#ff9f1c"/>${cheeks(146, 42)}`],
  Pig: ['#e9f8f2', `${pointEars('#f4a6b8', '#e5809a', 46)}${head('#f7bccb')}${muzzle('#f08ea6', 154, 30, 22)}<ellipse cx="118" cy="154" rx="6" ry="9" fill="#b3546c"/><ellipse cx="138" cy="154" rx="6" ry="9" fill="#b3546c"/>${eyes(116, 34, 8)}`],
  Rabbit: ['#f3f0ff', `<ellipse cx="98" cy="62" rx="20" ry="56" fill="#f5f5f5"/><ellipse cx="158" cy="62" rx="20" ry="56" fill="#f5f5f5"/><ellipse cx="98" cy="64" rx="9" ry="42" fill="#f7b6c8"/><ellipse cx="158" cy="64" rx="9" ry="42" fill="#f7b6c8"/>
    ${head('#f5f5f5', 72, 148)}${eyes(138, 28, 8)}${nose('#e86a8a', 162, 9, 7)}${whiskers(168)}${cheeks(170, 44)}`],
  Sheep: ['#e8f7ff', `${Array.from({ length: 12 }, (_, i) => {
    const a = (i / 12) * Math.PI * 2;
    return `<circle cx="${128 + Math.cos(a) * 74}" cy="${132 + Math.sin(a) * 74}" r="30" fill="#fff"/>`;
  }).join('')}<circle cx="128" cy="132" r="80" fill="#fff"/><ellipse cx="128" cy="146" rx="44" ry="54" fill="#4a4a4a"/>${eyes(138, 20, 7)}${smile(172, 10).replace(INK, '#fff').replace(INK, '#fff')}`],
  Snail: ['#eaf8e6', `<path d="M24 200 Q24 176 60 176 L210 176 Q236 176 236 200 Z" fill="#e9c46a"/><circle cx="118" cy="124" r="62" fill="#c06c3e"/>
    <path d="M118 124 m-40 0 a40 40 0 1 1 40 40 a28 28 0 1 1 -20 -28 a16 16 0 1 1 16 16" stroke="#f4a261" stroke-width="10" fill="none"/>
    <path d="M200 176 L196 124 M214 176 L224 126" stroke="#e9c46a" stroke-width="8" stroke-linecap="round"/>${eye(196, 122, 8)}${eye(224, 124, 8)}`],
  Tiger: ['#f0fbf0', `${roundEars('#f28c28', '#fff', 26, 70, 62)}${head('#f28c28')}<path d="M128 56 L118 80 L128 90 L138 80 Z M52 120 L84 126 L56 140 Z M204 120 L172 126 L200 140 Z" fill="${INK}"/>
    ${muzzle('#fff', 160, 40, 28)}${eyes(118, 32, 8)}${nose(INK, 150, 11, 8)}${whiskers(158)}`],
  Turtle: ['#e0f7fa', `<ellipse cx="40" cy="150" rx="30" ry="24" fill="#8bc34a"/><ellipse cx="84" cy="200" rx="22" ry="16" fill="#8bc34a"/><ellipse cx="176" cy="200" rx="22" ry="16" fill="#8bc34a"/>
    <path d="M56 170 Q64 80 146 80 Q228 80 228 170 Z" fill="#4e8a3a"/><path d="M96 170 L116 116 L176 116 L196 170 M116 116 L146 80 L176 116" stroke="#2e5d25" stroke-width="6" fill="none"/>
    <rect x="52" y="166" width="180" height="12" rx="6" fill="#2e5d25"/>${eye(32, 144, 7)}`],
  Whale: ['#e3f2fd', `<path d="M40 150 Q40 80 130 80 Q210 80 214 150 L236 120 L244 170 L214 170 Q200 206 130 206 Q40 206 40 150 Z" fill="#4a90d9"/>
    <path d="M60 170 Q128 206 200 170 Q180 196 130 198 Q84 198 60 170 Z" fill="#d6e9ff"/><path d="M120 72 Q112 44 96 40 M120 72 Q128 40 144 36" stroke="#9fd3ff" stroke-width="6" fill="none" stroke-linecap="round"/>${eye(84, 140, 9)}${smile(160, 12).replace(/128/g, '100')}`],
};

/** Ten cats of the default avatar, one colour each. */
const CAT_COLOURS = ['#f0a04b', '#9e9e9e', '#5d4037', '#ffcc80', '#ef8354', '#8d6e63', '#b0bec5', '#ffb74d', '#a1887f', '#4a4a4a'];
/**
 * The same parts, in the same order, as the Cat avatar above but without its forehead mark. Only
 * the fur takes the colour c; the inner ears and the nose keep theirs, so they must stay readable
 * against every entry of CAT_COLOURS.
 */
const catDrawing = (c) => `${pointEars(c, '#ffd3a8')}${head(c)}${eyes()}${nose('#e86a8a', 144, 9, 7)}${whiskers()}${smile(158, 10)}`;

/** The pictures of the media that have none of their own: a note, a video before its thumbnail, a sound. */
const MEDIA_PICTURES = {
  note:
    '<rect x="70" y="52" width="116" height="152" rx="10" fill="#fff" stroke="' + INK + '" stroke-width="6"/>' +
    [92, 116, 140, 164].map((y) => `<path d="M90 ${y}h76" stroke="#7a8ca3" stroke-width="6" stroke-linecap="round"/>`).join(''),
  video:
    '<rect x="52" y="78" width="152" height="100" rx="14" fill="#fff" stroke="' + INK + '" stroke-width="6"/>' +
    '<path d="M112 104 L152 128 L112 152 Z" fill="#e0533d"/>',
  audio:
    '<rect x="106" y="56" width="44" height="88" rx="22" fill="#fff" stroke="' + INK + '" stroke-width="6"/>' +
    '<path d="M86 124a42 42 0 0 0 84 0M128 166v30M104 198h48" fill="none" stroke="' + INK + '" stroke-width="6" stroke-linecap="round"/>',
};

/**
 * Sets a drawing on a coloured disc; the corners outside the disc stay unpainted and come out
 * transparent. render() searches for the width and height attributes exactly as they are spelled
 * here, so the two must be changed together.
 */
const svg = (background, drawing) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256"><circle cx="128" cy="128" r="126" fill="${background}"/>${drawing}</svg>`;

// ---------------------------------------------------------------------------
// The colouring page: a 490 × 260 tool panel (colours left of x = 111, tools
// right of x = 378, the hotspots of the page's controller), its items of
// 93 × 46 whose coloured tips are left transparent for the colour drawn under
// them, the outline picture and the crayon's grain.

const PAPER = '#f7f1e3';
/**
 * Identifier, French label and top of the button's row. The identifier marks the selected tool and
 * begins the name of the panel's file. Rows are 38 apart and a button is 32 high, which leaves 6
 * between buttons.
 */
const TOOLS = [
  ['crayon', 'Crayon', 23],
  ['marker', 'Feutre', 61],
  ['eraser', 'Gomme', 99],
  ['bucket', 'Pot', 137],
];
/**
 * y is the baseline of the letters, not their top. The label goes into the markup as it is, so a
 * character such as & would have to be given as an entity.
 */
const text = (x, y, label, colour, size = 14, weight = 600) =>
  `<text x="${x}" y="${y}" font-family="DejaVu Sans, sans-serif" font-size="${size}" font-weight="${weight}" fill="${colour}">${label}</text>`;

/**
 * Builds the whole panel as it looks while one tool is selected. It is called once for each tool,
 * and the results differ in the highlighted button and, for the bucket, in the colour of the size
 * dots.
 */
function panelBackground(current) {
  const tools = TOOLS.map(([name, label, top]) => {
    const on = name === current;
    // Positions follow from top: the crayon's 23 gives a button from y = 26 to 58 with its label's
    // baseline at 47. White lettering goes with the dark fill of the selected button, dark
    // lettering with the pale one.
    return `<rect x="383" y="${top + 3}" width="102" height="32" rx="8" fill="${on ? '#2f5d8a' : '#fffaf0'}" stroke="${on ? '#1f4468' : '#c9b998'}" stroke-width="2"/>` +
      text(398, top + 24, label, on ? '#fff' : '#4a3f2c');
  }).join('');
  // Pairs of centre and radius for the four stroke sizes, from large to small, on one line at y =
  // 214. The spacing narrows with the radii so that the dots do not touch. With the bucket
  // selected they take the pale colour of the button borders and look inactive.
  const sizes = [[397.5, 10], [429.5, 7], [451, 4.5], [468, 2.5]]
    .map(([cx, r]) => `<circle cx="${cx}" cy="214" r="${r}" fill="${current === 'bucket' ? '#c9b998' : '#4a3f2c'}"/>`)
    .join('');
  // Later shapes cover earlier ones, so the paper and the two side boxes must come before the
  // buttons, text and dots. The boxes end at x = 108 and begin at x = 380, just inside the panel's
  // colour and tool zones, and the paper between them stays empty.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="490" height="260" viewBox="0 0 490 260">
    <rect width="490" height="260" fill="${PAPER}"/>
    <rect x="4" y="12" width="104" height="196" rx="10" fill="#efe4cc" stroke="#d8c7a3" stroke-width="2"/>
    <rect x="380" y="14" width="108" height="232" rx="10" fill="#efe4cc" stroke="#d8c7a3" stroke-width="2"/>
    ${tools}${text(398, 195, 'Taille', '#4a3f2c', 12, 400)}<line x1="384" y1="241" x2="484" y2="241" stroke="#d8c7a3" stroke-width="2"/>${sizes}
  </svg>`;
}

/**
 * The view box equals the size in pixels, so coordinates in the body are pixels of the final
 * picture. No backdrop is painted, so what the body leaves open stays transparent.
 */
const item = (body) => `<svg xmlns="http://www.w3.org/2000/svg" width="93" height="46" viewBox="0 0 93 46">${body}</svg>`;
/**
 * The keys become file names. A shape with fill="none" is a window for the chosen colour: the tips
 * of the crayon and the marker, and the disc of the paint. Giving one of them a fill would hide
 * the colour drawn beneath. The eraser has no window and is painted all over.
 */
const DESSIN_ITEMS = {
  'crayon-outline':
    '<path d="M41 11 L41 35 L29 35 L29 33 L11 27 L11 19 L29 13 L29 11 Z" fill="none" stroke="#3b2f20" stroke-width="2" stroke-linejoin="round"/>' +
    '<rect x="41" y="11" width="48" height="24" rx="3" fill="#f3ead7" stroke="#3b2f20" stroke-width="2"/>' +
    '<path d="M49 11 v24 M81 11 v24" stroke="#b79d74" stroke-width="3"/>',
  'marker-outline':
    '<path d="M10 24 L22 16 L22 31 Z" fill="none" stroke="#2b2b2b" stroke-width="2" stroke-linejoin="round"/>' +
    '<rect x="22" y="13" width="12" height="21" rx="2" fill="#9aa5b1" stroke="#2b2b2b" stroke-width="2"/>' +
    '<rect x="34" y="10" width="55" height="27" rx="6" fill="#fdfdfd" stroke="#2b2b2b" stroke-width="2"/>' +
    '<rect x="46" y="16" width="30" height="15" rx="3" fill="#d9dee4"/>',
  'eraser-outline':
    '<path d="M14 30 L34 10 L84 10 L64 30 Z" fill="#f7b3c2" stroke="#5b3a44" stroke-width="2" stroke-linejoin="round"/>' +
    '<path d="M14 30 L64 30 L64 38 L14 38 Z" fill="#ee8fa6" stroke="#5b3a44" stroke-width="2" stroke-linejoin="round"/>' +
    '<path d="M64 30 L84 10 L84 18 L64 38 Z" fill="#e07a93" stroke="#5b3a44" stroke-width="2" stroke-linejoin="round"/>' +
    '<path d="M40 10 L20 30 L20 38 M58 10 L38 30 L38 38" stroke="#4f7cac" stroke-width="5"/>',
  'paint-outline':
    '<circle cx="46" cy="23" r="19" fill="none" stroke="#3b2f20" stroke-width="2.5"/>' +
    '<path d="M30 13 Q36 5 46 4 Q56 5 62 13" fill="none" stroke="#3b2f20" stroke-width="2" stroke-linecap="round"/>' +
    '<circle cx="40" cy="17" r="4" fill="#fff" opacity=".55"/>',
};

/** The duck with its slice of watermelon: thick dark lines, closed shapes, nothing else painted. */
const OUTLINE = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
  <g fill="none" stroke="#111" stroke-width="7" stroke-linejoin="round" stroke-linecap="round">
    <circle cx="660" cy="110" r="55"/>
    <path d="M660 25 v-15 M660 195 v15 M575 110 h-15 M745 110 h15 M600 50 l-10 -10 M720 170 l10 10 M720 50 l10 -10 M600 170 l-10 10"/>
    <path d="M40 520 Q200 490 400 515 Q600 540 760 510"/>
    <path d="M40 520 L40 585 L760 585 L760 510"/>
    <ellipse cx="300" cy="380" rx="170" ry="115"/>
    <path d="M170 330 Q120 300 110 250 Q150 290 200 300"/>
    <path d="M260 350 Q320 320 380 360 Q350 430 270 420 Q240 390 260 350 Z"/>
    <circle cx="410" cy="220" r="85"/>
    <circle cx="435" cy="200" r="16"/>
    <path d="M485 225 Q560 215 575 245 Q545 268 482 258 Z"/>
    <path d="M485 242 L560 244"/>
    <path d="M250 492 L235 540 M215 540 L265 540 M350 490 L360 540 M340 540 L390 540"/>
    <path d="M455 330 A120 120 0 0 0 695 330 Z"/>
    <path d="M478 330 A97 97 0 0 0 672 330"/>
    <path d="M520 360 l6 12 M575 380 l0 14 M630 360 l-6 12 M548 345 l4 10 M602 345 l-4 10"/>
  </g>
</svg>`;

/** Flecks of paper that the crayon leaves bare, from a fixed seed so the picture is the same at each run. */
function crayonTexture() {
  let seed = 20240901;
  // A linear congruential generator: each call replaces seed by a whole number below 2^31 and
  // returns it scaled to the range from 0 up to, but not including, 1. The product can exceed 2^53
  // and be rounded, but JavaScript rounds it the same way everywhere, so the sequence repeats.
  // Doing the sum in exact integers would give another picture.
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  // A fleck uses five numbers, in the order in which they stand in the template. Adding, removing
  // or moving a call to next() therefore changes the flecks that follow too. The ranges are 0.6 to
  // 2.2 for the horizontal radius, 0.4 to 1.2 for the vertical one and 0.35 to 0.75 for the
  // opacity.
  const flecks = Array.from({ length: 5200 }, () =>
    `<ellipse cx="${(next() * 800).toFixed(1)}" cy="${(next() * 600).toFixed(1)}" rx="${(0.6 + next() * 1.6).toFixed(2)}" ry="${(0.4 + next() * 0.8).toFixed(2)}" fill="#fff" opacity="${(0.35 + next() * 0.4).toFixed(2)}"/>`,
  ).join('');
  // Has the same 800 × 600 size as the outline picture, and nothing is painted between the flecks.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">${flecks}</svg>`;
}

/**
 * Loads the markup into the shared browser page and saves a screenshot of it as PNG. The width and
 * height must match those of the SVG, otherwise the picture is cut off or gets an empty border.
 */
async function renderSized(page, markup, width, height, file) {
  await page.setViewportSize({ width, height });
  // A browser gives the body a margin by default, which would push the drawing right and down and
  // out of the clipped area.
  await page.setContent(`<html><body style="margin:0;background:transparent">${markup}</body></html>`);
  await mkdir(dirname(file), { recursive: true });
  // Without omitBackground the browser puts white behind the page, and the transparent parts, such
  // as the tips of the tools, would come out white.
  await writeFile(file, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } }));
}

/**
 * Writes the panels, the tool items, the outline and the crayon's grain, each at the fixed size
 * its drawing was made for.
 */
async function drawDessinPictures(page) {
  const dir = join(root, 'public', 'img', 'dessin_mod');
  // The pictures are awaited one after another because they share one page: a second drawing
  // started early would replace the content before the first was captured.
  for (const [name] of TOOLS) await renderSized(page, panelBackground(name), 490, 260, join(dir, `${name}-background.png`));
  for (const [name, body] of Object.entries(DESSIN_ITEMS)) await renderSized(page, item(body), 93, 46, join(dir, `${name}.png`));
  await renderSized(page, OUTLINE, 800, 600, join(dir, 'watermelon-duck-outline.png'));
  await renderSized(page, crayonTexture(), 800, 600, join(dir, 'crayon-texture.png'));
  // The 10 is written by hand: four panels, four items, the outline and the grain. A new tool or
  // item means changing it.
  console.log(`10 images du dessin dans ${dir}`);
}

/**
 * Like renderSized, but for the square drawings made by svg(), which can be saved at a size other
 * than 256.
 */
async function render(page, markup, size, file) {
  await page.setViewportSize({ width: size, height: size });
  // Only the first match is replaced, and that is in the opening svg tag. The view box stays 256
  // wide, so the whole drawing scales: at size 96 a head of radius 78 becomes 29.25. If the
  // attributes were not found, a small picture would show only the upper left part of the drawing.
  await page.setContent(`<html><body style="margin:0;background:transparent">${markup.replace('width="256" height="256"', `width="${size}" height="${size}"`)}</body></html>`);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
}

/**
 * CHROMIUM_PATH wins when it is set and not empty; otherwise the first of the two usual paths that
 * exists is taken. If neither exists the value is undefined, and Playwright falls back on its own
 * browser location.
 */
const executablePath = process.env.CHROMIUM_PATH || ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
const browser = await chromium.launch({ executablePath, headless: true });
// The launch stands before the try because there is nothing to close if it fails. Once the browser
// runs, an error in any drawing still reaches the close in the finally block, and pictures already
// written stay on disk.
try {
  const page = await browser.newPage();
  await drawDessinPictures(page);
  // The first word after the script's name. The colouring page's pictures are drawn before this
  // test because both ways of running the script need them; the avatars, cats and media pictures
  // come after it.
  if (process.argv[2] === 'dessin') process.exit(0);
  // The key is the file name, so Ant gives Ant.png in both folders. Nothing here deletes old
  // pictures: after a key is renamed, the file with the former name remains.
  for (const [name, [background, drawing]] of Object.entries(ANIMALS)) {
    const markup = svg(background, drawing);
    await render(page, markup, 96, join(out, 'Animals-png-small', `${name}.png`));
    await render(page, markup, 256, join(out, 'Animals-png-large', `${name}.png`));
  }
  // entries() counts from 0 and the files from 1, so the ten colours become 1.png to 10.png. The
  // order of CAT_COLOURS therefore decides which cat a number shows: append new colours at the end
  // to leave the existing numbers alone.
  for (const [i, colour] of CAT_COLOURS.entries()) {
    await render(page, svg('#fdf6e3', catDrawing(colour)), 256, join(out, 'cats', `${i + 1}.png`));
  }
  // These go straight into resources/img, as note.png, video.png and audio.png, on a backdrop
  // colour they share.
  for (const [name, drawing] of Object.entries(MEDIA_PICTURES)) {
    await render(page, svg('#dde8f3', drawing), 256, join(out, `${name}.png`));
  }
  console.log(`${Object.keys(ANIMALS).length} animaux et ${CAT_COLOURS.length} chats dessinés dans ${out}`);
} finally {
  await browser.close();
}
