// Generates the packaged zuf pictures and the app icons.
//
//   node scripts/make-pictures.mjs
//
// Every picture is drawn here as an SVG string and rasterised with sharp.
// The output is fully deterministic: all variation comes from a small seeded
// PRNG, so running the script twice produces byte-identical files.
//
// The zuf: a round, furry blob with two cream horns, a three-strand tuft on
// top, huge eyes with violet irises, pink cheeks, a single little fang, stubby
// arms and two oval feet with toes. Colours, moods, accessories and settings
// change from picture to picture; those traits never do.

import sharp from 'sharp';
import { createHash } from 'node:crypto';
import { mkdir, writeFile, readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Found from the script's own location, one folder up, so the output lands in the same folders
 * whatever directory the script is started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const IMAGES_DIR = path.join(ROOT, 'images');
const ICONS_DIR = path.join(ROOT, 'public', 'icons');
const PUBLIC_DIR = path.join(ROOT, 'public');

/**
 * main writes zuf (0).jpg to zuf (84).jpg and verify expects exactly this many. Nothing here
 * deletes old pictures, so after lowering the count verify fails until the surplus files are
 * removed by hand.
 */
const PICTURE_COUNT = 85;
/**
 * Side limits in pixels, both ends allowed. pictureSize chooses within them and verify checks the
 * files against them, so a change here reaches both.
 */
const MIN_SIDE = 240;
const MAX_SIDE = 480;
const MAX_BYTES = 40 * 1024;
/**
 * renderJpeg tries these from first to last and keeps the first result that fits MAX_BYTES, so the
 * list has to run from best to worst.
 */
const JPEG_QUALITIES = [88, 84, 80, 76, 72, 68, 64];

// Both settings hold for the whole process: no libvips operation cache, and one thread per image.
// They stand at the top level so that they are in force before main renders anything.
sharp.cache(false);
sharp.concurrency(1);

// ---------------------------------------------------------------------------
// Deterministic randomness

function mulberry32(seed) {
  // The state is an unsigned 32-bit integer held in this closure, so two generators never disturb
  // each other, and the same seed gives the same sequence again.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product; a plain * would round once the product
    // passes 2^53. The | 1 keeps the multiplier odd and so never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value divided by 2^32 lies from 0 up to, but not including, 1. pick
    // depends on this: its index can never reach list.length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Wraps one random stream in helpers that each take exactly one number from it. Adding, removing
 * or reordering a call therefore shifts what later calls on the same generator return, and changes
 * the rest of that picture.
 */
function makeRng(seed) {
  const next = mulberry32(seed);
  const rng = {
    next,
    // Covers a up to, but not including, b: range(0.8, 0.86) with a draw of 0.5 gives 0.83.
    range: (a, b) => a + (b - a) * next(),
    int: (a, b) => a + Math.floor((b - a + 1) * next()),
    pick: (list) => list[Math.floor(next() * list.length)],
    chance: (p) => next() < p,
  };
  return rng;
}

// ---------------------------------------------------------------------------
// Small helpers

/** Formats a number compactly and stably for SVG attributes. */
function n(v) {
  // Two decimals are kept: 12.3456 becomes 1235 / 100 and is written 12.35, while 3.0 is written
  // 3. This keeps the SVG text short.
  const r = Math.round(v * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
}

function clamp(v, lo, hi) {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * Converts a hue in degrees and two percentages to #rrggbb. The hue wraps, so callers may pass
 * sums such as tint + 40 or a negative angle (-30 becomes 330), and saturation and lightness are
 * clamped, so l + 13 cannot overflow.
 */
function hsl(h, s, l) {
  h = ((h % 360) + 360) % 360;
  s = clamp(s, 0, 100) / 100;
  l = clamp(l, 0, 100) / 100;
  const k = (m) => (m + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  // The standard closed formula for HSL to RGB, with offsets 0, 8 and 4 for red, green and blue.
  // For hsl(0, 100, 50), a is 0.5: f(0) is 0.5 + 0.5 = 1, while f(8) and f(4) are 0.5 - 0.5 = 0,
  // which gives #ff0000.
  const f = (m) => l - a * Math.max(-1, Math.min(k(m) - 3, Math.min(9 - k(m), 1)));
  const hex = (x) =>
    Math.round(x * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${hex(f(0))}${hex(f(8))}${hex(f(4))}`;
}

/**
 * Walks points * 2 corners around the centre, alternating the outer radius r1 with the inner r2.
 * With 5 points the corners are 36 degrees apart, and the default rot of -90 puts the first tip
 * straight up, as y grows downwards in SVG.
 */
function starPath(cx, cy, r1, r2, points = 5, rot = -90) {
  let d = '';
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? r1 : r2;
    const a = ((rot + (i * 180) / points) * Math.PI) / 180;
    d += `${i === 0 ? 'M' : 'L'}${n(cx + r * Math.cos(a))} ${n(cy + r * Math.sin(a))}`;
  }
  return `${d}Z`;
}

/**
 * Two mirrored Bézier curves that meet at the bottom tip, 0.85 * s below cy, and at the notch, 0.4
 * * s above it. So s is a scale and not a width.
 */
function heartPath(cx, cy, s) {
  const p = (x, y) => `${n(cx + x * s)} ${n(cy + y * s)}`;
  return (
    `M${p(0, 0.85)}C${p(-1.25, 0.05)} ${p(-0.9, -1)} ${p(0, -0.4)}` +
    `C${p(0.9, -1)} ${p(1.25, 0.05)} ${p(0, 0.85)}Z`
  );
}

/** A scalloped, slightly swept outline: the zuf's fur. */
function furPath(rx, ry, bumps, amp, rng, cx = 0, cy = 0) {
  // The outline starts at the top and goes clockwise, one curve per bump, and takes one random
  // number for each bump. A different bump count therefore also changes what the caller draws from
  // rng afterwards.
  const step = (Math.PI * 2) / bumps;
  const pt = (a, r) => [cx + Math.cos(a) * rx * r, cy + Math.sin(a) * ry * r];
  let [x0, y0] = pt(-Math.PI / 2, 1);
  let d = `M${n(x0)} ${n(y0)}`;
  for (let k = 0; k < bumps; k++) {
    const a0 = -Math.PI / 2 + k * step;
    const a1 = a0 + step;
    // How far the control point stands outside the ellipse, as a factor of its radius. For the
    // body (radius 100, amp 9) it varies from 1.0675 to 1.1125, which makes the tufts uneven.
    const out = 1 + (amp * (0.75 + 0.5 * rng.next())) / Math.max(rx, ry);
    // The control point sits at 80% of the step instead of the middle, and this is what sweeps the
    // fur to one side. The end points stay on the ellipse itself, so neighbouring bumps join
    // without gaps.
    const [cxp, cyp] = pt(a0 + step * 0.8, out);
    const [x1, y1] = pt(a1, 1);
    d += `Q${n(cxp)} ${n(cyp)} ${n(x1)} ${n(y1)}`;
  }
  return `${d}Z`;
}

/**
 * A flat ellipse with two puffs on top, all sized by s. The opacity belongs to the group, so the
 * places where the shapes overlap do not show through as brighter patches.
 */
function cloud(x, y, s, fill, opacity = 1) {
  return (
    `<g fill="${fill}" opacity="${opacity}">` +
    `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(34 * s)}" ry="${n(16 * s)}"/>` +
    `<circle cx="${n(x - 12 * s)}" cy="${n(y - 10 * s)}" r="${n(16 * s)}"/>` +
    `<circle cx="${n(x + 10 * s)}" cy="${n(y - 14 * s)}" r="${n(20 * s)}"/>` +
    `</g>`
  );
}

// ---------------------------------------------------------------------------
// The character

const INK = '#2a1f36';
const IRIS = '#6a3fa0';
const HORN = '#fff0cf';
const HORN_LINE = '#b98a55';
const CHEEK = '#ff7fa8';

// Body colours as [hue, saturation, lightness].
const BODY_COLOURS = [
  [268, 58, 64], // violet (the classic zuf)
  [28, 92, 60], // tangerine
  [176, 52, 50], // teal
  [330, 72, 72], // bubblegum
  [108, 48, 56], // leaf
  [208, 72, 62], // sky blue
  [47, 92, 60], // sunflower
  [4, 72, 62], // tomato
  [152, 48, 66], // mint
  [248, 62, 76], // lavender
  [24, 42, 52], // cocoa
  [214, 22, 62], // slate
  [298, 48, 60], // orchid
  [78, 62, 52], // lime
  [12, 88, 72], // coral
  [192, 74, 60], // lagoon
  [232, 48, 54], // indigo
];

/**
 * Each name selects the eyes and the mouth in two separate switches in drawZuf. A name without a
 * case there gets the plain open eyes and the simple smile.
 */
const EXPRESSIONS = ['smile', 'grin', 'happy', 'wink', 'surprised', 'sleepy', 'love', 'tongue', 'gaze', 'laugh'];

/**
 * 'none' is listed twice, so bare heads come up twice as often as any single accessory. pictureSvg
 * picks by index, so reordering or inserting an entry changes which picture gets what.
 */
const ACCESSORIES = [
  'none',
  'partyHat',
  'crown',
  'bow',
  'headphones',
  'glasses',
  'balloon',
  'beanie',
  'flower',
  'bowtie',
  'none',
  'wand',
  'lollipop',
  'sunglasses',
  'leaf',
  'cap',
];

/**
 * 'stand' and 'wave' are repeated to make them more frequent. A new pose also needs its pair of
 * angles in armAngles, or it falls back to the standing arms.
 */
const POSES = ['stand', 'wave', 'cheer', 'stand', 'jump', 'reach', 'wave'];

/**
 * Returns the character as an SVG group in local units (body radius 100,
 * body centre at the origin) plus its local bounding box.
 */
function drawZuf(opts, rng, uid = 'z') {
  // The whole palette comes from one body colour by shifting its lightness: for the violet [268,
  // 58, 64], light has lightness 77, dark 48 and lid 58. hsl clamps whatever leaves 0 to 100.
  const [h, s, l] = opts.colour;
  const base = hsl(h, s, l);
  const light = hsl(h, s - 4, l + 13);
  const dark = hsl(h, s + 4, l - 16);
  // The outline is kept dull and dark, but never below lightness 14: violet gives 64 - 42 = 22,
  // while cocoa would give 10 and is raised to 14.
  const line = hsl(h, Math.min(s, 45), Math.max(l - 42, 14));
  const belly = hsl(h, s - 10, Math.min(l + 24, 92));
  const lid = hsl(h, s, l - 6);
  const { expression, accessory, pose } = opts;
  const gaze = opts.gaze ?? [0, 0];

  // Parts are collected in paint order, since SVG has no depth: back ends up behind the body and
  // front on top of everything else.
  const back = [];
  const front = [];
  // Covers the character without tall or held accessories. Callers scale and place by this box, so
  // an accessory that reaches outside it has to call grow, or it may be cut off at the picture's
  // edge.
  const bbox = { x0: -142, y0: -135, x1: 142, y1: 114 };
  // Only ever enlarges the box. A side that is passed well inside the current one, such as the 0
  // for a hat's lower edge, has no effect.
  const grow = (x0, y0, x1, y1) => {
    bbox.x0 = Math.min(bbox.x0, x0);
    bbox.y0 = Math.min(bbox.y0, y0);
    bbox.x1 = Math.max(bbox.x1, x1);
    bbox.y1 = Math.max(bbox.y1, y1);
  };

  // Arm directions in degrees (0 = right, 90 = down), right arm first.
  const armAngles = {
    stand: [32, 148],
    wave: [-38, 150],
    cheer: [-42, -138],
    jump: [-28, -152],
    reach: [6, 174],
  }[pose] ?? [32, 148];
  // These three are held in the right hand, so the pose gives way: the right arm is raised to -40
  // degrees, whatever the pose says, while the left arm keeps its own angle. The angle arrays are
  // made anew in each call, so overwriting one does not leak into the next character.
  const holding = accessory === 'balloon' || accessory === 'wand' || accessory === 'lollipop';
  if (holding) {
    armAngles[0] = -40;
  }

  // The arm's centre lies 110 units from the point (0, 10), and its long axis is turned to point
  // outwards: at 90 degrees (straight down) the rotation is 0 and the ellipse stands upright.
  const armSvg = (deg) => {
    const a = (deg * Math.PI) / 180;
    const x = Math.cos(a) * 110;
    const y = Math.sin(a) * 110 + 10;
    return `<ellipse cx="0" cy="0" rx="16" ry="27" fill="${base}" stroke="${line}" stroke-width="3.5" transform="translate(${n(x)} ${n(y)}) rotate(${n(deg - 90)})"/>`;
  };
  // The point where held things are attached. It is 134 units out, just short of the arm's end at
  // 110 + 27 = 137. At -40 degrees that is about (103, -76).
  const hand = (deg) => {
    const a = (deg * Math.PI) / 180;
    return [Math.cos(a) * 134, Math.sin(a) * 134 + 10];
  };

  // Horns (behind the body so their roots are hidden by fur).
  const horn = (side) =>
    `<g transform="translate(${side * 50} -80) rotate(${side * 24}) scale(${side} 1)">` +
    `<path d="M-12 6Q-12 -26 6 -46Q2 -20 12 6Z" fill="${HORN}" stroke="${HORN_LINE}" stroke-width="3" stroke-linejoin="round"/>` +
    `<path d="M-8 -12Q-2 -10 6 -14M-5 -26Q0 -24 4 -28" stroke="${HORN_LINE}" stroke-width="2" fill="none" stroke-linecap="round"/>` +
    `</g>`;
  // Knitted and peaked hats have holes for the horns.
  if (accessory === 'beanie' || accessory === 'cap') front.push(horn(-1), horn(1));
  else back.push(horn(-1), horn(1));

  // Tuft.
  const tuft = [-24, 0, 22]
    .map(
      (deg, i) =>
        `<path d="M0 8Q-10 -14 0 ${-30 - (i === 1 ? 6 : 0)}Q10 -14 0 8Z" fill="${base}" stroke="${line}" stroke-width="3" stroke-linejoin="round" transform="translate(${deg / 4} -92) rotate(${deg})"/>`,
    )
    .join('');
  back.push(tuft);

  // Arms.
  back.push(armSvg(armAngles[0]), armSvg(armAngles[1]));

  // Body.
  const defs =
    `<radialGradient id="${uid}b" cx="0.38" cy="0.32" r="0.75">` +
    `<stop offset="0" stop-color="${light}"/><stop offset="0.55" stop-color="${base}"/><stop offset="1" stop-color="${dark}"/>` +
    `</radialGradient>`;
  // These two furPath calls are the only use of rng in drawZuf, 40 + 14 numbers for every
  // character. So the values drawn afterwards do not depend on the expression, pose or accessory.
  const body =
    `<path d="${furPath(100, 100, 40, 9, rng)}" fill="url(#${uid}b)" stroke="${line}" stroke-width="3.5" stroke-linejoin="round"/>` +
    `<path d="${furPath(50, 30, 14, 5, rng, 0, 62)}" fill="${belly}" opacity="0.9"/>`;

  // Feet.
  const foot = (x, lift) =>
    `<g transform="translate(${x} ${96 - lift})">` +
    `<ellipse cx="0" cy="0" rx="30" ry="15" fill="${dark}" stroke="${line}" stroke-width="3.5"/>` +
    `<path d="M-9 -2V8M9 -2V8" stroke="${line}" stroke-width="3" stroke-linecap="round"/>` +
    `</g>`;
  // A jumping zuf has its feet 4 units further apart and, because the lift is negative, 4 units
  // lower than a standing one.
  const feet = pose === 'jump' ? foot(-44, -4) + foot(44, -4) : foot(-40, 0) + foot(40, 0);

  // Eyes.
  const ex = 36;
  const ey = -24;
  // Draws one eye around (x, y). opt shifts the gaze of this eye (dx, dy), scales iris and pupil
  // together, swaps them for a heart, or lowers a lid over the given fraction of ry.
  const openEye = (x, y, opt = {}) => {
    const rx = opt.rx ?? 27;
    const ry = opt.ry ?? 31;
    // Both eyes add the same gaze from opts, so they look in one direction; the per-eye offset
    // comes on top of it.
    const gx = gaze[0] + (opt.dx ?? 0);
    const gy = gaze[1] + (opt.dy ?? 0);
    const ir = opt.iris ?? 1;
    let out = `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${rx}" ry="${ry}" fill="#fff" stroke="${INK}" stroke-width="3"/>`;
    if (opt.heart) {
      out += `<path d="${heartPath(x + gx, y + gy + 2, 17)}" fill="#ff3d7a"/>`;
      out += `<circle cx="${n(x + gx - 6)}" cy="${n(y + gy - 5)}" r="3.5" fill="#fff"/>`;
    } else {
      out += `<ellipse cx="${n(x + gx)}" cy="${n(y + gy)}" rx="${n(17 * ir)}" ry="${n(19 * ir)}" fill="${IRIS}"/>`;
      out += `<ellipse cx="${n(x + gx)}" cy="${n(y + gy + 1)}" rx="${n(10 * ir)}" ry="${n(12 * ir)}" fill="${INK}"/>`;
      out += `<circle cx="${n(x + gx + 6 * ir)}" cy="${n(y + gy - 8 * ir)}" r="${n(6 * ir)}" fill="#fff"/>`;
      out += `<circle cx="${n(x + gx - 6 * ir)}" cy="${n(y + gy + 7 * ir)}" r="${n(2.8 * ir)}" fill="#fff"/>`;
    }
    // With lid 0.5 and ry 31, the lid ends 15.5 units below the top of the eye. The rectangle is
    // clipped to the eye's ellipse, and the outline is drawn once more at the end because the lid
    // covers the inner half of the first one.
    if (opt.lid) {
      // The clip id carries l or r, taken from the sign of x, because ids are shared across the
      // whole SVG: with one id for both eyes, both lids would be cut by the same ellipse.
      out +=
        `<clipPath id="${uid}c${x > 0 ? 'r' : 'l'}"><ellipse cx="${n(x)}" cy="${n(y)}" rx="${rx}" ry="${ry}"/></clipPath>` +
        `<g clip-path="url(#${uid}c${x > 0 ? 'r' : 'l'})"><rect x="${n(x - rx - 2)}" y="${n(y - ry - 2)}" width="${rx * 2 + 4}" height="${n(ry * opt.lid + 2)}" fill="${lid}"/></g>` +
        `<path d="M${n(x - rx)} ${n(y - ry + ry * opt.lid)}H${n(x + rx)}" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>` +
        `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${rx}" ry="${ry}" fill="none" stroke="${INK}" stroke-width="3"/>`;
    }
    return out;
  };
  const closedEye = (x, y) =>
    `<path d="M${n(x - 20)} ${n(y + 6)}Q${n(x)} ${n(y - 20)} ${n(x + 20)} ${n(y + 6)}" fill="none" stroke="${INK}" stroke-width="5.5" stroke-linecap="round"/>`;

  let eyes;
  // Sunglasses leave out the eyes altogether, as their dark lenses cover that area. The expression
  // still decides the mouth below.
  switch (accessory === 'sunglasses' ? 'hidden' : expression) {
    case 'hidden':
      eyes = '';
      break;
    case 'happy':
    case 'laugh':
      eyes = closedEye(-ex, ey) + closedEye(ex, ey);
      break;
    case 'wink':
      // The open eye looks 2 units towards the closed one.
      eyes = openEye(-ex, ey, { dx: 2 }) + closedEye(ex, ey);
      break;
    case 'surprised':
      // Taller eyes with the iris shrunk to 65% make the stare; they move up by 2 so that the
      // extra height goes upwards and the lower edge stays where it was.
      eyes = openEye(-ex, ey - 2, { ry: 33, iris: 0.65 }) + openEye(ex, ey - 2, { ry: 33, iris: 0.65 });
      break;
    case 'sleepy':
      // The iris is moved down by 6 so that it still shows under the half-lowered lid.
      eyes = openEye(-ex, ey, { dy: 6, lid: 0.5 }) + openEye(ex, ey, { dy: 6, lid: 0.5 });
      break;
    case 'love':
      eyes = openEye(-ex, ey, { heart: true }) + openEye(ex, ey, { heart: true });
      break;
    default:
      eyes = openEye(-ex, ey) + openEye(ex, ey);
  }

  // Cheeks.
  const cheeks =
    `<ellipse cx="-64" cy="14" rx="14" ry="9" fill="${CHEEK}" opacity="0.55"/>` +
    `<ellipse cx="64" cy="14" rx="14" ry="9" fill="${CHEEK}" opacity="0.55"/>`;

  // Mouth (the fang is always there).
  const my = 22;
  const fang = (x, y) => `<path d="M${x - 4} ${y}L${x + 4} ${y}L${x} ${y + 8}Z" fill="#fff" stroke="${INK}" stroke-width="1.5" stroke-linejoin="round"/>`;
  let mouth;
  switch (expression) {
    case 'grin':
    case 'laugh':
    case 'love': {
      // w is half the mouth's width and d controls its depth. The curve's control point lies d *
      // 1.6 below the upper edge and a quadratic curve reaches half of that, so a laugh with d =
      // 34 opens about 27 units.
      const w = expression === 'laugh' ? 26 : 22;
      const d = expression === 'laugh' ? 34 : 28;
      // The tongue's ellipse reaches past the lower lip, so it is clipped to the mouth's own
      // shape. The outline comes after it and hides the cut edge.
      mouth =
        `<clipPath id="${uid}m"><path d="M${-w} ${my}Q0 ${my + d * 1.6} ${w} ${my}Z"/></clipPath>` +
        `<path d="M${-w} ${my}Q0 ${my + d * 1.6} ${w} ${my}Z" fill="#5a1f33"/>` +
        `<g clip-path="url(#${uid}m)"><ellipse cx="0" cy="${my + d * 0.85}" rx="${w * 0.6}" ry="${d * 0.35}" fill="#ff6f91"/></g>` +
        `<path d="M${-w} ${my}Q0 ${my + d * 1.6} ${w} ${my}Z" fill="none" stroke="${INK}" stroke-width="3.5" stroke-linejoin="round"/>` +
        fang(10, my);
      break;
    }
    case 'surprised':
      mouth = `<ellipse cx="0" cy="${my + 10}" rx="9" ry="11" fill="#5a1f33" stroke="${INK}" stroke-width="3"/>`;
      break;
    case 'sleepy':
      // The "Zz" floats on whichever side is free of held things.
      front.push(
        `<path d="${holding ? 'M-120 -108h16l-16 18h16M-137 -136h11l-11 12h11' : 'M104 -108h16l-16 18h16M126 -136h11l-11 12h11'}" fill="none" stroke="${INK}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round" opacity="0.75"/>`,
      );
      mouth = `<path d="M-10 ${my + 6}Q0 ${my + 12} 10 ${my + 6}" fill="none" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>` + fang(5, my + 8);
      break;
    case 'tongue':
      mouth =
        `<path d="M2 ${my + 6}Q4 ${my + 24} 14 ${my + 22}Q22 ${my + 18} 18 ${my + 6}Z" fill="#ff6f91" stroke="${INK}" stroke-width="2.5"/>` +
        `<path d="M-20 ${my}Q0 ${my + 16} 22 ${my + 2}" fill="none" stroke="${INK}" stroke-width="4.5" stroke-linecap="round"/>` +
        fang(-6, my + 6);
      break;
    default:
      mouth =
        `<path d="M-20 ${my}Q0 ${my + 20} 20 ${my}" fill="none" stroke="${INK}" stroke-width="4.5" stroke-linecap="round"/>` +
        fang(9, my + 7);
  }

  // Accessories.
  const accBack = [];
  const accFront = [];
  // Without an accent hue the accessory takes the hue opposite the body's, so that it stands out.
  // The ?? matters, since 0 (red) is a valid hue and has to be kept.
  const tint = opts.accentHue ?? (h + 180) % 360;
  const acc = hsl(tint, 75, 58);
  const acc2 = hsl(tint + 40, 80, 70);
  switch (accessory) {
    case 'partyHat': {
      accFront.push(
        `<g transform="rotate(-12 0 -90)">` +
          `<path d="M-30 -88L0 -168L30 -88Z" fill="${acc}" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>` +
          `<path d="M-19 -118L19 -118M-9 -144L9 -144" stroke="${acc2}" stroke-width="7" stroke-linecap="round"/>` +
          `<circle cx="0" cy="-170" r="10" fill="${acc2}" stroke="${INK}" stroke-width="3"/>` +
          `</g>`,
      );
      // The tilt of -12 degrees carries the bobble from (0, -170) to about (-17, -168). With its
      // radius and outline the top comes near -180, so the box is raised to -185.
      grow(-60, -185, 60, 0);
      break;
    }
    case 'crown':
      accFront.push(
        `<path d="M-32 -88L-36 -128L-18 -108L0 -136L18 -108L36 -128L32 -88Z" fill="#ffcc33" stroke="#9a6a12" stroke-width="3" stroke-linejoin="round"/>` +
          `<circle cx="0" cy="-102" r="6" fill="#e8346a"/><circle cx="-20" cy="-97" r="4" fill="#38b6ff"/><circle cx="20" cy="-97" r="4" fill="#38b6ff"/>`,
      );
      break;
    case 'bow':
      accFront.push(
        `<g transform="translate(70 -62) rotate(28)">` +
          `<path d="M0 0L-28 -16L-28 16Z" fill="${acc}" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>` +
          `<path d="M0 0L28 -16L28 16Z" fill="${acc}" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>` +
          `<circle r="8" fill="${acc2}" stroke="${INK}" stroke-width="3"/></g>`,
      );
      break;
    case 'headphones':
      accFront.push(
        `<path d="M-98 -20Q-100 -132 0 -134Q100 -132 98 -20" fill="none" stroke="#3a3f4a" stroke-width="10" stroke-linecap="round"/>` +
          `<rect x="-116" y="-42" width="30" height="50" rx="13" fill="${acc}" stroke="${INK}" stroke-width="3"/>` +
          `<rect x="86" y="-42" width="30" height="50" rx="13" fill="${acc}" stroke="${INK}" stroke-width="3"/>`,
      );
      grow(-125, -145, 125, 0);
      break;
    case 'glasses':
      accFront.push(
        `<g fill="#ffffff" fill-opacity="0.18" stroke="${hsl(tint, 60, 35)}" stroke-width="5">` +
          `<circle cx="${-ex}" cy="${ey}" r="36"/><circle cx="${ex}" cy="${ey}" r="36"/></g>` +
          `<path d="M-6 ${ey - 4}Q0 ${ey - 10} 6 ${ey - 4}" fill="none" stroke="${hsl(tint, 60, 35)}" stroke-width="5"/>`,
      );
      break;
    case 'sunglasses':
      accFront.push(
        `<path d="M-72 ${ey - 18}H72" stroke="${INK}" stroke-width="6" stroke-linecap="round"/>` +
          `<path d="M-70 ${ey - 18}H-4Q-4 ${ey + 24} -38 ${ey + 24}Q-70 ${ey + 24} -70 ${ey - 18}Z" fill="${INK}"/>` +
          `<path d="M70 ${ey - 18}H4Q4 ${ey + 24} 38 ${ey + 24}Q70 ${ey + 24} 70 ${ey - 18}Z" fill="${INK}"/>` +
          `<path d="M-58 ${ey - 10}L-44 ${ey - 10}M16 ${ey - 10}L30 ${ey - 10}" stroke="#ffffff" stroke-opacity="0.6" stroke-width="4" stroke-linecap="round"/>`,
      );
      break;
    case 'balloon': {
      const [hx, hy] = hand(armAngles[0]);
      // The balloon floats to the upper right of the hand. With the hand at about (103, -76), its
      // centre comes to about (141, -186), which is the highest any accessory gets.
      const bx = hx + 38;
      const by = hy - 110;
      accBack.push(
        `<path d="M${n(hx)} ${n(hy)}Q${n(hx + 30)} ${n(hy - 40)} ${n(bx)} ${n(by + 46)}" fill="none" stroke="${INK}" stroke-width="2"/>` +
          `<ellipse cx="${n(bx)}" cy="${n(by)}" rx="36" ry="44" fill="${acc}" stroke="${INK}" stroke-width="3"/>` +
          `<path d="M${n(bx - 5)} ${n(by + 43)}L${n(bx + 5)} ${n(by + 43)}L${n(bx)} ${n(by + 51)}Z" fill="${acc}" stroke="${INK}" stroke-width="2.5" stroke-linejoin="round"/>` +
          `<ellipse cx="${n(bx - 13)}" cy="${n(by - 16)}" rx="8" ry="13" fill="#fff" opacity="0.45" transform="rotate(20 ${n(bx - 13)} ${n(by - 16)})"/>`,
      );
      // Here the box grows to about 181 on the right and -234 at the top. The character is scaled
      // by this box, so a zuf with a balloon comes out smaller than one without.
      grow(-142, by - 48, bx + 40, 114);
      break;
    }
    case 'beanie':
      accFront.push(
        `<path d="M-80 -58Q-80 -130 0 -130Q80 -130 80 -58Z" fill="${acc}" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>` +
          `<rect x="-86" y="-70" width="172" height="22" rx="10" fill="${acc2}" stroke="${INK}" stroke-width="3"/>` +
          `<path d="M-40 -82V-118M0 -82V-126M40 -82V-118" stroke="${hsl(tint, 70, 48)}" stroke-width="4" stroke-linecap="round"/>` +
          `<circle cx="0" cy="-136" r="14" fill="${acc2}" stroke="${INK}" stroke-width="3"/>`,
      );
      // The bobble's top is 136 + 14 units above the centre plus half its outline, about -151.5,
      // so -152 just holds it.
      grow(-90, -152, 90, 0);
      break;
    case 'flower': {
      // One ellipse above the centre, repeated every 72 degrees, makes the five petals.
      const petals = [0, 72, 144, 216, 288]
        .map((d) => `<ellipse cx="0" cy="-13" rx="9" ry="13" fill="${acc2}" stroke="${INK}" stroke-width="2.5" transform="rotate(${d})"/>`)
        .join('');
      accFront.push(`<g transform="translate(-72 -66) rotate(-15)">${petals}<circle r="8" fill="#ffd23f" stroke="${INK}" stroke-width="2.5"/></g>`);
      break;
    }
    case 'bowtie':
      accFront.push(
        `<g transform="translate(0 56)">` +
          `<path d="M0 0L-24 -13L-24 13Z" fill="${acc}" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>` +
          `<path d="M0 0L24 -13L24 13Z" fill="${acc}" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>` +
          `<circle r="6" fill="${acc2}" stroke="${INK}" stroke-width="2.5"/></g>`,
      );
      break;
    case 'wand': {
      const [hx, hy] = hand(armAngles[0]);
      accBack.push(
        `<path d="M${n(hx - 4)} ${n(hy + 8)}L${n(hx + 30)} ${n(hy - 50)}" stroke="#8a5a2b" stroke-width="6" stroke-linecap="round"/>` +
          `<path d="${starPath(hx + 33, hy - 58, 22, 10)}" fill="#ffd23f" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>`,
      );
      // The star's centre is at (hx + 33, hy - 58) with radius 22, so its tips reach hy - 80 and
      // at most hx + 55. The box adds 5 units for the outline.
      grow(-142, hy - 85, hx + 60, 114);
      break;
    }
    case 'lollipop': {
      const [hx, hy] = hand(armAngles[0]);
      const lx = hx + 12;
      const ly = hy - 52;
      accBack.push(
        `<path d="M${n(hx)} ${n(hy + 6)}L${n(lx)} ${n(ly)}" stroke="#ffffff" stroke-width="6" stroke-linecap="round"/>` +
          `<circle cx="${n(lx)}" cy="${n(ly)}" r="26" fill="${acc2}" stroke="${INK}" stroke-width="3"/>` +
          `<circle cx="${n(lx)}" cy="${n(ly)}" r="17" fill="none" stroke="${acc}" stroke-width="5"/>` +
          `<circle cx="${n(lx)}" cy="${n(ly)}" r="7" fill="${acc}"/>`,
      );
      // The disc has radius 26 and an outline of 3, so 30 units around its centre leave a small
      // margin.
      grow(-142, ly - 30, lx + 30, 114);
      break;
    }
    case 'leaf':
      accFront.push(
        `<g transform="translate(4 -104) rotate(-30)">` +
          `<path d="M0 0Q-26 -22 0 -52Q26 -22 0 0Z" fill="#6cc04a" stroke="#2f6b1e" stroke-width="3" stroke-linejoin="round"/>` +
          `<path d="M0 -4V-44" stroke="#2f6b1e" stroke-width="2.5" stroke-linecap="round"/></g>`,
      );
      // Turned by -30 degrees, the leaf's tip lands at about (-22, -149), above the default top of
      // -135.
      grow(-142, -160, 142, 0);
      break;
    case 'cap':
      accFront.push(
        `<g transform="rotate(8 0 -90)">` +
          `<path d="M-66 -74Q-66 -134 0 -134Q66 -134 66 -74Z" fill="${acc}" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>` +
          `<path d="M20 -76Q80 -84 112 -70Q104 -58 30 -62Z" fill="${hsl(tint, 70, 45)}" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>` +
          `<path d="M0 -134V-76M-34 -126Q-40 -100 -36 -76M34 -126Q40 -100 36 -76" stroke="${hsl(tint, 70, 48)}" stroke-width="3" fill="none"/>` +
          `<circle cx="0" cy="-134" r="6" fill="${acc2}" stroke="${INK}" stroke-width="2.5"/>` +
          `</g>`,
      );
      grow(-142, -145, 142, 0);
      break;
    default:
      break;
  }

  // The paint order is what makes the parts fit together: held things lie behind the arm that
  // holds them, the body hides the roots of arms and tuft, and glasses and hats cover the face.
  // Moving a part changes what it hides.
  const svg =
    `<defs>${defs}</defs>` +
    accBack.join('') +
    back.join('') +
    body +
    feet +
    cheeks +
    eyes +
    mouth +
    accFront.join('') +
    front.join('');
  return { svg, bbox };
}

// ---------------------------------------------------------------------------
// Backgrounds. Each returns { svg, ground } where ground is the y of the floor
// line (or null for a free-floating layout).

function pastel(rng, hue, sat = [45, 75], light = [78, 90]) {
  // Takes two numbers from rng, saturation first and then lightness, and so returns a slightly
  // different soft shade of the hue at each call.
  return hsl(hue, rng.range(sat[0], sat[1]), rng.range(light[0], light[1]));
}

/**
 * Each function paints the full w by h area and shares the picture's rng with everything drawn
 * later. Their ids (bg, st, ck) live in the same SVG as those of drawZuf, which start with its
 * uid, so the two sets must not overlap. The order of the keys matters too, through
 * BACKGROUND_ORDER.
 */
const BACKGROUNDS = {
  gradient(w, h, rng) {
    const hue = rng.range(0, 360);
    const c1 = pastel(rng, hue);
    const c2 = pastel(rng, hue + rng.range(30, 90));
    let bokeh = '';
    for (let i = 0; i < 9; i++) {
      bokeh += `<circle cx="${n(rng.range(0, w))}" cy="${n(rng.range(0, h))}" r="${n(rng.range(14, 60))}" fill="#fff" opacity="${n(rng.range(0.12, 0.3))}"/>`;
    }
    return {
      svg:
        `<defs><linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs>` +
        `<rect width="${w}" height="${h}" fill="url(#bg)"/>${bokeh}`,
      ground: null,
    };
  },
  glow(w, h, rng) {
    const hue = rng.range(0, 360);
    const inner = hsl(hue, 80, 92);
    const outer = hsl(hue + 20, 55, rng.range(58, 70));
    let rays = '';
    const cx = w / 2;
    const cy = h / 2;
    // The longer side is more than the distance from the centre to a corner (at most 0.71 of it),
    // so the rays run past the frame on all sides.
    const R = Math.max(w, h);
    for (let i = 0; i < 12; i++) {
      const a0 = (i * Math.PI * 2) / 12;
      // Each ray is 15 degrees wide and starts 30 degrees after the one before, so rays and gaps
      // are equally wide.
      const a1 = a0 + Math.PI / 12;
      rays += `<path d="M${n(cx)} ${n(cy)}L${n(cx + R * Math.cos(a0))} ${n(cy + R * Math.sin(a0))}L${n(cx + R * Math.cos(a1))} ${n(cy + R * Math.sin(a1))}Z"/>`;
    }
    return {
      svg:
        `<defs><radialGradient id="bg" cx="0.5" cy="0.5" r="0.7"><stop offset="0" stop-color="${inner}"/><stop offset="1" stop-color="${outer}"/></radialGradient></defs>` +
        `<rect width="${w}" height="${h}" fill="url(#bg)"/><g fill="#fff" opacity="0.16">${rays}</g>`,
      ground: null,
    };
  },
  hills(w, h, rng) {
    const sky1 = hsl(rng.range(195, 215), 75, 70);
    const sky2 = hsl(rng.range(190, 210), 70, 90);
    const g1 = hsl(rng.range(95, 125), 50, 62);
    const g2 = hsl(rng.range(95, 125), 48, 50);
    // The hill's front edge arches above this line by h * 0.02 in the middle. The floor returned
    // below is h * 0.01 above the line, so the feet stand a little inside the grass.
    const ground = h * rng.range(0.8, 0.86);
    const sx = rng.chance(0.5) ? w * 0.15 : w * 0.85;
    return {
      svg:
        `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky1}"/><stop offset="1" stop-color="${sky2}"/></linearGradient></defs>` +
        `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
        `<circle cx="${n(sx)}" cy="${n(h * 0.16)}" r="${n(h * 0.09)}" fill="#fff3a8"/><circle cx="${n(sx)}" cy="${n(h * 0.16)}" r="${n(h * 0.13)}" fill="#fff3a8" opacity="0.35"/>` +
        cloud(w * rng.range(0.2, 0.45), h * rng.range(0.2, 0.32), h / 300, '#fff', 0.9) +
        cloud(w * rng.range(0.6, 0.85), h * rng.range(0.12, 0.24), h / 420, '#fff', 0.8) +
        `<ellipse cx="${n(w * 0.2)}" cy="${n(ground + h * 0.05)}" rx="${n(w * 0.55)}" ry="${n(h * 0.2)}" fill="${g1}"/>` +
        `<ellipse cx="${n(w * 0.9)}" cy="${n(ground + h * 0.08)}" rx="${n(w * 0.6)}" ry="${n(h * 0.18)}" fill="${g1}"/>` +
        `<rect x="0" y="${n(ground)}" width="${w}" height="${n(h - ground)}" fill="${g2}"/>` +
        `<path d="M0 ${n(ground)}Q${n(w / 2)} ${n(ground - h * 0.04)} ${w} ${n(ground)}V${h}H0Z" fill="${g2}"/>`,
      ground: ground - h * 0.01,
    };
  },
  night(w, h, rng) {
    const top = hsl(rng.range(225, 250), 55, 18);
    const bottom = hsl(rng.range(250, 280), 45, 36);
    let stars = '';
    for (let i = 0; i < 26; i++) {
      const x = rng.range(0, w);
      const y = rng.range(0, h * 0.75);
      // The two branches take different amounts of random numbers, one for a four-pointed star and
      // two for a dot. This is still repeatable, because the choice itself comes from the same
      // stream.
      if (rng.chance(0.3)) stars += `<path d="${starPath(x, y, rng.range(4, 7), 2, 4, 0)}" fill="#fff7c2"/>`;
      else stars += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(rng.range(0.8, 2))}" fill="#fff" opacity="${n(rng.range(0.5, 1))}"/>`;
    }
    const mx = rng.chance(0.5) ? w * 0.2 : w * 0.8;
    const my = h * 0.18;
    // The moon's radius. The crescent is the area between a half circle of this radius and a half
    // ellipse that is only three quarters as wide.
    const mr = Math.min(w, h) * 0.09;
    const ground = h * 0.86;
    return {
      svg:
        `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
        `<rect width="${w}" height="${h}" fill="url(#bg)"/>${stars}` +
        `<circle cx="${n(mx)}" cy="${n(my)}" r="${n(mr * 1.6)}" fill="#fff7c2" opacity="0.12"/>` +
        `<path d="M${n(mx)} ${n(my - mr)}A${n(mr)} ${n(mr)} 0 1 0 ${n(mx)} ${n(my + mr)}A${n(mr * 0.75)} ${n(mr)} 0 1 1 ${n(mx)} ${n(my - mr)}Z" fill="#fff3b0"/>` +
        `<path d="M0 ${n(ground)}Q${n(w / 2)} ${n(ground - h * 0.06)} ${w} ${n(ground)}V${h}H0Z" fill="${hsl(250, 30, 22)}"/>`,
      ground: ground - h * 0.02,
    };
  },
  dots(w, h, rng) {
    const hue = rng.range(0, 360);
    const bg = pastel(rng, hue, [50, 70], [82, 90]);
    const dot = hsl(hue, 60, 74);
    const step = rng.range(34, 48);
    const r = step * rng.range(0.14, 0.22);
    let d = '';
    // Rows are step * 0.866 apart (half the square root of 3) and odd rows start half a step in,
    // so neighbouring dots form equilateral triangles. Running on to h + step and w + step leaves
    // no bare strip at the edges.
    for (let row = 0, y = step / 2; y < h + step; row++, y += step * 0.866) {
      for (let x = row % 2 ? step / 2 : 0; x < w + step; x += step) {
        d += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}"/>`;
      }
    }
    return { svg: `<rect width="${w}" height="${h}" fill="${bg}"/><g fill="${dot}">${d}</g>`, ground: null };
  },
  stripes(w, h, rng) {
    const hue = rng.range(0, 360);
    const c1 = pastel(rng, hue, [45, 65], [84, 90]);
    const c2 = pastel(rng, hue + 25, [45, 65], [76, 82]);
    // The width of one stripe. The pattern tile is twice as wide, with one half in each colour,
    // and the renderer repeats it; only the tile is rotated, not the rectangle it fills.
    const sw = rng.range(18, 30);
    const ang = rng.pick([-30, 30, 45, -45, 0, 90]);
    return {
      svg:
        `<defs><pattern id="st" width="${n(sw * 2)}" height="${n(sw * 2)}" patternUnits="userSpaceOnUse" patternTransform="rotate(${ang})">` +
        `<rect width="${n(sw * 2)}" height="${n(sw * 2)}" fill="${c1}"/><rect width="${n(sw)}" height="${n(sw * 2)}" fill="${c2}"/></pattern></defs>` +
        `<rect width="${w}" height="${h}" fill="url(#st)"/>`,
      ground: null,
    };
  },
  checker(w, h, rng) {
    const hue = rng.range(0, 360);
    const c1 = pastel(rng, hue, [35, 55], [86, 92]);
    const c2 = pastel(rng, hue, [35, 55], [78, 84]);
    const sq = rng.range(28, 44);
    // The wall pattern ends at 70% of the height, but the character stands at 88%, well into the
    // floor and not on its far edge.
    const floor = h * 0.7;
    const floorCol = hsl(hue + 180, 30, 72);
    return {
      svg:
        `<defs><pattern id="ck" width="${n(sq * 2)}" height="${n(sq * 2)}" patternUnits="userSpaceOnUse" patternTransform="rotate(45)">` +
        `<rect width="${n(sq * 2)}" height="${n(sq * 2)}" fill="${c1}"/><rect width="${n(sq)}" height="${n(sq)}" fill="${c2}"/><rect x="${n(sq)}" y="${n(sq)}" width="${n(sq)}" height="${n(sq)}" fill="${c2}"/></pattern></defs>` +
        `<rect width="${w}" height="${h}" fill="url(#ck)"/>` +
        `<rect y="${n(floor)}" width="${w}" height="${n(h - floor)}" fill="${floorCol}"/>` +
        `<rect y="${n(floor)}" width="${w}" height="6" fill="${hsl(hue + 180, 30, 62)}"/>`,
      ground: h * 0.88,
    };
  },
  beach(w, h, rng) {
    const sea = h * 0.58;
    const sand = h * 0.74;
    let waves = '';
    for (let i = 0; i < 4; i++) {
      // Spaces four waves evenly between the two lines, each in the middle of its quarter: with h
      // = 400 the sea runs from 232 to 296 and the waves lie at 240, 256, 272 and 288.
      const y = sea + ((sand - sea) * (i + 0.5)) / 4;
      const x0 = rng.range(0, w * 0.6);
      waves += `<path d="M${n(x0)} ${n(y)}q10 -5 20 0t20 0t20 0" fill="none" stroke="#fff" stroke-width="3" opacity="0.55" stroke-linecap="round"/>`;
    }
    return {
      svg:
        `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(rng.range(190, 205), 80, 68)}"/><stop offset="1" stop-color="#eaf8ff"/></linearGradient></defs>` +
        `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
        `<circle cx="${n(w * rng.range(0.7, 0.85))}" cy="${n(h * 0.2)}" r="${n(h * 0.08)}" fill="#fff59a"/>` +
        cloud(w * 0.25, h * 0.22, h / 360, '#fff', 0.9) +
        `<rect y="${n(sea)}" width="${w}" height="${n(sand - sea + 10)}" fill="${hsl(rng.range(185, 200), 70, 52)}"/>${waves}` +
        `<path d="M0 ${n(sand)}Q${n(w * 0.3)} ${n(sand - 12)} ${n(w * 0.6)} ${n(sand)}T${w} ${n(sand)}V${h}H0Z" fill="#f6dc9c"/>` +
        `<circle cx="${n(w * 0.12)}" cy="${n(h * 0.92)}" r="4" fill="#e9c27a"/><circle cx="${n(w * 0.86)}" cy="${n(h * 0.88)}" r="3" fill="#e9c27a"/>`,
      ground: h * 0.9,
    };
  },
  confetti(w, h, rng) {
    const hue = rng.range(0, 360);
    const bg = pastel(rng, hue, [30, 50], [90, 95]);
    let c = '';
    for (let i = 0; i < 34; i++) {
      const x = rng.range(0, w);
      const y = rng.range(0, h);
      const col = hsl(rng.range(0, 360), 80, 66);
      // A strip takes three more random numbers and a dot only one. Each strip is turned about its
      // own corner at (x, y), so the rotation does not carry it away from its place.
      if (rng.chance(0.5)) {
        c += `<rect x="${n(x)}" y="${n(y)}" width="${n(rng.range(6, 11))}" height="${n(rng.range(3, 5))}" fill="${col}" transform="rotate(${n(rng.range(0, 180))} ${n(x)} ${n(y)})"/>`;
      } else {
        c += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(rng.range(2.5, 4.5))}" fill="${col}"/>`;
      }
    }
    return { svg: `<rect width="${w}" height="${h}" fill="${bg}"/>${c}`, ground: null };
  },
  snow(w, h, rng) {
    const ground = h * 0.84;
    let flakes = '';
    // Flakes are spread over the full height and painted last, so they also fall in front of the
    // trees and the ground.
    for (let i = 0; i < 40; i++) {
      flakes += `<circle cx="${n(rng.range(0, w))}" cy="${n(rng.range(0, h))}" r="${n(rng.range(1.5, 4))}" fill="#fff" opacity="${n(rng.range(0.6, 1))}"/>`;
    }
    return {
      svg:
        `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(rng.range(205, 225), 45, 62)}"/><stop offset="1" stop-color="${hsl(210, 40, 86)}"/></linearGradient></defs>` +
        `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
        `<path d="M${n(w * 0.05)} ${n(ground)}L${n(w * 0.18)} ${n(ground - h * 0.22)}L${n(w * 0.31)} ${n(ground)}Z" fill="#3f7d62"/>` +
        `<path d="M${n(w * 0.72)} ${n(ground)}L${n(w * 0.86)} ${n(ground - h * 0.28)}L${n(w * 1)} ${n(ground)}Z" fill="#3f7d62"/>` +
        `<path d="M0 ${n(ground)}Q${n(w / 2)} ${n(ground - h * 0.05)} ${w} ${n(ground)}V${h}H0Z" fill="#fbfdff"/>${flakes}`,
      ground: ground - h * 0.015,
    };
  },
  rainbow(w, h, rng) {
    const cols = ['#ff8a8a', '#ffc27a', '#fff08a', '#9be58f', '#8fd0ff', '#b9a2ff'];
    const cx = w / 2;
    const cy = h * 0.95;
    const R = Math.max(w, h) * 0.62;
    const bw = R * 0.07;
    let arcs = '';
    cols.forEach((c, i) => {
      // Each band lies one band width inside the one before. Its stroke is 0.5 wider than that
      // distance, so the bands overlap slightly and no thin gaps show between them.
      const r = R - i * bw;
      arcs += `<path d="M${n(cx - r)} ${n(cy)}A${n(r)} ${n(r)} 0 0 1 ${n(cx + r)} ${n(cy)}" fill="none" stroke="${c}" stroke-width="${n(bw + 0.5)}"/>`;
    });
    return {
      svg:
        `<rect width="${w}" height="${h}" fill="${hsl(rng.range(190, 215), 70, 88)}"/>${arcs}` +
        cloud(cx - R + bw * 2, cy - 10, w / 300, '#fff') +
        cloud(cx + R - bw * 2, cy - 10, w / 300, '#fff'),
      ground: null,
    };
  },
  underwater(w, h, rng) {
    let bubbles = '';
    for (let i = 0; i < 14; i++) {
      const r = rng.range(4, 14);
      bubbles += `<circle cx="${n(rng.range(0, w))}" cy="${n(rng.range(0, h * 0.8))}" r="${n(r)}" fill="#fff" fill-opacity="0.15" stroke="#fff" stroke-opacity="0.6" stroke-width="2"/>`;
    }
    const ground = h * 0.88;
    // The weeds are rooted at the bottom edge and painted before the sand, which then hides their
    // lower ends.
    let weed = '';
    for (let i = 0; i < 5; i++) {
      const x = rng.range(0, w);
      const hh = rng.range(h * 0.15, h * 0.35);
      weed += `<path d="M${n(x)} ${n(h)}Q${n(x - 14)} ${n(h - hh * 0.5)} ${n(x + 6)} ${n(h - hh)}" fill="none" stroke="#2f9e6f" stroke-width="7" stroke-linecap="round"/>`;
    }
    return {
      svg:
        `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(rng.range(180, 195), 70, 62)}"/><stop offset="1" stop-color="${hsl(rng.range(205, 220), 65, 38)}"/></linearGradient></defs>` +
        `<rect width="${w}" height="${h}" fill="url(#bg)"/>${weed}` +
        `<path d="M0 ${n(ground)}Q${n(w / 2)} ${n(ground - 10)} ${w} ${n(ground)}V${h}H0Z" fill="#e8d39a"/>${bubbles}`,
      ground: ground - 2,
    };
  },
  hearts(w, h, rng) {
    // Runs across the red end of the colour circle; hsl wraps values of 360 and more, so 365 is
    // drawn as hue 5.
    const hue = rng.range(320, 370);
    const bg = hsl(hue, 70, 90);
    const fg = hsl(hue, 70, 82);
    let hs = '';
    const step = rng.range(50, 64);
    for (let row = 0, y = step / 3; y < h + step; row++, y += step * 0.8) {
      for (let x = row % 2 ? step / 2 : 0; x < w + step; x += step) {
        hs += `<path d="${heartPath(x, y, 11)}"/>`;
      }
    }
    return { svg: `<rect width="${w}" height="${h}" fill="${bg}"/><g fill="${fg}">${hs}</g>`, ground: null };
  },
  room(w, h, rng) {
    const hue = rng.range(0, 360);
    const wall = pastel(rng, hue, [30, 50], [84, 90]);
    const floorY = h * 0.72;
    const floor = hsl(rng.range(20, 35), 45, 62);
    // The window hangs on the left or the right. It is 0.3 * w wide, so starting at 0.08 or 0.62
    // leaves the same margin of 8% to the nearer edge.
    const wx = rng.chance(0.5) ? w * 0.08 : w * 0.62;
    const ww = w * 0.3;
    const wh = h * 0.3;
    return {
      svg:
        `<rect width="${w}" height="${h}" fill="${wall}"/>` +
        `<rect x="${n(wx)}" y="${n(h * 0.12)}" width="${n(ww)}" height="${n(wh)}" rx="6" fill="${hsl(200, 80, 82)}" stroke="#fff" stroke-width="8"/>` +
        `<path d="M${n(wx + ww / 2)} ${n(h * 0.12)}V${n(h * 0.12 + wh)}M${n(wx)} ${n(h * 0.12 + wh / 2)}H${n(wx + ww)}" stroke="#fff" stroke-width="5"/>` +
        `<rect y="${n(floorY)}" width="${w}" height="${n(h - floorY)}" fill="${floor}"/>` +
        `<rect y="${n(floorY)}" width="${w}" height="5" fill="${hsl(25, 40, 48)}"/>` +
        `<ellipse cx="${n(w / 2)}" cy="${n(h * 0.89)}" rx="${n(w * 0.36)}" ry="${n(h * 0.06)}" fill="${hsl(hue + 150, 55, 70)}"/>`,
      ground: h * 0.89,
    };
  },
  sunset(w, h, rng) {
    const horizon = h * 0.7;
    let lines = '';
    for (let i = 0; i < 5; i++) {
      const y = horizon + 10 + i * ((h - horizon) / 5);
      // The reflections get shorter towards the viewer, from 30% of the width for the first to 14%
      // for the fifth. The sun is painted as a full circle, and the water drawn after it hides the
      // lower half.
      const lw = w * (0.3 - i * 0.04);
      lines += `<path d="M${n(w / 2 - lw / 2)} ${n(y)}H${n(w / 2 + lw / 2)}" stroke="#ffd08a" stroke-width="3" opacity="0.6" stroke-linecap="round"/>`;
    }
    return {
      svg:
        `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(rng.range(255, 280), 45, 55)}"/><stop offset="0.6" stop-color="${hsl(rng.range(330, 350), 70, 72)}"/><stop offset="1" stop-color="${hsl(rng.range(25, 40), 95, 75)}"/></linearGradient></defs>` +
        `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
        `<circle cx="${n(w / 2)}" cy="${n(horizon)}" r="${n(Math.min(w, h) * 0.26)}" fill="#ffc46b" opacity="0.85"/>` +
        `<rect y="${n(horizon)}" width="${w}" height="${n(h - horizon)}" fill="${hsl(rng.range(250, 270), 40, 40)}"/>${lines}`,
      ground: null,
    };
  },
  meadow(w, h, rng) {
    const ground = h * 0.8;
    let flowers = '';
    for (let i = 0; i < 14; i++) {
      const x = rng.range(0, w);
      // Flowers keep 4 units away from the horizon and from the bottom edge. The character stands
      // at 55% of the grass's depth, h * 0.91, so flowers appear both above and below its feet.
      const y = rng.range(ground + 4, h - 4);
      const col = rng.pick(['#ffffff', '#ffd23f', '#ff8fb1', '#b9a2ff']);
      flowers += `<circle cx="${n(x)}" cy="${n(y)}" r="4.5" fill="${col}"/><circle cx="${n(x)}" cy="${n(y)}" r="1.8" fill="#f5a623"/>`;
    }
    return {
      svg:
        `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(rng.range(40, 55), 90, 86)}"/><stop offset="1" stop-color="${hsl(rng.range(180, 200), 60, 86)}"/></linearGradient></defs>` +
        `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
        `<path d="M0 ${n(ground - h * 0.12)}Q${n(w * 0.3)} ${n(ground - h * 0.22)} ${n(w * 0.6)} ${n(ground - h * 0.1)}T${w} ${n(ground - h * 0.14)}V${n(ground)}H0Z" fill="${hsl(120, 30, 72)}"/>` +
        `<rect y="${n(ground)}" width="${w}" height="${n(h - ground)}" fill="${hsl(rng.range(95, 115), 55, 55)}"/>${flowers}`,
      ground: ground + (h - ground) * 0.55,
    };
  },
};

/**
 * String keys keep the order in which they were written, and pictureSvg selects by index.
 * Inserting or moving a background therefore gives other pictures a new setting.
 */
const BACKGROUND_ORDER = Object.keys(BACKGROUNDS);

// ---------------------------------------------------------------------------
// Picture composition

function pictureSize(i, rng) {
  // Shapes repeat in threes: square, wide, tall. Sides are rounded to even numbers and stay within
  // MIN_SIDE and MAX_SIDE, as verify demands.
  const kind = i % 3;
  const even = (v) => Math.round(v / 2) * 2;
  if (kind === 0) {
    const s = even(rng.range(MIN_SIDE + 40, MAX_SIDE));
    return [s, s];
  }
  const long = even(rng.range(380, MAX_SIDE));
  // The short side is at least 60 below the long one and at most 360, so the picture is clearly
  // not square: a long side of 380 allows up to 320, and one of 480 allows 360 instead of 420.
  const short = even(rng.range(MIN_SIDE, Math.min(long - 60, 360)));
  return kind === 1 ? [long, short] : [short, long];
}

/**
 * Composes picture i as an SVG string: size, background, character, then placement. All of these
 * draw from one generator, so their order is part of the result; moving a step changes the
 * picture.
 */
function pictureSvg(i) {
  // Each picture has its own seed, so it does not depend on the others: a change that affects only
  // one picture leaves the rest as they were.
  const rng = makeRng(0x5eed0000 + i * 7919);
  const [w, h] = pictureSize(i, rng);
  const bgName = BACKGROUND_ORDER[i % BACKGROUND_ORDER.length];
  const bg = BACKGROUNDS[bgName](w, h, rng);

  // The multipliers share no factor with the list lengths, so each list is run through before it
  // repeats, and the floor terms shift the next round so that the same pairs do not return.
  // Picture 20 gets colour 100 % 17 = 15 (lagoon), expression 61 % 10 = 1 (grin), accessory 148 %
  // 16 = 4 (headphones) and pose 42 % 7 = 0 (stand). A new list length should be checked against
  // its multiplier.
  const opts = {
    colour: BODY_COLOURS[(i * 5) % BODY_COLOURS.length],
    expression: EXPRESSIONS[(i * 3 + Math.floor(i / 17)) % EXPRESSIONS.length],
    accessory: ACCESSORIES[(i * 7 + 3 + Math.floor(i / 16) * 5) % ACCESSORIES.length],
    pose: POSES[(i * 2 + Math.floor(i / 7)) % POSES.length],
    gaze: [rng.range(-5, 5), rng.range(-3, 4)],
    accentHue: rng.range(0, 360),
  };
  const zuf = drawZuf(opts, rng, 'z');
  const b = zuf.bbox;
  const bw = b.x1 - b.x0;
  const bh = b.y1 - b.y0;
  const fill = rng.range(0.74, 0.84);
  // The tighter direction decides. In a 400 by 400 picture with fill 0.8, the default box of 284
  // by 249 allows 320 / 284 = 1.13 across and 1.29 down, so the scale is 1.13.
  const scale = Math.min((w * fill) / bw, (h * fill) / bh);
  const tilt = opts.pose === 'jump' ? rng.range(-8, 8) : rng.range(-6, 6);

  // Horizontal placement: centred, nudged a little in wide frames.
  const slack = w - bw * scale;
  // Centres the box, not the body: a zuf with a balloon has its box centre about 19 units to the
  // right, so the body moves left to make room. The nudge takes its random number only in wide
  // pictures.
  const cx = w / 2 - ((b.x0 + b.x1) / 2) * scale + (w > h ? rng.range(-0.25, 0.25) * slack : 0);
  let footY;
  let shadowY;
  if (bg.ground !== null) {
    // Stands on the background's floor, but at least 6 pixels above the bottom edge.
    footY = Math.min(bg.ground, h - 6);
    shadowY = footY;
  } else {
    // Without a floor the box is centred vertically, so its lower edge is half its scaled height
    // below the middle. The shadow then lies slightly lower, as if under the feet.
    footY = h / 2 + ((b.y1 - (b.y0 + b.y1) / 2) * scale);
    shadowY = footY + 4 * scale;
  }
  // Only the body is raised for a jump. The shadow's height was set before this, so it stays on
  // the floor and the gap shows.
  const lift = opts.pose === 'jump' ? 22 * scale : 0;
  // Keep the top inside the frame.
  const topY = footY - lift - (b.y1 - b.y0) * scale;
  if (topY < h * 0.04) footY += h * 0.04 - topY;
  // Turns the height of the feet into that of the local origin, the body's centre, which the
  // transform below expects. That transform scales first, then tilts about this centre, then
  // moves.
  const cy = footY - lift - b.y1 * scale;
  // A jumping zuf casts a smaller shadow.
  const shadowW = (opts.pose === 'jump' ? 62 : 82) * scale;

  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    bg.svg +
    `<ellipse cx="${n(cx)}" cy="${n(shadowY)}" rx="${n(shadowW)}" ry="${n(shadowW * 0.18)}" fill="#000" opacity="0.16"/>` +
    `<g transform="translate(${n(cx)} ${n(cy)}) rotate(${n(tilt)}) scale(${n(scale)})">${zuf.svg}</g>` +
    `</svg>`;
  return { svg, w, h, meta: { bg: bgName, ...opts } };
}

/**
 * Renders the SVG anew at each quality until the file fits, so a detailed picture costs several
 * encodings. name serves only for the error message.
 */
async function renderJpeg(svg, name) {
  for (const quality of JPEG_QUALITIES) {
    const buf = await sharp(Buffer.from(svg))
      .flatten({ background: '#ffffff' })
      .jpeg({
        quality,
        chromaSubsampling: '4:4:4',
        mozjpeg: true,
        progressive: true,
        optimiseCoding: true,
        trellisQuantisation: true,
        overshootDeringing: true,
        optimiseScans: true,
        quantisationTable: 3,
      })
      .toBuffer();
    // The limit itself is allowed: exactly 40,960 bytes still passes, here as in verify.
    if (buf.length <= MAX_BYTES) return { buf, quality };
  }
  // Stops the whole run and not just this picture, because main does not catch it. Simplify the
  // drawing or change the limits above.
  throw new Error(`${name} is larger than ${MAX_BYTES} bytes even at JPEG quality ${JPEG_QUALITIES.at(-1)}`);
}

// ---------------------------------------------------------------------------
// Icons

const ICON_BLUE = '#2196F3';

// Farthest point of the plain character from its visual centre (0, -10),
// in local units: horn tips, arm tips and the outer edges of the feet.
const ICON_REACH = 152;

function iconSvg(size, { maskable = false, rounded = false, fill = 0.86 } = {}) {
  // The fixed seed gives the same fur at every icon size, so the icons differ only in scale and
  // background.
  const rng = makeRng(0x1c0de);
  const zuf = drawZuf(
    { colour: BODY_COLOURS[0], expression: 'smile', accessory: 'none', pose: 'stand', gaze: [0, 1] },
    rng,
    'i',
  );
  const b = zuf.bbox;
  // Maskable icons keep all the artwork inside the central 80% circle.
  const scale = maskable
    ? (size * 0.4 * 0.97) / ICON_REACH
    : (size * fill) / Math.max(b.x1 - b.x0, b.y1 - b.y0);
  const cx = size / 2;
  // The character's visual centre lies 10 units above its origin, so the origin goes that much
  // below the middle of the icon.
  const cy = size / 2 + 10 * scale;
  // Without rounding the radius is 0 and the background fills the square right into its corners,
  // leaving nothing transparent there.
  const r = rounded ? size * 0.22 : 0;
  const bg = maskable
    ? `<rect width="${size}" height="${size}" fill="${ICON_BLUE}"/>`
    : `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#64b5f6"/><stop offset="1" stop-color="${ICON_BLUE}"/></linearGradient></defs>` +
      `<rect width="${size}" height="${size}" rx="${n(r)}" fill="url(#bg)"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    bg +
    `<ellipse cx="${n(cx)}" cy="${n(cy + 106 * scale)}" rx="${n(80 * scale)}" ry="${n(14 * scale)}" fill="#000" opacity="0.16"/>` +
    `<g transform="translate(${n(cx)} ${n(cy)}) scale(${n(scale)})">${zuf.svg}</g>` +
    `</svg>`
  );
}

async function renderPng(svg) {
  // The palette option reduces the image to a limited set of colours, so this step is lossy;
  // quality and dither steer that reduction, while compressionLevel and effort trade time for
  // size.
  return sharp(Buffer.from(svg))
    .png({ compressionLevel: 9, adaptiveFiltering: true, palette: true, quality: 92, effort: 10, dither: 0.6 })
    .toBuffer();
}

/** A small, simplified face for the browser tab (64-unit grid, one decimal). */
function faviconSvg() {
  const rng = makeRng(0xfa7);
  // Shortens the path's numbers from two decimals to one, 12.34 to 12.3, which is enough on a
  // 64-unit grid. Only numbers with a decimal point match, so whole ones and the path letters stay
  // as they are.
  const d = (path) => path.replace(/\d+\.\d+/g, (m) => String(Math.round(Number(m) * 10) / 10));
  const fur = d(furPath(26, 25, 22, 2.6, rng, 32, 36));
  const body = '#9a6bd9';
  const line = '#3b2a52';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">` +
    `<path d="M15 20Q13 9 20 3Q19 11 24 15ZM49 20Q51 9 44 3Q45 11 40 15Z" fill="${HORN}" stroke="${HORN_LINE}" stroke-width="1.5" stroke-linejoin="round"/>` +
    `<path d="M32 13Q28 6 32 1Q36 6 32 13ZM30 13Q24 8 26 3ZM34 13Q40 8 38 3Z" fill="${body}" stroke="${line}" stroke-width="1.5" stroke-linejoin="round"/>` +
    `<path d="${fur}" fill="${body}" stroke="${line}" stroke-width="2" stroke-linejoin="round"/>` +
    `<g stroke="${INK}" stroke-width="1.5"><ellipse cx="22" cy="32" rx="8" ry="9.5" fill="#fff"/><ellipse cx="42" cy="32" rx="8" ry="9.5" fill="#fff"/></g>` +
    `<circle cx="22.5" cy="33" r="5.2" fill="${IRIS}"/><circle cx="42.5" cy="33" r="5.2" fill="${IRIS}"/>` +
    `<circle cx="22.5" cy="33.5" r="3" fill="${INK}"/><circle cx="42.5" cy="33.5" r="3" fill="${INK}"/>` +
    `<circle cx="24.5" cy="30.5" r="1.8" fill="#fff"/><circle cx="44.5" cy="30.5" r="1.8" fill="#fff"/>` +
    `<ellipse cx="13" cy="43" rx="4" ry="2.5" fill="${CHEEK}" opacity=".6"/><ellipse cx="51" cy="43" rx="4" ry="2.5" fill="${CHEEK}" opacity=".6"/>` +
    `<path d="M25 45Q32 51 39 45" fill="none" stroke="${INK}" stroke-width="2.5" stroke-linecap="round"/>` +
    `<path d="M34.5 47.6L37.5 46.6L36.4 50Z" fill="#fff"/>` +
    `</svg>\n`
  );
}

// ---------------------------------------------------------------------------
// Main

const sha256 = (buf) => createHash('sha256').update(buf).digest('hex');

/**
 * Writes pictures, icons and favicon one after another, overwriting what is there, and then checks
 * the result. A failure on the way leaves the files written so far in place.
 */
async function main() {
  await mkdir(IMAGES_DIR, { recursive: true });
  await mkdir(ICONS_DIR, { recursive: true });

  const written = [];
  for (let i = 0; i < PICTURE_COUNT; i++) {
    const { svg, w, h } = pictureSvg(i);
    const name = `zuf (${i}).jpg`;
    const { buf, quality } = await renderJpeg(svg, name);
    const file = path.join(IMAGES_DIR, name);
    await writeFile(file, buf);
    written.push({ file, w, h, bytes: buf.length, quality });
  }

  // Names and sizes here have to agree with expectedIcons in verify; a new icon belongs in both
  // lists, or it goes unchecked.
  const icons = [
    ['icon-192.png', iconSvg(192, { rounded: true })],
    ['icon-512.png', iconSvg(512, { rounded: true })],
    ['maskable-512.png', iconSvg(512, { maskable: true })],
    // iOS rounds the corners itself and shows transparency as black.
    ['apple-touch-icon.png', iconSvg(180, { fill: 0.78 })],
  ];
  for (const [name, svg] of icons) {
    await writeFile(path.join(ICONS_DIR, name), await renderPng(svg));
  }
  await writeFile(path.join(PUBLIC_DIR, 'favicon.svg'), faviconSvg());

  // Has to come last, since it reads back the files that the steps above wrote.
  await verify();
  const sizes = written.map((x) => x.bytes);
  console.log(
    `wrote ${written.length} pictures (${Math.min(...sizes)}–${Math.max(...sizes)} bytes) and ${icons.length} icons + favicon`,
  );
}

/** Re-reads everything from disk and fails loudly on any problem. */
async function verify() {
  // Problems are gathered and reported together at the end, so one run shows them all and not just
  // the first.
  const problems = [];
  // Counts what is really in the folder, ignoring files with other names. This finds leftovers
  // with higher numbers, which the loop below would never open.
  const names = (await readdir(IMAGES_DIR)).filter((f) => /^zuf \(\d+\)\.jpg$/.test(f));
  if (names.length !== PICTURE_COUNT) problems.push(`expected ${PICTURE_COUNT} pictures, found ${names.length}`);
  const seen = new Map();
  for (let i = 0; i < PICTURE_COUNT; i++) {
    const name = `zuf (${i}).jpg`;
    let buf;
    try {
      buf = await readFile(path.join(IMAGES_DIR, name));
    } catch {
      problems.push(`${name} is missing`);
      // A missing file is noted and skipped, as the checks below need its bytes.
      continue;
    }
    if (buf.length > MAX_BYTES) problems.push(`${name} is ${buf.length} bytes (limit ${MAX_BYTES})`);
    const meta = await sharp(buf).metadata();
    if (meta.format !== 'jpeg') problems.push(`${name} is not a JPEG`);
    for (const side of [meta.width, meta.height]) {
      // Written as a negated range, so a side that is undefined fails as well: comparisons with
      // undefined are false.
      if (!(side >= MIN_SIDE && side <= MAX_SIDE)) problems.push(`${name} is ${meta.width}x${meta.height}`);
    }
    const hash = sha256(buf);
    // Two numbers with the same bytes mean that the variation in pictureSvg has failed. The map
    // goes from hash to file name so that the message can name both.
    if (seen.has(hash)) problems.push(`${name} is identical to ${seen.get(hash)}`);
    seen.set(hash, name);
  }
  const expectedIcons = [
    ['icon-192.png', 192],
    ['icon-512.png', 512],
    ['maskable-512.png', 512],
    ['apple-touch-icon.png', 180],
  ];
  for (const [name, size] of expectedIcons) {
    // Unlike a missing picture, a missing icon is not gathered: sharp rejects, and the error
    // leaves verify at once.
    const meta = await sharp(path.join(ICONS_DIR, name)).metadata();
    if (meta.format !== 'png' || meta.width !== size || meta.height !== size) {
      problems.push(`${name} should be a ${size}x${size} PNG`);
    }
  }
  if (problems.length) {
    throw new Error(`picture check failed:\n  ${problems.join('\n  ')}`);
  }
}

// Any error from drawing, writing or checking ends here, and the exit code 1 lets a calling script
// or build notice it.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
