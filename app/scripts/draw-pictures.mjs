// Draws the app's raster pictures from SVG scenes written here, so that every picture is the
// project's own and can be redrawn: the dashboard's four carousel photographs (JPEG) and the
// public safety picture (PNG). Run with `npm run draw-pictures -w app`; the outputs are
// committed under public/assets/Images/. Each carousel picture is drawn at three times the size
// it takes on a phone (a 320 by 180 item) and must stay under 100 KB.
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from this script's own location, so the pictures land in the same folder whatever
 * directory the command is started from.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'Images');
/**
 * 102400 bytes. The check in drawJpeg uses a plain "greater than", so a file of exactly this size
 * still passes.
 */
const MAX_CAROUSEL_BYTES = 100 * 1024;

/**
 * Three times 320, as H is three times 180. The scenes place their objects at fixed pixel
 * positions on this 960 by 540 canvas; W and H themselves only size the frame and the full-width
 * bands, so changing them does not move or scale the objects.
 */
const W = 960;
const H = 540;

/** A simple rounded tree: trunk and a crown of three circles. */
function tree(x, y, s = 1, crown = '#3f9e5f') {
  // The point (x, y) is near the top of the trunk, not its foot. Scaling happens around that
  // point, so the foot is at y + 50 * s: tree(110, 400, 1.3) stands at 465 and its crown reaches
  // up to about 304. To resize a tree without lifting it off the ground, y has to change too.
  return `<g transform="translate(${x} ${y}) scale(${s})">
    <rect x="-6" y="-10" width="12" height="60" fill="#7a5236"/>
    <circle cx="0" cy="-40" r="34" fill="${crown}"/>
    <circle cx="-24" cy="-20" r="24" fill="${crown}"/>
    <circle cx="24" cy="-22" r="26" fill="${crown}"/>
    <circle cx="-8" cy="-52" r="18" fill="#ffffff" opacity="0.08"/>
  </g>`;
}

/** A standing person: head, body and legs, in the given shirt colour. */
function person(x, y, s = 1, shirt = '#e69d1e', skin = '#c98d62') {
  // The point (x, y) is at the hips. The feet are at y + 18 * s and the top of the hair at y - 60
  // * s, so person(330, 500, 1.1) covers 434 to about 520. The legs come first because the shirt,
  // painted later, overlaps their top by two units and hides the joint.
  return `<g transform="translate(${x} ${y}) scale(${s})">
    <rect x="-7" y="-8" width="5" height="26" rx="2" fill="#2d3a4a"/>
    <rect x="2" y="-8" width="5" height="26" rx="2" fill="#2d3a4a"/>
    <rect x="-10" y="-38" width="20" height="32" rx="7" fill="${shirt}"/>
    <circle cx="0" cy="-48" r="9" fill="${skin}"/>
    <path d="M-9 -51a9 9 0 0 1 18 0z" fill="#2b1d14"/>
  </g>`;
}

/**
 * The hall is built around the vertical line x = 480: the wings run from 230 to 730, the portico
 * from 300 to 660, and the pediment from 296 to 664 with its peak at 480. Moving one of these
 * alone breaks the symmetry.
 */
function cityHall() {
  // Eight columns, 44 apart, from x = 318 to 626. The last one ends at 642, which leaves 18 pixels
  // to the portico's edge on both sides. Joining with an empty string matters because an array put
  // straight into the template would bring commas into the markup.
  const columns = Array.from(
    { length: 8 },
    (_, i) => `<rect x="${318 + i * 44}" y="250" width="16" height="130" fill="#f7f1e3"/>`,
  ).join('');
  // Each starting x gives two rows, at y = 262 and 324, with a pair of windows 36 apart in each.
  // From 250 the pair covers 250 to 276 and 286 to 312, just short of the first column. The maps
  // give an array inside an array, so flat() must come before join, or commas would remain between
  // the rows.
  const windows = [250, 690]
    .map((x) =>
      [0, 1].map(
        (row) =>
          `<rect x="${x}" y="${262 + row * 62}" width="26" height="38" rx="13" fill="#6d8fb3"/>
           <rect x="${x + 36}" y="${262 + row * 62}" width="26" height="38" rx="13" fill="#6d8fb3"/>`,
      ),
    )
    .flat()
    .join('');
  // SVG paints in document order, so what is written later covers what came before: sky, hall,
  // plaza, then fountain, trees and people. The plaza starts at y = 396 and overlaps the hall's
  // bottom step by two pixels, so no sky shows between them. Gradient ids such as "sky" recur in
  // other scenes without a clash, since each scene is an SVG document of its own.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#7cc4ea"/><stop offset="1" stop-color="#d9f0f7"/>
    </linearGradient>
    <linearGradient id="plaza" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#d8cdb8"/><stop offset="1" stop-color="#b9ab92"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <circle cx="820" cy="90" r="46" fill="#fff3b0"/>
  <circle cx="820" cy="90" r="70" fill="#fff3b0" opacity="0.25"/>
  <g fill="#ffffff" opacity="0.9">
    <ellipse cx="160" cy="90" rx="70" ry="22"/><ellipse cx="205" cy="76" rx="46" ry="24"/>
    <ellipse cx="560" cy="60" rx="60" ry="18"/><ellipse cx="600" cy="50" rx="36" ry="18"/>
  </g>
  <!-- the hall: wings, portico, pediment and dome -->
  <rect x="230" y="240" width="500" height="150" fill="#efe4cc"/>
  <rect x="300" y="236" width="360" height="14" fill="#e2d4b6"/>
  ${columns}
  <path d="M296 240 L480 176 L664 240 Z" fill="#f3ead6" stroke="#d6c6a4" stroke-width="4"/>
  <circle cx="480" cy="216" r="14" fill="#1a915a"/>
  <rect x="430" y="120" width="100" height="60" fill="#efe4cc"/>
  <path d="M420 124 a60 60 0 0 1 120 0 z" fill="#1a915a"/>
  <rect x="476" y="40" width="4" height="48" fill="#555"/>
  <path d="M480 42 h40 l-8 10 l8 10 h-40 z" fill="#e69d1e"/>
  ${windows}
  <rect x="452" y="312" width="56" height="78" rx="28" fill="#7a5236"/>
  <rect x="220" y="386" width="520" height="12" fill="#d6c6a4"/>
  <!-- the plaza with its fountain, trees and people -->
  <rect y="396" width="${W}" height="${H - 396}" fill="url(#plaza)"/>
  <path d="M0 470 L960 440 L960 452 L0 482 Z" fill="#c6b89e"/>
  <ellipse cx="480" cy="470" rx="120" ry="26" fill="#9aa7a6"/>
  <ellipse cx="480" cy="464" rx="104" ry="18" fill="#7fc6dc"/>
  <rect x="472" y="414" width="16" height="50" fill="#c9c2b2"/>
  <path d="M480 412 c-20 -30 -44 -10 -56 30 M480 412 c20 -30 44 -10 56 30 M480 412 v-26"
        fill="none" stroke="#bfe7f3" stroke-width="6" stroke-linecap="round"/>
  ${tree(110, 400, 1.3)}${tree(200, 410, 1.0, '#2f8a50')}${tree(850, 400, 1.3, '#2f8a50')}${tree(760, 412, 0.95)}
  ${person(330, 500, 1.1, '#e69d1e')}${person(360, 505, 0.9, '#8cd0ce', '#e2b48c')}
  ${person(640, 495, 1.05, '#b5533c', '#a8714a')}${person(690, 508, 1.2, '#1a915a')}
</svg>`;
}

/**
 * Depth comes from sizes worked out by hand. The road widens from 80 pixels at y = 270 to the full
 * 960 at the bottom, and the centre dashes grow with it. The trees shrink from scale 1.6 at y =
 * 420 to 1.1 at 340 and 0.7 at 290, in pairs mirrored about x = 480 (80 and 880, 230 and 730, 340
 * and 620), so a moved tree needs its partner moved as well.
 */
function avenue() {
  // The window loop runs over four rows and two columns, and each step draws one window on the
  // building at x = 300 and one on that at x = 500, 16 in all. The cyclist takes two groups with
  // the same translate: the first passes a dark stroke and no fill down to the bicycle's lines,
  // and the rider is kept out of it so that the body and head do not inherit that outline.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#9fd3f0"/><stop offset="1" stop-color="#eaf7fb"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <!-- low buildings at the far end of the avenue -->
  <rect x="300" y="150" width="90" height="120" fill="#d9c7a5"/>
  <rect x="390" y="120" width="70" height="150" fill="#c8d8d0"/>
  <rect x="500" y="135" width="80" height="135" fill="#e8d5b5"/>
  <rect x="580" y="165" width="90" height="105" fill="#d1c1d8"/>
  <g fill="#ffffff" opacity="0.6">
    ${[0, 1, 2, 3]
      .map((r) =>
        [0, 1].map(
          (c) =>
            `<rect x="${312 + c * 40}" y="${165 + r * 26}" width="24" height="14"/><rect x="${512 + c * 36}" y="${150 + r * 28}" width="22" height="14"/>`,
        ),
      )
      .flat()
      .join('')}
  </g>
  <!-- the road running towards the viewer, with its centre line and sidewalks -->
  <path d="M440 270 L520 270 L960 540 L0 540 Z" fill="#6b6e72"/>
  <path d="M0 540 L440 270 L400 270 L0 470 Z" fill="#c9c4b8"/>
  <path d="M960 540 L520 270 L560 270 L960 470 Z" fill="#c9c4b8"/>
  <g fill="#f2d16b">
    <path d="M478 280 L482 280 L484 300 L476 300 Z"/>
    <path d="M475 320 L485 320 L489 360 L471 360 Z"/>
    <path d="M469 395 L491 395 L498 460 L462 460 Z"/>
    <path d="M460 495 L500 495 L506 540 L454 540 Z"/>
  </g>
  ${tree(80, 420, 1.6)}${tree(230, 340, 1.1, '#2f8a50')}${tree(340, 290, 0.7)}
  ${tree(880, 420, 1.6, '#2f8a50')}${tree(730, 340, 1.1)}${tree(620, 290, 0.7, '#2f8a50')}
  <!-- a jeepney: long body, silver roof, striped sides -->
  <g transform="translate(540 360)">
    <ellipse cx="90" cy="112" rx="110" ry="10" fill="#000" opacity="0.18"/>
    <rect x="0" y="20" width="190" height="80" rx="10" fill="#d94d3a"/>
    <rect x="-6" y="8" width="202" height="18" rx="6" fill="#d0d4d8"/>
    <rect x="12" y="34" width="150" height="28" fill="#2d3a4a"/>
    <rect x="0" y="68" width="190" height="8" fill="#f2d16b"/>
    <rect x="0" y="80" width="190" height="6" fill="#1a915a"/>
    <rect x="168" y="34" width="18" height="28" fill="#9fd3f0"/>
    <circle cx="40" cy="102" r="16" fill="#222"/><circle cx="40" cy="102" r="7" fill="#999"/>
    <circle cx="150" cy="102" r="16" fill="#222"/><circle cx="150" cy="102" r="7" fill="#999"/>
    <rect x="186" y="60" width="10" height="10" fill="#fff3b0"/>
  </g>
  <!-- a cyclist in the bicycle lane -->
  <g transform="translate(250 430)" fill="none" stroke="#222" stroke-width="5">
    <circle cx="0" cy="50" r="26"/><circle cx="80" cy="50" r="26"/>
    <path d="M0 50 L30 10 L70 10 L80 50 M30 10 L40 50 L70 10 M24 0 h14 M66 0 v10"/>
  </g>
  <g transform="translate(250 430)">
    <path d="M40 -14 L32 10 L46 30" fill="none" stroke="#2d3a4a" stroke-width="8" stroke-linecap="round"/>
    <rect x="30" y="-48" width="22" height="36" rx="8" fill="#1a915a" transform="rotate(15 41 -30)"/>
    <circle cx="50" cy="-58" r="10" fill="#c98d62"/>
    <path d="M40 -62 a11 11 0 0 1 21 0 z" fill="#e69d1e"/>
  </g>
</svg>`;
}

function market() {
  // Draws one stall with its awning's top left corner at (x, 170). The awning is 220 wide, and its
  // white stripes start at 22, 66, 110, 154 and 198, so the last one ends exactly at the right
  // edge. A wider awning needs a new stripe count, and new posts and counter, since their
  // positions are fixed numbers.
  const stall = (x, colour, fruits) => `<g transform="translate(${x} 170)">
    <path d="M0 0 h220 l-14 60 h-192 z" fill="${colour}"/>
    ${[0, 1, 2, 3, 4]
      .map((i) => `<path d="M${i * 44 + 22} 0 h22 l-3 60 h-22 z" fill="#ffffff" opacity="0.85"/>`)
      .join('')}
    <path d="M14 60 q15 18 30 0 q15 18 30 0 q15 18 30 0 q15 18 30 0 q15 18 30 0 q15 18 30 0" fill="${colour}"/>
    <rect x="20" y="60" width="8" height="170" fill="#7a5236"/>
    <rect x="192" y="60" width="8" height="170" fill="#7a5236"/>
    <rect x="10" y="200" width="200" height="24" fill="#a0693f"/>
    <rect x="10" y="224" width="200" height="90" fill="#8a5a35"/>
    ${fruits}
  </g>`;
  // Six fruits in a pyramid of three, two and one. Neighbours in a row are 2 * r apart and so just
  // touch, while rows rise by 1.6 * r, less than a full diameter, so that the upper fruits sit in
  // the gaps. With r = 12 the rows are at y = 188, 168.8 and 149.6, and the lowest fruits end at
  // 200, where the counter begins.
  const pile = (cx, colour, r = 12) =>
    [
      [0, 0],
      [2 * r, 0],
      [-2 * r, 0],
      [r, -1.6 * r],
      [-r, -1.6 * r],
      [0, -3.2 * r],
    ]
      .map(([dx, dy]) => `<circle cx="${cx + dx}" cy="${188 + dy}" r="${r}" fill="${colour}"/>`)
      .join('');
  // The stalls are 350 apart and 220 wide, which leaves 130 pixels between them. Their counters
  // reach down to y = 484, past the start of the ground at 470, so the ground has to be painted
  // first for the stalls to stand on it. The shoppers come last, in front of everything.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f6d9a8"/><stop offset="1" stop-color="#fdf1dc"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <rect y="120" width="${W}" height="60" fill="#e3c79a"/>
  <path d="M0 120 h960 v10 h-960 z" fill="#c9a877"/>
  ${[60, 220, 380, 540, 700, 860].map((x) => `<rect x="${x}" y="128" width="40" height="40" fill="#b88d5a"/>`).join('')}
  <rect y="470" width="${W}" height="70" fill="#b9ab92"/>
  ${stall(20, '#1a915a', pile(70, '#e69d1e') + pile(150, '#d94d3a', 11))}
  ${stall(370, '#e69d1e', pile(420, '#7cbf4a', 13) + pile(510, '#8e44ad', 10))}
  ${stall(720, '#b5533c', pile(770, '#f2d16b', 12) + pile(850, '#3f9e5f', 12))}
  <!-- bananas hanging from the middle stall -->
  <path d="M470 240 q20 30 44 6 q-20 14 -38 -10z M484 236 q22 28 44 2 q-22 12 -38 -12z" fill="#f2d16b"/>
  ${person(300, 520, 1.4, '#8cd0ce')}${person(345, 528, 1.1, '#e69d1e', '#e2b48c')}
  ${person(650, 520, 1.45, '#1a915a', '#a8714a')}
  <g transform="translate(610 470)"><rect x="-22" y="-20" width="34" height="26" rx="4" fill="#c9a26b"/>
    <path d="M-20 -20 q12 -20 28 0" fill="none" stroke="#8a5a35" stroke-width="3"/></g>
</svg>`;
}

function riverPark() {
  // Each lamp is a post 90 high, from y = 330 to 420, with a small bright disc and a larger faint
  // one over it as the glow. The positions mirror each other about the middle: 120 with 840, and
  // 300 with 660.
  const lamps = [120, 300, 660, 840]
    .map(
      (x) => `<g transform="translate(${x} 330)">
      <rect x="-3" y="0" width="6" height="90" fill="#2d2a3a"/>
      <circle cx="0" cy="-4" r="10" fill="#ffe9a6"/>
      <circle cx="0" cy="-4" r="24" fill="#ffe9a6" opacity="0.25"/></g>`,
    )
    .join('');
  // The river is painted over everything below y = 280, which cuts off the lower part of the sun,
  // and the light strips on the water are centred under it at x = 480. The bridge posts follow the
  // deck's quadratic curve, from (150, 330) by the control point (480, 180) to (810, 330). At t =
  // 0.5 that gives x = 480 and y = 255, with the post running up 18 pixels to the railing, a copy
  // of the curve 18 higher. If the deck's path changes, the railing and this formula must change
  // with it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#463a7a"/><stop offset="0.45" stop-color="#e0708a"/>
      <stop offset="1" stop-color="#f6b15a"/>
    </linearGradient>
    <linearGradient id="river" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#e79a6a"/><stop offset="1" stop-color="#5a4a8a"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <circle cx="480" cy="270" r="70" fill="#ffd27a"/>
  <!-- the skyline against the sunset -->
  <path d="M0 280 V210 h60 v-30 h50 v50 h40 v-80 h60 v110 h50 v-40 h70 v40 h300 v-60 h50 v-40 h60 v100 h50 v-70 h70 v50 h60 v-20 h40 V280 Z"
        fill="#3a2f5a" opacity="0.85"/>
  <rect y="280" width="${W}" height="${H - 280}" fill="url(#river)"/>
  <g fill="#ffd27a" opacity="0.55">
    <rect x="430" y="300" width="100" height="6" rx="3"/><rect x="445" y="322" width="70" height="5" rx="2.5"/>
    <rect x="455" y="344" width="50" height="4" rx="2"/><rect x="462" y="364" width="36" height="4" rx="2"/>
  </g>
  <!-- the footbridge: an arch with its railing -->
  <path d="M150 330 Q480 180 810 330" fill="none" stroke="#f7efe1" stroke-width="14"/>
  <path d="M150 312 Q480 162 810 312" fill="none" stroke="#f7efe1" stroke-width="5"/>
  ${Array.from({ length: 15 }, (_, i) => {
    const t = (i + 1) / 16;
    const x = 150 + 660 * t;
    const y = (1 - t) * (1 - t) * 330 + 2 * (1 - t) * t * 180 + t * t * 330;
    return `<rect x="${x - 2}" y="${y - 18}" width="4" height="18" fill="#f7efe1"/>`;
  }).join('')}
  <!-- the park bank in the front, with grass, trees and lamps -->
  <path d="M0 420 Q480 380 960 420 V540 H0 Z" fill="#2f6b4a"/>
  <path d="M0 460 Q480 430 960 460 V540 H0 Z" fill="#25573c"/>
  ${lamps}
  ${tree(40, 440, 1.4, '#24513a')}${tree(920, 440, 1.4, '#24513a')}
  <path d="M380 540 Q480 470 580 540 Z" fill="#c9b48e"/>
  ${person(450, 500, 1.0, '#e69d1e', '#a8714a')}${person(480, 506, 0.85, '#8cd0ce')}
</svg>`;
}

function publicSafety() {
  // This picture has its own canvas, wider and lower than the carousel's, so the shared W and H
  // must not be used in it.
  const PW = 1200;
  const PH = 450;
  // Seven bars of the crossing, 56 wide and 90 apart, leaving gaps of 34. They start at x = 300
  // and end at 896, and their y and height repeat those of the road, so both need the same change.
  const stripes = Array.from(
    { length: 7 },
    (_, i) => `<rect x="${300 + i * 90}" y="300" width="56" height="150" fill="#f4f4f0"/>`,
  ).join('');
  // The officer's parts are measured from (250, 300), with the stop sign's octagon and its white
  // bar both centred on (67, -159) within that group. Each child is a shared person figure at
  // double size. The school bag is drawn before the child, so the body, 20 pixels to each side of
  // x, hides all but the bag's outer 6 pixels.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PW}" height="${PH}" viewBox="0 0 ${PW} ${PH}">
  <rect width="${PW}" height="${PH}" fill="#bfe3f2"/>
  <rect y="120" width="${PW}" height="140" fill="#e8d5b5"/>
  ${[60, 300, 540, 780, 1020].map((x) => `<rect x="${x}" y="150" width="120" height="80" fill="#9fc4d8"/><rect x="${x + 56}" y="150" width="8" height="80" fill="#e8d5b5"/>`).join('')}
  <rect y="110" width="${PW}" height="16" fill="#b5533c"/>
  <rect y="260" width="${PW}" height="40" fill="#c9c4b8"/>
  <rect y="300" width="${PW}" height="150" fill="#5f6266"/>
  ${stripes}
  <!-- the officer in a reflective vest, holding a stop sign -->
  <g transform="translate(250 300)">
    <rect x="-16" y="40" width="14" height="90" rx="5" fill="#2d3a4a"/>
    <rect x="4" y="40" width="14" height="90" rx="5" fill="#2d3a4a"/>
    <rect x="-30" y="-50" width="60" height="100" rx="18" fill="#1d4f8a"/>
    <path d="M-30 -40 h60 v70 h-60 z" fill="#e69d1e" opacity="0.95"/>
    <rect x="-30" y="-6" width="60" height="8" fill="#f4f4f0"/>
    <rect x="-30" y="14" width="60" height="8" fill="#f4f4f0"/>
    <circle cx="0" cy="-74" r="22" fill="#a8714a"/>
    <path d="M-26 -84 h52 v-8 q-26 -22 -52 0 z" fill="#1d4f8a"/>
    <rect x="-30" y="-86" width="60" height="6" fill="#12355e"/>
    <path d="M30 -36 L70 -80" stroke="#1d4f8a" stroke-width="14" stroke-linecap="round"/>
    <rect x="64" y="-150" width="6" height="80" fill="#777"/>
    <path d="M67 -190 l22 9 9 22 -9 22 -22 9 -22 -9 -9 -22 9 -22 z" fill="#d94d3a"/>
    <rect x="50" y="-164" width="34" height="10" fill="#ffffff"/>
  </g>
  <!-- children with school bags on the pedestrian lane -->
  ${[
    [520, '#1a915a', '#e2b48c'],
    [610, '#e69d1e', '#a8714a'],
    [700, '#8cd0ce', '#c98d62'],
  ]
    .map(
      ([x, shirt, skin]) =>
        `<rect x="${x - 26}" y="${346}" width="18" height="40" rx="6" fill="#d94d3a"/>` +
        person(x, 420, 2.0, shirt, skin),
    )
    .join('')}
  ${tree(1080, 260, 1.6)}${tree(1160, 270, 1.2, '#2f8a50')}
</svg>`;
}

/**
 * Turns one scene into a JPEG, whose pixel size comes from the width and height on the svg
 * element, and rejects if the file is too large.
 */
async function drawJpeg(name, svg) {
  const file = join(outDir, name);
  // The markup goes in as a Buffer because sharp takes a string for a file path. The write must be
  // awaited, since the next line reads the size from disk.
  await sharp(Buffer.from(svg)).jpeg({ quality: 78, mozjpeg: true }).toFile(file);
  const bytes = statSync(file).size;
  // The size is known only after writing, so a picture over the limit is already in the output
  // folder, in place of the earlier one, when this throws.
  if (bytes > MAX_CAROUSEL_BYTES) throw new Error(`${name} is ${bytes} bytes, over 100 KB`);
  console.log(`${name}: ${(bytes / 1024).toFixed(1)} KB`);
}

async function main() {
  // With recursive set, an existing folder is not an error, so the script can be run again and
  // again.
  mkdirSync(outDir, { recursive: true });
  // The pictures are drawn one after another, so the first failure leaves the later ones, the PNG
  // included, as they were.
  await drawJpeg('civora1.jpeg', cityHall());
  await drawJpeg('civora2.jpeg', avenue());
  await drawJpeg('civora3.jpeg', market());
  await drawJpeg('civora4.jpeg', riverPark());
  const safety = join(outDir, 'publicsafety.png');
  // The palette option limits the picture to indexed colours, which suits its flat areas, and it
  // is what makes the quality setting count for a PNG. The carousel's size limit is not applied
  // here; the size is only printed.
  await sharp(Buffer.from(publicSafety()))
    .png({ palette: true, quality: 90, compressionLevel: 9 })
    .toFile(safety);
  console.log(`publicsafety.png: ${(statSync(safety).size / 1024).toFixed(1)} KB`);
}

// Awaiting at the top level lets a rejection end the process with an error code, so a picture over
// the limit makes the npm script fail. It also means that importing this module draws the
// pictures.
await main();
