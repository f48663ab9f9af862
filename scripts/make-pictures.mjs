// Draws the pictures of the member pages as SVG and renders them with headless Chromium:
// the company-profile illustrations, the way-of-working icons, the lost-and-found flowchart,
// the office-hours timetable, the directorate group pictures, the movement and event
// pictures and one portrait per member of `src/data/diretorias.ts`.
// Run with `npm run pictures` (after `npm run fonts`); words after `--` keep only the
// pictures whose path contains one of them, e.g. `npm run pictures -- MEJ horarios`.
import { diretorias } from '../src/data/diretorias.ts';
import { emblem, renderPictures, RED, WINE, WHITE } from './drawing.mjs';

/**
 * These tints go with RED, WINE and WHITE from drawing.mjs. Those that pass through mix() must
 * stay in the six-digit #rrggbb form, because mix() reads two hex digits per channel at fixed
 * positions.
 */
const GREY = '#808080';
const GOLD = '#f2c230';
const INK = '#3d2b2b';
const BLUSH = '#fbeeee';
const PINK = '#f6dcdc';
const LINE = '#d9c7c7';

/**
 * Gives the opening tag alone, so a drawing built on it has to end with its own closing svg tag.
 * The viewBox repeats the pixel size, which makes one drawing unit one pixel: a font size of 40 in
 * a 1200-wide picture is 40 px tall.
 */
const svgOpen = (w, h) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`;

/**
 * The ampersand has to go first. Were it last, the "&" of a fresh "&lt;" would be escaped again
 * and the reader would see "&lt;" instead of "<". Quotes are left as they are, so the result suits
 * text between tags and not an attribute value.
 */
const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * One line of text. `fit` is the widest it may be (see renderPictures); `face` is a Quicksand
 * face name.
 */
function text(x, y, str, { size, face = 'Bold', fill = INK, anchor = 'middle', fit, extra = '' }) {
  // An omitted `fit`, or one of 0, writes no data-fit attribute at all, so such a line carries no
  // width limit and the caller has to know that its words fit.
  const fitAttr = fit ? ` data-fit="${fit}"` : '';
  // `y` is the baseline, not the top or the middle, which is why callers add a few pixels when
  // they centre words in a box. `str` is escaped here, while `extra` goes in as it stands and must
  // be ready-made attributes such as letter-spacing="4".
  return `<text x="${x}" y="${y}" font-family="Quicksand-${face}" font-size="${size}" fill="${fill}"
    text-anchor="${anchor}"${fitAttr} ${extra}>${esc(str)}</text>`;
}

/** Emblem of `size` px with its top-left corner at (x, y). */
const badge = (x, y, size, color = RED) =>
  `<g transform="translate(${x} ${y}) scale(${size / 100})">${emblem(color)}</g>`;

/**
 * Rounds to one decimal, which keeps the path data short: 289.64 becomes 289.6. The result is a
 * number and not a string, so callers can go on calculating with it, and 5.0 prints as "5". A NaN
 * passes through and would end up in the path text.
 */
const f1 = (n) => Math.round(n * 10) / 10;

/** Mixes two #rrggbb colours, t = 0 gives a, 1 gives b. */
function mix(a, b, t) {
  // Positions 1, 3 and 5 skip the "#" and take two digits each, so a three-digit colour such as
  // "#fff" would give NaN channels.
  const pa = [1, 3, 5].map((i) => parseInt(a.slice(i, i + 2), 16));
  const pb = [1, 3, 5].map((i) => parseInt(b.slice(i, i + 2), 16));
  // Each channel moves the share `t` of the way from a to b. For '#f6d8c4' towards '#5a2a1a' at
  // 0.22, red goes 246 + (90 - 246) * 0.22 = 211.68, rounded to 212 or "d4", and the whole gives
  // '#d4b29f'. padStart keeps two digits for channels below 16, since "5" in place of "05" would
  // shorten the colour and shift the rest. A `t` outside 0 to 1 could leave the 0–255 range.
  return `#${pa
    .map((v, i) =>
      Math.round(v + (pb[i] - v) * t)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

// ---------------------------------------------------------------------------------------------
// People

/** FNV-1a: a stable 32-bit seed from a name. */
function hash(str) {
  // The starting value is also the result for an empty string. Seeds come from this function, so a
  // change to it or to its constants gives every member and every extra person in the group
  // pictures new looks.
  let h = 0x811c9dc5;
  // Iterating a string goes by code point, so an accented capital counts as one step with its full
  // code, not as two UTF-8 bytes. Results therefore differ from a byte-wise FNV-1a for names with
  // accents.
  for (const ch of str) {
    h ^= ch.codePointAt(0);
    // Math.imul keeps the low 32 bits of the product. Plain multiplication could reach about 2^56,
    // past what a double holds exactly, and would lose just those low bits. The shift by 0 turns
    // the signed result back into an unsigned number.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** Small seeded generator (mulberry32), so each name always gets the same looks. */
function random(seed) {
  // The state lives in the closure, so two generators do not disturb each other and a seed fixes
  // the whole sequence. A caller's traits depend on how many draws came before them: one more call
  // early on changes everything drawn after it.
  let a = seed >>> 0;
  return () => {
    // Steps the state modulo 2^32. Both terms are below 2^32, so the sum is exact before the shift
    // wraps it.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Setting the lowest bit keeps the multiplier odd and so never zero, and Math.imul wraps at 32
    // bits, as in hash().
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The inner shift by 0 makes the value unsigned before the division. Without it about half the
    // results would be negative, and pick() would index before the start of its list. The largest
    // result is 4294967295 / 4294967296, just under 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Since the generator stays below 1, the index is at most length - 1. An empty list gives
 * undefined. One draw is used up whatever the length, so replacing an entry leaves the later
 * traits of a person alone.
 */
const pick = (rnd, list) => list[Math.floor(rnd() * list.length)];

/** Picks from [value, weight] pairs. */
function weighted(rnd, pairs) {
  // Weights are relative and need not add up to 1. With open 3, closed 2 and grin 1 the total is
  // 6; a draw of 0.7 gives r = 4.2, open leaves 1.2, closed leaves -0.8, and "closed" is the
  // answer.
  let r = rnd() * pairs.reduce((sum, [, w]) => sum + w, 0);
  for (const [value, w] of pairs) {
    r -= w;
    // The test is strictly below zero, so an entry of weight 0 cannot take the turn: subtracting 0
    // leaves r where it was, at zero or more. That is how the looks switch a colour off for some
    // skins without a second list.
    if (r < 0) return value;
  }
  // Reached when rounding in the repeated subtraction leaves r at zero or a hair above it after
  // the last pair. Without this line the caller would get undefined and draw with a missing colour
  // or style.
  return pairs[pairs.length - 1][0];
}

// From very fair to deep brown, as the members' range goes.
const SKINS = [
  '#f6d8c4',
  '#efc4a4',
  '#e4ae87',
  '#d39a6e',
  '#b87f55',
  '#9a6444',
  '#7b4c30',
  '#5c3724',
];

/**
 * The keys are the names that looks() draws by weight and that hairAgainst() looks up. A new
 * colour needs an entry here and a weight there; a weighted name without an entry would give
 * lightness() an undefined colour and throw.
 */
const HAIR = {
  black: '#1e1613',
  darkBrown: '#38241a',
  brown: '#5a3a25',
  lightBrown: '#8a5c3a',
  auburn: '#7d3a1f',
  copper: '#a9592e',
  blonde: '#c9a266',
};

/**
 * The keys must match the names weighted for `eyes` in looks(), which indexes this table with the
 * drawn name.
 */
const EYES = {
  dark: '#3a2316',
  brown: '#5e3b1f',
  hazel: '#6f6a32',
  green: '#577a4a',
  blue: '#4d7aa6',
};

/**
 * Entries are compared with the upper-cased first word of a name, accents included, so they must
 * be capitals with their accents, parted by single spaces. Names ending in a plain A would pass by
 * their ending too; the entries that end otherwise depend on this list.
 */
const FEMININE = new Set(
  'CAROLINA LARISSA JULIANA AMANDA FERNANDA MARIANA ISABELA LETÍCIA NATÁLIA BEATRIZ CAMILA YASMIN PATRÍCIA RENATA ANA ALINE MARINA GIOVANNA TATIANE SOFIA BRUNA LÍVIA'.split(
    ' ',
  ),
);

/**
 * Chosen with the last draw in looks(), so a longer or shorter list changes the backgrounds and no
 * other trait of a person.
 */
const BACKGROUNDS = ['#f8e7e7', '#f6e2df', '#faeeea', '#f3e3e6', '#f7ebe4'];

/** CIE lightness (0–100) of a #rrggbb colour: how light it looks, which luminance is not. */
function lightness(hex) {
  // `i` is the position of a channel's first hex digit. The channel is scaled to 0–1 and then
  // freed of the sRGB curve, because the weighted sum below is correct for linear light and not
  // for the stored values.
  const lin = (i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  // The three weights add up to 1, so y runs from 0 for black to 1 for white.
  const y = 0.2126 * lin(1) + 0.7152 * lin(3) + 0.0722 * lin(5);
  // The cube root follows the eye's response; below the threshold a straight line takes over.
  // White comes out at 100 and black at 0. The brown hair colour gives y of about 0.053 and so a
  // lightness of about 28.
  return y > 0.008856 ? 116 * Math.cbrt(y) - 16 : 903.3 * y;
}

/** A hair colour that stands apart from the skin; brown hair on brown skin would melt in. */
function hairAgainst(skin, name) {
  // Brown hair is near 28. On the skin '#9a6444', near 47, the gap is about 20 and the colour
  // stays. On '#7b4c30', near 37, the gap is about 9, so the colour is replaced.
  if (Math.abs(lightness(HAIR[name]) - lightness(skin)) >= 18) return HAIR[name];
  // The replacement is not tested again, so the two fallbacks have to stay dark enough. Black is
  // near 8 and the deepest skin near 27, which still leaves the gap of 18 that the line above asks
  // for. Darker skins in SKINS would need this checked afresh.
  return lightness(skin) > 45 ? HAIR.darkBrown : HAIR.black;
}

// Masculine first names with the ending that is otherwise feminine.
const MASCULINE_IN_A = new Set(['LUCA', 'JOSHUA', 'NICOLA']);

/**
 * A feminine look for the first names that are, a masculine one for the others; a name not
 * listed goes by its ending.
 */
function isFeminine(nome) {
  // Only the first word counts, in capitals so that the spelling of the source does not matter.
  // The list wins before the ending is looked at, and a name that is in neither set and does not
  // end in A gets the masculine look.
  const first = nome.split(' ')[0].toUpperCase();
  return FEMININE.has(first) || (first.endsWith('A') && !MASCULINE_IN_A.has(first));
}

/** Everything that tells one person from another, drawn from a seeded generator. */
function looks(rnd, feminine) {
  // The first draw chooses the skin, because most later weights depend on it. The order of the
  // draws in this function is part of its result: moving, adding or removing one changes the
  // traits after it for the same name.
  const skinIndex = Math.floor(rnd() * SKINS.length);
  const skin = SKINS[skinIndex];
  // SKINS runs from fair to deep, so 0–2 count as light and 5–7 as dark, while 3 and 4 are neither
  // and take the middle weights. Adding a colour in the middle of that list means setting these
  // limits again, along with the one for `blush`.
  const light = skinIndex <= 2;
  const dark = skinIndex >= 5;
  // The totals differ by skin, 14.2 for light and 13.1 for dark, which weighted() allows for.
  // Copper has weight 0 outside the light skins. The name drawn here is a wish; hairAgainst() may
  // still exchange it for a darker colour.
  const hairColor = weighted(rnd, [
    ['black', dark ? 5 : 2],
    ['darkBrown', 4],
    ['brown', 3],
    ['lightBrown', light ? 2 : 0.6],
    ['auburn', light ? 1 : 0.3],
    ['copper', light ? 0.8 : 0],
    ['blonde', light ? 1.4 : 0.2],
  ]);
  // Multiplies the weight of curly, buzz and curlyTop. For dark skin curly goes from 1.4 to 3.5
  // and so becomes the likeliest of the feminine styles.
  const curlyBias = dark ? 2.5 : 1;
  // The style names are shared with the cases of hairOf() and the keys of HAIR_FAMILY. A name that
  // hairOf() does not know is drawn as short hair without an error, so a new style has to be added
  // in the three places.
  const hair = feminine
    ? weighted(rnd, [
        ['long', 1.4],
        ['wavy', 1.6],
        ['sideSwept', 1.4],
        ['bob', 1.5],
        ['bun', 1.2],
        ['curly', 1.4 * curlyBias],
        ['afro', dark ? 2 : 0.3],
        ['braids', dark ? 1.6 : 0.2],
        ['ponytail', 1.3],
        ['fringe', 1.2],
      ])
    : weighted(rnd, [
        ['short', 2],
        ['sidePart', 2],
        ['buzz', 1.2 * curlyBias],
        ['curlyTop', 1.2 * curlyBias],
        ['afroShort', dark ? 2 : 0.2],
        ['quiff', 1.4],
        ['medium', 1],
      ]);
  // The literal is evaluated from top to bottom, so the order of its properties is also the order
  // of the draws. Some properties draw only under a condition, such as `freckles` for light skin,
  // so the number of draws differs between people. Lengths are in the units of a 480×600 portrait:
  // a feminine face has a half-width from 78 up to 88, a masculine one from 84 up to 94, and the
  // chin lies 108 to 122 below the head's centre.
  return {
    feminine,
    skin,
    shade: mix(skin, '#5a2a1a', 0.22),
    // On deep skin the lines go near-black and the lips lighter and rosier, to keep contrast.
    ink: dark ? '#120805' : '#2a1a14',
    lips: dark ? mix(skin, '#c8727a', 0.5) : mix(skin, '#a23a3a', feminine ? 0.45 : 0.3),
    hair,
    hairColor: hairAgainst(skin, hairColor),
    eyes: EYES[
      weighted(rnd, [
        ['dark', 5],
        ['brown', 3],
        ['hazel', light ? 1 : 0.3],
        ['green', light ? 0.8 : 0.1],
        ['blue', light ? 0.8 : 0],
      ])
    ],
    halfWidth: (feminine ? 78 : 84) + rnd() * 10,
    chin: 108 + rnd() * 14,
    jaw: (feminine ? 0.42 : 0.52) + rnd() * 0.16,
    eyeGap: 31 + rnd() * 6,
    browArch: 2 + rnd() * 6,
    browWeight: feminine ? 4 + rnd() * 1.5 : 5.5 + rnd() * 2.5,
    noseWidth: 9 + rnd() * 6,
    mouth: weighted(rnd, [
      ['open', 3],
      ['closed', 2],
      ['grin', 1],
    ]),
    mouthWidth: 23 + rnd() * 8,
    happyEyes: rnd() < 0.14,
    // Rosy cheeks read on fair and medium skin only.
    blush: skinIndex <= 4 && rnd() < (feminine ? 0.6 : 0.25),
    freckles: light && rnd() < 0.25,
    glasses:
      rnd() < 0.33
        ? {
            shape: pick(rnd, ['round', 'square', 'wide']),
            // Frames that show against the skin: light metal or colour on deep skin.
            color: pick(
              rnd,
              dark ? ['#d8b25a', '#d4d2d8', RED] : ['#2a2322', '#6b3f24', WINE, '#5c5c66'],
            ),
          }
        : null,
    // Stubble would only grey deep brown skin; there the beard is drawn in full.
    beard: feminine
      ? null
      : weighted(rnd, [
          [null, 5],
          [dark ? 'full' : 'stubble', 2],
          ['full', 1.6],
          ['chinstrap', 1],
          ['moustache', 0.7],
        ]),
    earrings: feminine && rnd() < 0.55 ? pick(rnd, ['stud', 'hoop']) : null,
    parting: rnd() < 0.5 ? 1 : -1,
    background: pick(rnd, BACKGROUNDS),
  };
}

// Hair styles that read alike from a distance.
const HAIR_FAMILY = {
  long: 'long',
  wavy: 'long',
  fringe: 'long',
  sideSwept: 'long',
  curly: 'curly',
  afro: 'curly',
  braids: 'curly',
  bun: 'tied',
  ponytail: 'tied',
  short: 'short',
  sidePart: 'short',
  quiff: 'short',
  medium: 'short',
  curlyTop: 'curlyShort',
  afroShort: 'curlyShort',
};

/**
 * What two members may not share, so no two portraits look alike: the kind of hair with its
 * colour, glasses or none, and the skin to within a third of the range.
 */
const signature = (l) =>
  `${Math.floor(SKINS.indexOf(l.skin) / 3)}|${HAIR_FAMILY[l.hair] ?? l.hair}|${l.hairColor}|${Boolean(l.glasses)}`;

/** Looks for each member, re-drawn from the next seed when they would repeat another's. */
function memberLooks(members) {
  // `seen` holds the signatures given out so far. A signature takes the skin by thirds, indexes
  // 0–2, 3–5 and 6–7, so two neighbouring shades in the same third count as the same skin. Members
  // are served in list order: the earlier one keeps a look and the later one is drawn again, so
  // inserting a member can change people further down.
  const seen = new Set();
  const out = new Map();
  for (const m of members) {
    const feminine = isFeminine(m.nome);
    let l;
    // Forty tries bound the search. If every one repeats a signature, the last look is kept and
    // two portraits may resemble each other; the run does not fail.
    for (let attempt = 0; attempt < 40; attempt++) {
      // The attempt number is part of the seed, so the search itself gives the same result on each
      // run. Two members with equal names also come apart this way: the second finds "#0" taken
      // and goes on to "#1". The feminine or masculine look stays fixed through the tries.
      l = looks(random(hash(`${m.nome}#${attempt}`)), feminine);
      if (!seen.has(signature(l))) break;
    }
    seen.add(signature(l));
    // The key is the photo path, which is also the file written for the member. Two members with
    // the same path would share the later look and one file.
    out.set(m.foto, l);
  }
  return out;
}

/** Geometry of a head with its centre at (cx, cy). */
function headOf(l, cx, cy) {
  // Turns the lengths of a look into coordinates that the face, hair, beard and hat share. With
  // the centre at y = 250 the crown is at 128 and the chin between 358 and 372. `jaw` stays a
  // fraction of the half-width.
  const hw = l.halfWidth;
  return { cx, cy, hw, top: cy - 122, chin: cy + l.chin, jaw: l.jaw };
}

/**
 * Four curves go clockwise from the crown: down the right side, to the chin, and back up on the
 * left. The face is widest at the height of `cy`. A larger `jaw` pulls the control points at the
 * chin further out and so gives a squarer jaw. The beard follows the same curves, so a change of
 * this shape calls for one there.
 */
function facePath({ cx, cy, hw, top, chin, jaw }) {
  return `M ${cx} ${top}
    C ${f1(cx + hw * 0.62)} ${top} ${f1(cx + hw)} ${top + 48} ${f1(cx + hw)} ${cy}
    C ${f1(cx + hw)} ${cy + 58} ${f1(cx + hw * jaw)} ${f1(chin)} ${cx} ${f1(chin)}
    C ${f1(cx - hw * jaw)} ${f1(chin)} ${f1(cx - hw)} ${cy + 58} ${f1(cx - hw)} ${cy}
    C ${f1(cx - hw)} ${top + 48} ${f1(cx - hw * 0.62)} ${top} ${cx} ${top} Z`;
}

/** Dome over the skull from side to side, down to `side` below the head's centre line. */
function dome({ cx, cy, hw, top }, { grow = 8, lift = 16, side = -20 }) {
  // Gives an open path that starts at the left side and ends at the right, at the same height.
  // Callers go on from that right end, draw the hairline back to the left and close with Z. `grow`
  // widens the skull on both sides, `lift` raises it above the crown, and a negative `side` ends
  // the dome above the head's centre.
  const w = hw + grow;
  return `M ${f1(cx - w)} ${cy + side}
    C ${f1(cx - w - 4)} ${top + 20} ${f1(cx - w * 0.62)} ${top - lift} ${cx} ${top - lift}
    C ${f1(cx + w * 0.62)} ${top - lift} ${f1(cx + w + 4)} ${top + 20} ${f1(cx + w)} ${cy + side}`;
}

/** Circles along the dome's edge, for curly outlines. */
function curls({ cx, cy, hw, top }, { grow, lift, r, from = 195, to = 345, count = 9 }) {
  // The circles sit on an ellipse whose centre is 30 above the head's centre. Its height is chosen
  // so that its highest point is exactly `lift` above the crown: with the crown 122 up and a lift
  // of 24, ry is 116, and 30 + 116 = 146 = 122 + 24. A negative lift puts the row on the forehead
  // instead.
  let out = '';
  const rx = hw + grow;
  const ry = cy - top + lift - 30;
  for (let i = 0; i < count; i++) {
    // Angles are in degrees with y pointing down, so 270 is the crown, and 195 to 345 runs over
    // the top from left to right. With 9 circles the fifth is at 195 + 150 * 4 / 8 = 270. Values
    // past 360 go on below the right-hand side. `count` must be at least 2, since 1 would divide
    // zero by zero.
    const a = ((from + ((to - from) * i) / (count - 1)) * Math.PI) / 180;
    out += `<circle cx="${f1(cx + rx * Math.cos(a))}" cy="${f1(cy - 30 + ry * Math.sin(a))}" r="${r}"/>`;
  }
  return out;
}

/** Wavy vertical edge from (x, y1) to (x2, y2), as a list of path commands. */
function wave(x1, y1, x2, y2, amp, n) {
  // There is no move command in the result: the path it is added to must already stand at (x1,
  // y1), or the first bend starts from the wrong place.
  let d = '';
  for (let i = 1; i <= n; i++) {
    const t = i / n;
    const tm = (i - 0.5) / n;
    const x = x1 + (x2 - x1) * t;
    const y = y1 + (y2 - y1) * t;
    // The control point lies halfway along a segment and is pushed sideways, to one side for odd
    // segments and to the other for even ones. A negative `amp` swaps the sides, which gives a
    // mirror image for the other half of a head.
    const mx = x1 + (x2 - x1) * tm + (i % 2 ? amp : -amp);
    const my = y1 + (y2 - y1) * tm;
    d += ` Q ${f1(mx)} ${f1(my)} ${f1(x)} ${f1(y)}`;
  }
  return d;
}

/**
 * Hair in three layers: `back` behind the head and body, `front` over the forehead and
 * `over` in front of the shoulders (long hair falling on the chest).
 */
function hairOf(l, g) {
  // `g` comes from headOf(). The layers are finished SVG strings that person() places between its
  // other parts, and a style without a layer gives an empty string there, not undefined, which
  // would be printed into the picture as a word.
  const { cx, cy, hw, top } = g;
  const c = l.hairColor;
  const p = l.parting;
  const fill = `fill="${c}"`;
  // A pale stroke over the crown that takes its direction from the parting. It is appended after
  // the hair shape because later elements cover earlier ones.
  const sheen = `<path d="M ${f1(cx - hw * 0.5 * p)} ${top - 4} Q ${cx} ${top - 14} ${f1(cx + hw * 0.55 * p)} ${top + 2}"
      fill="none" stroke="#ffffff" stroke-opacity="0.16" stroke-width="7" stroke-linecap="round"/>`;
  // Side-parted shapes are drawn parted on the right and mirrored for a parting on the left.
  const mirrored = (svg) =>
    p > 0 ? svg : `<g transform="matrix(-1 0 0 1 ${2 * cx} 0)">${svg}</g>`;
  // Hairline that sweeps from the parting down to the temples.
  const parted = (partX, partY, leftY, rightY) => `
      L ${f1(cx + hw - 3)} ${cy + rightY}
      Q ${f1(cx + hw - 8)} ${top + 34} ${f1(partX)} ${top + partY}
      Q ${f1(cx - hw + 8)} ${top + 34} ${f1(cx - hw + 3)} ${cy + leftY} Z`;
  // Hair that falls straight past the cheeks to below the shoulders.
  const curtain = (side, length, waves) => {
    // `side` is -1 for the left and 1 for the right and multiplies each sideways offset, so one
    // description serves both. x0 lies a little inside the edge of the face, so no gap opens
    // between cheek and hair.
    const x0 = cx + side * (hw - 6);
    const x1 = cx + side * (hw + 22);
    const bottom = cy + length;
    // The wave's swing is multiplied by `side` as well, so that the two curtains mirror each other
    // instead of swaying the same way.
    const outer = waves
      ? wave(x1, cy - 40, x1 + side * 26, bottom, 14 * side, 5)
      : ` C ${f1(x1 + side * 4)} ${cy + 40} ${f1(x1 + side * 22)} ${bottom - 60} ${f1(x1 + side * 26)} ${bottom}`;
    // The path goes down the outer edge, round the tip and back up along the cheek.
    return `<path d="M ${f1(x0)} ${cy - 60} L ${f1(x1)} ${cy - 40} ${outer}
        Q ${f1(cx + side * (hw - 2))} ${bottom + 12} ${f1(cx + side * (hw - 26))} ${bottom - 6}
        C ${f1(cx + side * (hw - 8))} ${cy + 120} ${f1(cx + side * (hw + 2))} ${cy + 40} ${f1(cx + side * (hw + 1))} ${cy - 10} Z" ${fill}/>`;
  };
  // The mass behind the head and neck that long hair shows between jaw and curtains.
  const backMass = (length, spread, waves) => {
    // `length` counts from the head's centre: 250 in a head centred at 250 ends at 500. `spread`
    // is how far the hair stands out beyond the face on each side.
    const b = cy + length;
    const L = cx - hw - spread;
    const R = cx + hw + spread;
    // This edge starts where the dome below ends, at R and 20 above the centre. The spread, the
    // `side: -20` in that call and the `cy - 20` here and in the next line belong together;
    // changing one alone puts a kink in the outline.
    const right = waves ? wave(R, cy - 20, R + 8, b, 14, 5) : ` L ${f1(R + 8)} ${b}`;
    // Runs upwards, from the bottom left corner back to the dome's first point, so the closing Z
    // has no distance left to cover.
    const left = waves ? wave(L - 8, b, L, cy - 20, 14, 5) : ` L ${f1(L)} ${cy - 20}`;
    return `<path d="${dome(g, { grow: spread, lift: 22, side: -20 })} ${right} L ${f1(L - 8)} ${b} ${left} Z" ${fill}/>`;
  };

  // Each style differs mostly in how far its dome stands out and where the hairline runs. Styles
  // with hair beside the neck fill `back`, and those that fall over the shirt fill `over` too.
  switch (l.hair) {
    case 'long':
    case 'wavy': {
      // Long and wavy share their whole geometry; this flag alone decides whether the outer edges
      // are straight or made with wave().
      const w = l.hair === 'wavy';
      return {
        back: backMass(250, 24, w),
        front: `<path d="${dome(g, { grow: 10, lift: 18, side: -10 })} ${parted(cx + 26 * p, 16, -20, -20)}" ${fill}/>${sheen}`,
        over: curtain(-1, 250, w) + curtain(1, 250, w),
      };
    }
    // The curtain hangs on the side that `p` names, and the hairline starts 44 towards the other
    // side, so the lock crosses the forehead to reach the shoulder where it falls.
    case 'sideSwept':
      // Deep side parting, all the hair brought forward over one shoulder.
      return {
        back: backMass(230, 22, false),
        front: `<path d="${dome(g, { grow: 10, lift: 20, side: -10 })} ${parted(cx - 44 * p, 20, -30, -30)}" ${fill}/>
          <path d="M ${f1(cx - 44 * p)} ${top + 20} C ${f1(cx + 10 * p)} ${top + 30} ${f1(cx + p * (hw - 10))} ${cy - 60} ${f1(cx + p * (hw + 4))} ${cy - 10}
            L ${f1(cx + p * (hw + 16))} ${cy - 40} C ${f1(cx + p * (hw + 4))} ${top + 10} ${cx} ${top - 6} ${f1(cx - 44 * p)} ${top + 20} Z" ${fill}/>${sheen}`,
        over: curtain(p, 240, true),
      };
    case 'braids': {
      // Box braids: strands falling past both shoulders, each tipped with a bead.
      const strands = [];
      // Three strands a side, the outer ones further out and shorter: they end 226, 212 and 198
      // below the head's centre. Each gets a thick stroke in the hair colour, a dashed pale one on
      // top that suggests the plait, and the bead 10 below its end.
      for (const side of [-1, 1]) {
        for (let i = 0; i < 3; i++) {
          const x0 = cx + side * (hw - 4 + i * 11);
          const x1 = cx + side * (hw + 6 + i * 16);
          const y1 = cy + 226 - i * 14;
          strands.push(`<path d="M ${f1(x0)} ${cy - 40} C ${f1(x0 + side * 4)} ${cy + 60} ${f1(x1)} ${cy + 120} ${f1(x1)} ${y1}"
              fill="none" stroke="${c}" stroke-width="15" stroke-linecap="round"/>
            <path d="M ${f1(x0)} ${cy - 30} C ${f1(x0 + side * 4)} ${cy + 60} ${f1(x1)} ${cy + 120} ${f1(x1)} ${y1 - 6}"
              fill="none" stroke="#ffffff" stroke-opacity="0.16" stroke-width="7" stroke-dasharray="6 7"/>
            <circle cx="${f1(x1)}" cy="${y1 + 10}" r="5" fill="${GOLD}"/>`);
        }
      }
      return {
        back: backMass(230, 26, false),
        front: `<path d="${dome(g, { grow: 10, lift: 18, side: -10 })} ${parted(cx, 18, -20, -20)}" ${fill}/>
          <path d="M ${cx} ${top + 18} Q ${cx - 30} ${top - 2} ${f1(cx - hw * 0.7)} ${top + 4} M ${cx} ${top + 18} Q ${cx + 30} ${top - 2} ${f1(cx + hw * 0.7)} ${top + 4}"
            fill="none" stroke="#ffffff" stroke-opacity="0.14" stroke-width="5" stroke-linecap="round"/>`,
        over: strands.join(''),
      };
    }
    // The fringe is one shape with the dome: from the right end it returns across the forehead in
    // two shallow arcs that meet in the middle, 60 above the head's centre. `back` and the
    // curtains share the length of 200 so that they end at one height.
    case 'fringe':
      return {
        back: backMass(200, 22, false),
        front: `<path d="${dome(g, { grow: 10, lift: 18, side: -10 })}
            L ${f1(cx + hw - 2)} ${cy - 30} Q ${f1(cx + hw - 12)} ${cy - 62} ${f1(cx + hw * 0.5)} ${cy - 58}
            Q ${cx + 10} ${cy - 50} ${cx} ${cy - 60} Q ${cx - 10} ${cy - 50} ${f1(cx - hw * 0.5)} ${cy - 58}
            Q ${f1(cx - hw + 12)} ${cy - 62} ${f1(cx - hw + 2)} ${cy - 30} Z" ${fill}/>${sheen}`,
        over: curtain(-1, 200, false) + curtain(1, 200, false),
      };
    // The dome of the front layer comes down to 96 below the centre, past the cheeks, and the path
    // then returns along the inner edge. So a single shape frames the face, and the `cy + 96` at
    // its end has to match the dome's `side`.
    case 'bob':
      return {
        back: `<path d="${dome(g, { grow: 30, lift: 22, side: 0 })} L ${f1(cx + hw + 34)} ${cy + 96}
            Q ${cx} ${cy + 120} ${f1(cx - hw - 34)} ${cy + 96} Z" ${fill}/>`,
        front: `<path d="${dome(g, { grow: 28, lift: 20, side: 96 })}
            Q ${f1(cx + hw + 10)} ${cy + 104} ${f1(cx + hw - 4)} ${cy + 92}
            C ${f1(cx + hw + 4)} ${cy + 20} ${f1(cx + hw)} ${cy - 40} ${f1(cx + hw - 14)} ${cy - 58}
            Q ${f1(cx + 30 * p)} ${top + 34} ${f1(cx - hw + 14)} ${cy - 50}
            C ${f1(cx - hw)} ${cy - 30} ${f1(cx - hw - 4)} ${cy + 20} ${f1(cx - hw + 4)} ${cy + 92}
            Q ${f1(cx - hw - 10)} ${cy + 104} ${f1(cx - hw - 28)} ${cy + 96} Z" ${fill}/>${sheen}`,
        over: '',
      };
    // The knot is centred 30 above the crown with a radius of 40, so its lowest 10 are hidden
    // behind the head and it does not float. The darker line across the crown is the hair colour
    // mixed with black.
    case 'bun':
      return {
        back: `<circle cx="${cx}" cy="${top - 30}" r="40" ${fill}/>`,
        front: `<path d="${dome(g, { grow: 6, lift: 10, side: -18 })} ${parted(cx + 22 * p, 22, -32, -32)}" ${fill}/>
          <path d="M ${cx - 30} ${top - 8} Q ${cx} ${top - 2} ${cx + 30} ${top - 8}" fill="none" stroke="${mix(c, '#000000', 0.3)}" stroke-width="5"/>${sheen}`,
        over: '',
      };
    // The tail hangs on the side of the parting sign and starts inside the outline of the head. As
    // it belongs to `back`, the shirt is painted over it where the two overlap.
    case 'ponytail':
      return {
        back: `<path d="M ${f1(cx + p * (hw - 20))} ${top + 10} C ${f1(cx + p * (hw + 70))} ${top + 30}
            ${f1(cx + p * (hw + 60))} ${cy + 120} ${f1(cx + p * (hw + 40))} ${cy + 210}
            C ${f1(cx + p * (hw + 20))} ${cy + 150} ${f1(cx + p * (hw + 10))} ${cy + 60} ${f1(cx + p * (hw - 30))} ${top + 60} Z" ${fill}/>`,
        front: `<path d="${dome(g, { grow: 6, lift: 10, side: -18 })} ${parted(cx - 20 * p, 22, -30, -30)}" ${fill}/>${sheen}`,
        over: '',
      };
    // The fill is set on the group, so the circles from curls(), which carry no colour of their
    // own, take it from there. The ring runs from 160 to 380 degrees, past the horizontal on both
    // sides, and four more circles a side carry the curls on down, shifted by 8 in turn so that
    // they do not line up.
    case 'curly':
      return {
        back: `<g ${fill}>${backMass(190, 34, true)}${curls(g, { grow: 30, lift: 24, r: 30, from: 160, to: 380, count: 12 })}
          ${[0, 1, 2, 3].map((i) => `<circle cx="${f1(cx - hw - 34 + (i % 2) * 8)}" cy="${cy + 30 + i * 45}" r="30"/><circle cx="${f1(cx + hw + 34 - (i % 2) * 8)}" cy="${cy + 30 + i * 45}" r="30"/>`).join('')}</g>`,
        front: `<g ${fill}><path d="${dome(g, { grow: 12, lift: 16, side: -10 })} ${parted(cx + 24 * p, 24, -24, -24)}"/>
          ${curls(g, { grow: 8, lift: 18, r: 20, from: 200, to: 340, count: 8 })}</g>`,
        over: '',
      };
    // The second row of curls has a lift of -14, which puts its highest point 14 below the crown.
    // It breaks up the hairline, while the large ring behind shapes the outer edge.
    case 'afro':
      return {
        back: `<g ${fill}><ellipse cx="${cx}" cy="${cy - 40}" rx="${f1(hw + 66)}" ry="${f1(hw + 78)}"/>
          ${curls(g, { grow: 62, lift: 56, r: 26, from: 150, to: 390, count: 16 })}</g>`,
        front: `<g ${fill}><path d="${dome(g, { grow: 14, lift: 20, side: -6 })}
          L ${f1(cx + hw - 2)} ${cy - 28} Q ${f1(cx + hw - 6)} ${top + 40} ${cx} ${top + 30}
          Q ${f1(cx - hw + 6)} ${top + 40} ${f1(cx - hw + 2)} ${cy - 28} Z"/>
          ${curls(g, { grow: 0, lift: -14, r: 12, from: 205, to: 335, count: 9 })}</g>`,
        over: '',
      };
    // `back` is symmetrical and needs no mirroring. The front is drawn with its parting on the
    // right and goes through mirrored(), so its offsets are written without `p`.
    case 'medium':
      // Longer on top and over the ears, swept to one side.
      return {
        back: `<path d="${dome(g, { grow: 16, lift: 24, side: 0 })} L ${f1(cx + hw + 14)} ${cy + 18}
            Q ${cx} ${cy + 34} ${f1(cx - hw - 14)} ${cy + 18} Z" ${fill}/>`,
        front: mirrored(`<path d="${dome(g, { grow: 14, lift: 24, side: 2 })}
            L ${f1(cx + (hw - 2))} ${cy - 4} Q ${f1(cx + (hw - 4))} ${top + 34} ${f1(cx + hw * 0.4)} ${top + 26}
            Q ${f1(cx - hw * 0.4)} ${top + 40} ${f1(cx - (hw - 2))} ${cy - 30} L ${f1(cx - (hw + 14))} ${cy + 2} Z" ${fill}/>${sheen}`),
        over: '',
      };
    // Stands out 3 from the skull and rises 4 above it, the least of the styles, so that it reads
    // as cropped. It is also drawn without the sheen.
    case 'buzz':
      return {
        back: '',
        front: `<path d="${dome(g, { grow: 3, lift: 4, side: -22 })}
            L ${f1(cx + hw - 4)} ${cy - 24} Q ${f1(cx + hw - 10)} ${top + 40} ${cx} ${top + 34}
            Q ${f1(cx - hw + 10)} ${top + 40} ${f1(cx - hw + 4)} ${cy - 24} Z" ${fill}/>`,
        over: '',
      };
    case 'curlyTop':
    case 'afroShort': {
      // One drawing in two sizes: the larger one stands out by 14 in place of 8 and rises by 40 in
      // place of 22. The curls take slightly smaller values than the dome, so their centres lie
      // within it and their rims bulge over its edge.
      const big = l.hair === 'afroShort';
      return {
        back: '',
        front: `<g ${fill}><path d="${dome(g, { grow: big ? 14 : 8, lift: big ? 40 : 22, side: -22 })}
            L ${f1(cx + hw - 4)} ${cy - 26} Q ${f1(cx + hw - 10)} ${top + 40} ${cx} ${top + 32}
            Q ${f1(cx - hw + 10)} ${top + 40} ${f1(cx - hw + 4)} ${cy - 26} Z"/>
            ${curls(g, { grow: big ? 10 : 4, lift: big ? 36 : 18, r: big ? 22 : 18, from: 190, to: 350, count: big ? 11 : 10 })}</g>`,
        over: '',
      };
    }
    // A close cap like that of short hair, with a second shape on top that rises above the crown
    // and is higher towards the right.
    case 'quiff':
      return {
        back: '',
        front: `<path d="${dome(g, { grow: 6, lift: 12, side: -24 })}
            L ${f1(cx + hw - 4)} ${cy - 26} Q ${f1(cx + hw - 8)} ${top + 36} ${f1(cx + hw * 0.5)} ${top + 30}
            Q ${cx} ${top + 18} ${f1(cx - hw * 0.5)} ${top + 30}
            Q ${f1(cx - hw + 8)} ${top + 36} ${f1(cx - hw + 4)} ${cy - 26} Z" ${fill}/>
          <path d="M ${f1(cx - hw * 0.7)} ${top + 6} C ${f1(cx - hw * 0.5)} ${top - 44} ${f1(cx + hw * 0.6)} ${top - 52} ${f1(cx + hw * 0.85)} ${top + 4}
            Q ${cx} ${top - 10} ${f1(cx - hw * 0.7)} ${top + 6} Z" ${fill}/>${sheen}`,
        over: '',
      };
    // The darker stroke marks the parting and lies inside the mirrored group with the hair, so the
    // two change sides together.
    case 'sidePart':
      return {
        back: '',
        front: mirrored(`<path d="${dome(g, { grow: 7, lift: 14, side: -24 })}
            L ${f1(cx + (hw - 4))} ${cy - 26} Q ${f1(cx + (hw - 6))} ${top + 30} ${f1(cx + hw * 0.42)} ${top + 20}
            Q ${f1(cx - hw * 0.3)} ${top + 30} ${f1(cx - (hw - 4))} ${cy - 40} Z" ${fill}/>
          <path d="M ${f1(cx + hw * 0.42)} ${top + 18} Q ${f1(cx + hw * 0.3)} ${top - 2} ${f1(cx + hw * 0.1)} ${top - 12}"
            fill="none" stroke="${mix(c, '#000000', 0.35)}" stroke-width="3" stroke-linecap="round"/>${sheen}`),
        over: '',
      };
    // Serves 'short' and would serve an unknown style too. It is the plain cap from which the
    // other short styles vary.
    default:
      return {
        back: '',
        front: `<path d="${dome(g, { grow: 6, lift: 8, side: -24 })}
            L ${f1(cx + hw - 4)} ${cy - 26} Q ${f1(cx + hw - 8)} ${top + 38} ${cx} ${top + 30}
            Q ${f1(cx - hw + 8)} ${top + 38} ${f1(cx - hw + 4)} ${cy - 26} Z" ${fill}/>${sheen}`,
        over: '',
      };
  }
}

/**
 * The eye line is 6 below the head's centre; glasses() uses the same offset and the same eyeGap,
 * and a change here has to be made there, or the lenses slip off the eyes.
 */
function eyes(l, { cx, cy }) {
  const ey = cy + 6;
  let out = '';
  // `s` is -1 for the left eye and 1 for the right. Multiplied into an offset it means "towards
  // the temple", which sets the lashes and brows as mirror images.
  for (const s of [-1, 1]) {
    const ex = cx + s * l.eyeGap;
    if (l.happyEyes) {
      out += `<path d="M ${ex - 12} ${ey + 2} Q ${ex} ${ey - 11} ${ex + 12} ${ey + 2}" fill="none" stroke="${l.ink}"
        stroke-width="4" stroke-linecap="round"/>`;
    } else {
      // The bright spot is moved by +2.6 in both eyes, without `s`, so the light seems to come
      // from one side. The lid is drawn last and covers the upper rim of the white.
      out += `<ellipse cx="${ex}" cy="${ey}" rx="13" ry="9.5" fill="#ffffff"/>
        <circle cx="${ex}" cy="${ey + 1}" r="7.5" fill="${l.eyes}"/>
        <circle cx="${ex}" cy="${ey + 1}" r="3.6" fill="#1a1110"/>
        <circle cx="${ex + 2.6}" cy="${ey - 1.8}" r="2.1" fill="#ffffff"/>
        <path d="M ${ex - 14} ${ey + 1} Q ${ex} ${ey - 13} ${ex + 14} ${ey + 1}" fill="none" stroke="${l.ink}"
          stroke-width="3.4" stroke-linecap="round"/>`;
    }
    if (l.feminine) {
      out += `<path d="M ${ex + s * 13} ${ey - 2} l ${s * 6} -5" stroke="${l.ink}" stroke-width="3" stroke-linecap="round"/>`;
    }
    const bw = l.browWeight;
    // Brows are the hair colour darkened a little, by 0.15; blonde needs 0.45 to show on fair
    // skin. The comparison works because hairColor holds a value taken from HAIR.
    const brow = mix(l.hairColor, '#1e1613', l.hairColor === HAIR.blonde ? 0.45 : 0.15);
    // The inner end starts 15 from the middle of the eye and the outer one ends 17 away. browArch
    // lifts the control point between them, so a value of 8 gives a rounder brow than one of 2.
    out += `<path d="M ${ex - s * 15} ${ey - 19} Q ${f1(ex + s * 2)} ${f1(ey - 27 - l.browArch)} ${ex + s * 17} ${ey - 20}"
      fill="none" stroke="${brow}" stroke-width="${f1(bw)}" stroke-linecap="round"/>`;
  }
  return out;
}

/**
 * The lower curve marks the nostrils and takes its width from the look; the fainter line suggests
 * the bridge. Both use the shade mixed from the skin, so the nose stays visible on light and deep
 * skins alike.
 */
function nose(l, { cx, cy }) {
  const w = l.noseWidth;
  return `<path d="M ${f1(cx - w)} ${cy + 42} Q ${cx} ${cy + 51} ${f1(cx + w)} ${cy + 42}" fill="none"
      stroke="${l.shade}" stroke-width="4" stroke-linecap="round"/>
    <path d="M ${cx + 2} ${cy + 14} Q ${f1(cx - w * 0.4)} ${cy + 30} ${cx - 2} ${cy + 40}" fill="none"
      stroke="${l.shade}" stroke-width="3" stroke-linecap="round" stroke-opacity="0.6"/>`;
}

/**
 * The mouth line lies 70 below the centre and the nearest chin 108 below it, which leaves room for
 * the deepest grin. Its parts are painted over the beard, so a full beard needs no opening cut for
 * it.
 */
function mouth(l, { cx, cy }) {
  const my = cy + 70;
  const mw = l.mouthWidth;
  if (l.mouth === 'closed') {
    return `<path d="M ${f1(cx - mw)} ${my} Q ${cx} ${my + 17} ${f1(cx + mw)} ${my}" fill="none" stroke="${mix(l.lips, '#2a0a0a', 0.35)}"
      stroke-width="4.5" stroke-linecap="round"/>
      <path d="M ${cx - 8} ${my + 16} Q ${cx} ${my + 19} ${cx + 8} ${my + 16}" fill="none" stroke="${l.shade}" stroke-width="3" stroke-linecap="round" stroke-opacity="0.6"/>`;
  }
  // This is the depth of a control point, and a quadratic curve dips half as far: 38 for a grin
  // gives about 19 at the middle. The teeth and the tongue are given as shares of it, so they
  // follow when the mouth is made deeper.
  const depth = l.mouth === 'grin' ? 38 : 31;
  return `<path d="M ${f1(cx - mw)} ${my} Q ${cx} ${my + depth} ${f1(cx + mw)} ${my} Z" fill="#6a1f22"
      stroke="${l.lips}" stroke-width="3.5" stroke-linejoin="round"/>
    <path d="M ${f1(cx - mw + 4)} ${my + 1.5} Q ${cx} ${my + depth * 0.42} ${f1(cx + mw - 4)} ${my + 1.5} Z" fill="#ffffff"/>
    <path d="M ${f1(cx - mw * 0.45)} ${f1(my + depth * 0.42)} Q ${cx} ${f1(my + depth * 0.62)} ${f1(cx + mw * 0.45)} ${f1(my + depth * 0.42)}" fill="none"
      stroke="#d9707a" stroke-width="4" stroke-linecap="round"/>`;
}

/**
 * Expects the geometry of headOf(), since the beard hugs the same outline as the face. An empty
 * beard gives an empty string, which covers the feminine looks as well.
 */
function beard(l, { cx, cy, hw, chin, jaw }) {
  if (!l.beard) return '';
  const c = l.hairColor;
  // The outer edge repeats the lower half of facePath() and goes 12 below the chin, so no skin
  // shows under the beard. The inner edge runs from one cheek to the other above the mouth and so
  // takes in the upper lip.
  const full = `M ${f1(cx - hw + 1)} ${cy + 8}
      C ${f1(cx - hw)} ${cy + 66} ${f1(cx - hw * jaw - 6)} ${f1(chin + 12)} ${cx} ${f1(chin + 12)}
      C ${f1(cx + hw * jaw + 6)} ${f1(chin + 12)} ${f1(cx + hw)} ${cy + 66} ${f1(cx + hw - 1)} ${cy + 8}
      L ${f1(cx + hw - 12)} ${cy + 12} C ${f1(cx + hw - 16)} ${cy + 52} ${cx + 40} ${cy + 54} ${cx + 22} ${cy + 58}
      Q ${cx} ${cy + 52} ${cx - 22} ${cy + 58}
      C ${cx - 40} ${cy + 54} ${f1(cx - hw + 16)} ${cy + 52} ${f1(cx - hw + 12)} ${cy + 12} Z`;
  switch (l.beard) {
    case 'stubble':
      return `<path d="${full}" fill="${c}" fill-opacity="0.16"/>`;
    case 'full':
      return `<path d="${full}" fill="${c}"/>`;
    case 'chinstrap':
      // A short beard along the jaw, no moustache.
      return `<path d="M ${f1(cx - hw + 1)} ${cy + 8}
          C ${f1(cx - hw)} ${cy + 66} ${f1(cx - hw * jaw - 6)} ${f1(chin + 10)} ${cx} ${f1(chin + 10)}
          C ${f1(cx + hw * jaw + 6)} ${f1(chin + 10)} ${f1(cx + hw)} ${cy + 66} ${f1(cx + hw - 1)} ${cy + 8}
          L ${f1(cx + hw - 9)} ${cy + 12} C ${f1(cx + hw - 10)} ${cy + 80} ${f1(cx + hw * jaw)} ${f1(chin - 14)} ${cx} ${f1(chin - 12)}
          C ${f1(cx - hw * jaw)} ${f1(chin - 14)} ${f1(cx - hw + 10)} ${cy + 80} ${f1(cx - hw + 9)} ${cy + 12} Z" fill="${c}"/>`;
    // Stands for 'moustache'. The shape is two mirrored halves between the nose and the mouth
    // line.
    default:
      return `<path d="M ${cx - 3} ${cy + 57} Q ${cx - 18} ${cy + 52} ${cx - 30} ${cy + 64} Q ${cx - 16} ${cy + 62} ${cx} ${cy + 64}
          Q ${cx + 16} ${cy + 62} ${cx + 30} ${cy + 64} Q ${cx + 18} ${cy + 52} ${cx + 3} ${cy + 57} Z" fill="${c}"/>`;
  }
}

/**
 * The lenses are centred on the eyes through eyeGap. The smallest gap is 31, so the centres are at
 * least 62 apart, and even the wide lenses of 52 leave 10 for the bridge. Wider frames would need
 * a larger gap.
 */
function glasses(l, { cx, cy, hw }) {
  if (!l.glasses) return '';
  const { shape, color } = l.glasses;
  const ey = cy + 6;
  const gx = l.eyeGap;
  const lens = (x) => {
    if (shape === 'round') return `<circle cx="${x}" cy="${ey}" r="21"/>`;
    const w = shape === 'wide' ? 52 : 44;
    const h = shape === 'wide' ? 32 : 36;
    return `<rect x="${f1(x - w / 2)}" y="${ey - h / 2}" width="${w}" height="${h}" rx="${shape === 'wide' ? 12 : 8}"/>`;
  };
  // Half the width of the lens chosen above: 26 of 52, 21 as the radius, 22 of 44. The bridge and
  // the side arms start at this distance, so a new lens size has to be entered here as well or
  // they hang in the air or cross the glass.
  const reach = shape === 'wide' ? 26 : shape === 'round' ? 21 : 22;
  return `<g fill="#ffffff" fill-opacity="0.08" stroke="${color}" stroke-width="5">${lens(cx - gx)}${lens(cx + gx)}</g>
    <path d="M ${f1(cx - gx + reach)} ${ey - 3} Q ${cx} ${ey - 10} ${f1(cx + gx - reach)} ${ey - 3}
      M ${f1(cx - gx - reach)} ${ey - 4} L ${f1(cx - hw - 2)} ${ey - 8} M ${f1(cx + gx + reach)} ${ey - 4} L ${f1(cx + hw + 2)} ${ey - 8}"
      fill="none" stroke="${color}" stroke-width="5" stroke-linecap="round"/>`;
}

/**
 * The ears are centred 2 inside the edge of the face and painted before it, so the face covers
 * their inner part. The earrings hang from the lobe: the ear ends 34 below the head's centre,
 * where the stud sits, and the top of the hoop lies at 33.
 */
function ears(l, { cx, cy, hw }) {
  let out = '';
  for (const s of [-1, 1]) {
    const x = cx + s * (hw - 2);
    out += `<ellipse cx="${f1(x)}" cy="${cy + 12}" rx="14" ry="22" fill="${l.skin}"/>
      <path d="M ${f1(x + s * 4)} ${cy + 2} Q ${f1(x + s * 10)} ${cy + 12} ${f1(x + s * 3)} ${cy + 24}" fill="none"
        stroke="${l.shade}" stroke-width="3.5" stroke-linecap="round"/>`;
    if (l.earrings === 'stud') {
      out += `<circle cx="${f1(x + s * 4)}" cy="${cy + 34}" r="4.5" fill="${GOLD}"/>`;
    } else if (l.earrings === 'hoop') {
      out += `<circle cx="${f1(x + s * 4)}" cy="${cy + 42}" r="9" fill="none" stroke="${GOLD}" stroke-width="3"/>`;
    }
  }
  return out;
}

/**
 * The white company polo with its collar and red emblem, for a neck centred on cx whose base
 * is at `neckY`, cut at `bottom`.
 */
function polo(cx, neckY, bottom) {
  // The shirt is 464 wide and so nearly fills a 480 portrait at scale 1. The order inside counts:
  // body, shaded sleeves, seams, the button strip, and then the collar over the strip's upper end.
  // The darker grey outlines white parts that would vanish against the white shirt.
  const shadow = '#e6e3e6';
  const seam = '#d6d1d5';
  return `<path d="M ${cx - 232} ${bottom} C ${cx - 228} ${neckY + 70} ${cx - 190} ${neckY + 34} ${cx - 110} ${neckY + 14}
      C ${cx - 80} ${neckY + 6} ${cx - 62} ${neckY + 2} ${cx - 44} ${neckY} L ${cx} ${neckY + 64} L ${cx + 44} ${neckY}
      C ${cx + 62} ${neckY + 2} ${cx + 80} ${neckY + 6} ${cx + 110} ${neckY + 14}
      C ${cx + 190} ${neckY + 34} ${cx + 228} ${neckY + 70} ${cx + 232} ${bottom} Z" fill="#ffffff"/>
    <path d="M ${cx - 232} ${bottom} C ${cx - 228} ${neckY + 70} ${cx - 200} ${neckY + 40} ${cx - 150} ${neckY + 24}
      C ${cx - 170} ${neckY + 80} ${cx - 172} ${bottom - 40} ${cx - 176} ${bottom} Z
      M ${cx + 232} ${bottom} C ${cx + 228} ${neckY + 70} ${cx + 200} ${neckY + 40} ${cx + 150} ${neckY + 24}
      C ${cx + 170} ${neckY + 80} ${cx + 172} ${bottom - 40} ${cx + 176} ${bottom} Z" fill="${shadow}"/>
    <path d="M ${cx - 150} ${neckY + 24} C ${cx - 170} ${neckY + 80} ${cx - 172} ${bottom - 40} ${cx - 176} ${bottom}
      M ${cx + 150} ${neckY + 24} C ${cx + 170} ${neckY + 80} ${cx + 172} ${bottom - 40} ${cx + 176} ${bottom}"
      fill="none" stroke="${seam}" stroke-width="3"/>
    <rect x="${cx - 12}" y="${neckY + 56}" width="24" height="84" rx="3" fill="#ffffff" stroke="${seam}" stroke-width="3"/>
    <circle cx="${cx}" cy="${neckY + 84}" r="4.5" fill="#eeeeee" stroke="${seam}" stroke-width="2"/>
    <circle cx="${cx}" cy="${neckY + 114}" r="4.5" fill="#eeeeee" stroke="${seam}" stroke-width="2"/>
    <g fill="#ffffff" stroke="${seam}" stroke-width="3" stroke-linejoin="round">
      <path d="M ${cx - 40} ${neckY - 14} L ${cx - 80} ${neckY + 10} L ${cx - 54} ${neckY + 76} L ${cx - 5} ${neckY + 58} Z"/>
      <path d="M ${cx + 40} ${neckY - 14} L ${cx + 80} ${neckY + 10} L ${cx + 54} ${neckY + 76} L ${cx + 5} ${neckY + 58} Z"/>
    </g>
    ${badge(cx + 64, neckY + 84, 44)}`;
}

/**
 * A person from the chest up, head centred on (cx, cy) in a 480×600 frame's scale; `hat`
 * draws headwear over the hair (a hard hat, for the project pictures).
 */
function person(l, cx, cy, { bottom = cy + 340, hat } = {}) {
  // The head's geometry is worked out once and handed to the parts below, so face, hair, beard,
  // glasses and hat agree with each other.
  const g = headOf(l, cx, cy);
  const hair = hairOf(l, g);
  // The neck base lies 172 below the centre, and the longest chin at 122, so at least 50 of neck
  // or collar remains between them.
  const neckY = cy + 172;
  const blush = l.blush
    ? `<g fill="#e2687a" fill-opacity="0.2"><ellipse cx="${f1(cx - l.eyeGap - 12)}" cy="${cy + 44}" rx="17" ry="10"/>
       <ellipse cx="${f1(cx + l.eyeGap + 12)}" cy="${cy + 44}" rx="17" ry="10"/></g>`
    : '';
  // Four fixed spots given as distances from the middle of the face, mirrored by `s`. They ignore
  // eyeGap, so they keep their place on the cheeks when the eyes stand closer together.
  const freckles = l.freckles
    ? `<g fill="${l.shade}" fill-opacity="0.55">${[-1, 1]
        .map((s) =>
          [
            [44, 34],
            [52, 40],
            [38, 42],
            [48, 48],
          ]
            .map(([dx, dy]) => `<circle cx="${cx + s * dx}" cy="${cy + dy}" r="2.2"/>`)
            .join(''),
        )
        .join('')}</g>`
    : '';
  // The order is the depth of the picture, as later elements cover earlier ones. Hair behind comes
  // first; the neck goes under the shirt; the ears go under the face; the beard under the mouth;
  // the front hair over eyes and brows; then the hat over the hair and the glasses last. Swapping
  // two of them changes what hides what.
  return `<g>
    ${hair.back}
    <path d="M ${cx - 36} ${cy + 60} L ${cx + 36} ${cy + 60} L ${cx + 38} ${neckY + 70} L ${cx - 38} ${neckY + 70} Z" fill="${l.skin}"/>
    <path d="M ${cx - 37} ${cy + 96} L ${cx + 37} ${cy + 96} L ${cx + 37} ${f1(g.chin + 16)} Q ${cx} ${f1(g.chin + 34)} ${cx - 37} ${f1(g.chin + 16)} Z"
      fill="${l.shade}" fill-opacity="0.8"/>
    ${polo(cx, neckY, bottom)}
    ${ears(l, g)}
    <path d="${facePath(g)}" fill="${l.skin}"/>
    ${blush}${freckles}
    ${beard(l, g)}
    ${eyes(l, g)}
    ${nose(l, g)}
    ${mouth(l, g)}
    ${hair.front}
    ${hair.over}
    ${hat ? hat(g) : ''}
    ${glasses(l, g)}
  </g>`;
}

/** A member's photo: 480×600, head and shoulders on a soft tinted background. */
function portrait(l) {
  // The head is drawn about (240, 250), enlarged 1.12 times and put at (240, 236). The shirt must
  // reach the lower edge: 250 + (600 - 236) / 1.12 + 4 is 579, which lands near 604, a little
  // below the frame. The numbers 236, 1.12 and 250 appear both in the transform and in `bottom`
  // and have to change together.
  const W = 480;
  const H = 600;
  return `${svgOpen(W, H)}
    <rect width="${W}" height="${H}" fill="${l.background}"/>
    <circle cx="${W / 2}" cy="250" r="215" fill="#ffffff" fill-opacity="0.45"/>
    <circle cx="${W / 2}" cy="250" r="160" fill="#ffffff" fill-opacity="0.35"/>
    <g transform="translate(${W / 2} 236) scale(1.12) translate(${-W / 2} -250)">
      ${person(l, W / 2, 250, { bottom: 250 + (H - 236) / 1.12 + 4 })}
    </g>
  </svg>`;
}

// ---------------------------------------------------------------------------------------------
// Way-of-working icons: one 256×256 set, brand red and wine on a white disc.

function roundIcon(inner) {
  // The disc has a radius of 122 and half of its 6 px outline outside it, 125 in all, which keeps
  // it clear of the 256 px edge. `inner` is not clipped to the disc, so drawings have to stay
  // inside it themselves.
  return `${svgOpen(256, 256)}
    <circle cx="128" cy="128" r="122" fill="#ffffff" stroke="${RED}" stroke-width="6"/>
    ${inner}
  </svg>`;
}

/** Office time: a door and a clock. */
function permanenceIcon() {
  const ticks = [0, 90, 180, 270]
    .map((a) => {
      // The angle runs clockwise from twelve o'clock, hence sine for x and minus cosine for y. At
      // 90 degrees the mark goes from (200, 104) to (208, 104), short of the clock's ring, whose
      // inner edge is 43.5 from the centre.
      const r = (a * Math.PI) / 180;
      const x = (d) => f1(170 + d * Math.sin(r));
      const y = (d) => f1(104 - d * Math.cos(r));
      return `M ${x(30)} ${y(30)} L ${x(38)} ${y(38)}`;
    })
    .join(' ');
  return roundIcon(`
    <rect x="52" y="70" width="88" height="134" rx="6" fill="${WINE}"/>
    <rect x="62" y="80" width="68" height="124" rx="3" fill="${RED}"/>
    <rect x="72" y="90" width="48" height="40" rx="4" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="4"/>
    <rect x="72" y="142" width="48" height="48" rx="4" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="4"/>
    <circle cx="118" cy="142" r="6" fill="#ffffff"/>
    <path d="M 36 204 H 156" stroke="${WINE}" stroke-width="7" stroke-linecap="round"/>
    <circle cx="170" cy="104" r="48" fill="#ffffff" stroke="${RED}" stroke-width="9"/>
    <path d="${ticks}" stroke="${WINE}" stroke-width="5" stroke-linecap="round"/>
    <path d="M 170 104 V 76 M 170 104 L 190 116" stroke="${WINE}" stroke-width="7" stroke-linecap="round"/>
    <circle cx="170" cy="104" r="6" fill="${RED}"/>`);
}

/** A meeting: three people behind a table. */
function meetingIcon() {
  const personAt = (x, y, color) => `
    <circle cx="${x}" cy="${y}" r="19" fill="${color}"/>
    <path d="M ${x - 34} ${y + 78} C ${x - 34} ${y + 40} ${x - 20} ${y + 26} ${x} ${y + 26}
      C ${x + 20} ${y + 26} ${x + 34} ${y + 40} ${x + 34} ${y + 78} Z" fill="${color}"/>`;
  // The middle person is drawn after the two at the sides and so stands in front of them; the
  // table follows and covers the lower part of all three.
  return roundIcon(`
    <path d="M 150 40 h 56 a 10 10 0 0 1 10 10 v 26 a 10 10 0 0 1 -10 10 h -30 l -14 12 v -12 h -12 a 10 10 0 0 1 -10 -10 v -26 a 10 10 0 0 1 10 -10 z"
      fill="${PINK}"/>
    <g fill="${RED}"><circle cx="164" cy="63" r="5"/><circle cx="178" cy="63" r="5"/><circle cx="192" cy="63" r="5"/></g>
    ${personAt(72, 104, WINE)}
    ${personAt(184, 104, WINE)}
    ${personAt(128, 88, RED)}
    <path d="M 34 160 H 222 L 210 178 H 46 Z" fill="${RED}"/>
    <path d="M 62 178 V 214 M 194 178 V 214" stroke="${WINE}" stroke-width="9" stroke-linecap="round"/>
    <rect x="106" y="148" width="44" height="10" rx="2" fill="#ffffff" stroke="${WINE}" stroke-width="3"/>`);
}

/** The white company polo, its emblem in red. */
function poloIcon() {
  return roundIcon(`
    <path d="M 94 58 L 60 72 L 26 116 L 58 140 L 72 124 L 72 210 H 184 V 124 L 198 140 L 230 116 L 196 72 L 162 58
      Q 128 76 94 58 Z" fill="#ffffff" stroke="${WINE}" stroke-width="7" stroke-linejoin="round"/>
    <path d="M 40 126 L 58 140 L 72 124 M 216 126 L 198 140 L 184 124" fill="none" stroke="${RED}" stroke-width="7"
      stroke-linejoin="round"/>
    <path d="M 94 58 L 106 98 L 128 84 L 150 98 L 162 58" fill="#ffffff" stroke="${WINE}" stroke-width="6"
      stroke-linejoin="round"/>
    <path d="M 128 86 V 132" stroke="${WINE}" stroke-width="5" stroke-linecap="round"/>
    <g fill="${WINE}"><circle cx="128" cy="104" r="4"/><circle cx="128" cy="122" r="4"/></g>
    ${badge(146, 114, 34)}`);
}

/** A rosette with "5S". */
function fiveSIcon() {
  // Thirty-six corners, 10 degrees apart and alternately 80 and 70 from the centre, give 18 teeth.
  // The ribbons are drawn before the rosette, which hides their upper ends.
  const bumps = 18;
  const pts = [];
  for (let i = 0; i < bumps * 2; i++) {
    const a = (i * Math.PI) / bumps;
    const r = i % 2 ? 70 : 80;
    pts.push(`${f1(128 + r * Math.sin(a))},${f1(110 - r * Math.cos(a))}`);
  }
  return roundIcon(`
    <path d="M 96 160 L 76 226 L 98 216 L 110 236 L 124 172 Z M 160 160 L 180 226 L 158 216 L 146 236 L 132 172 Z"
      fill="${WINE}"/>
    <polygon points="${pts.join(' ')}" fill="${RED}"/>
    <circle cx="128" cy="110" r="56" fill="none" stroke="#ffffff" stroke-width="4"/>
    ${text(128, 134, '5S', { size: 66, fill: '#ffffff' })}`);
}

/** A telephone handset with a ring. */
function phoneIcon() {
  return roundIcon(`
    <path d="M 78 56 C 62 56 50 70 52 88 C 58 146 110 198 168 204 C 186 206 200 194 200 178 L 200 160
      C 200 152 195 146 187 144 L 158 138 C 150 136 144 140 140 146 L 132 158 C 110 148 96 132 88 112 L 100 104
      C 106 100 110 94 108 86 L 102 64 C 100 58 94 56 88 56 Z" fill="${RED}"/>
    <path d="M 142 84 A 34 34 0 0 1 174 116 M 146 52 A 64 64 0 0 1 206 112" fill="none" stroke="${WINE}"
      stroke-width="9" stroke-linecap="round"/>`);
}

/** An acronym: "ABC" in a speech bubble. */
function acronymIcon() {
  // The dashed line is 116 long and its pattern is 26 on and 19 off, so it holds exactly three
  // dashes: 3 * 26 + 2 * 19 = 116. Changing its length or the pattern leaves a cut-off dash at the
  // end.
  return roundIcon(`
    <path d="M 52 66 H 204 A 16 16 0 0 1 220 82 V 154 A 16 16 0 0 1 204 170 H 106 L 74 198 V 170 H 52
      A 16 16 0 0 1 36 154 V 82 A 16 16 0 0 1 52 66 Z" fill="${RED}"/>
    ${text(128, 140, 'ABC', { size: 64, fill: '#ffffff', extra: 'letter-spacing="4"' })}
    <path d="M 70 152 H 186" stroke="#ffffff" stroke-opacity="0.5" stroke-width="5" stroke-linecap="round"
      stroke-dasharray="26 19"/>`);
}

/** The glossary: an open book from A to Z. */
function glossaryIcon() {
  // Three lines of mock text per page. The last one stops halfway like the end of a paragraph:
  // between 60 and 110 it ends at 85.
  const lines = (x0, x1) =>
    [132, 150, 168].map((y, i) => `M ${x0} ${y} H ${i === 2 ? (x0 + x1) / 2 : x1}`).join(' ');
  return roundIcon(`
    <path d="M 28 84 V 192 C 70 186 106 190 128 206 C 150 190 186 186 228 192 V 84 Z" fill="${RED}"/>
    <path d="M 128 88 C 104 70 72 66 40 72 V 180 C 72 174 104 178 128 194 Z M 128 88 C 152 70 184 66 216 72 V 180
      C 184 174 152 178 128 194 Z" fill="#ffffff" stroke="${WINE}" stroke-width="5" stroke-linejoin="round"/>
    ${text(84, 118, 'A', { size: 38, fill: RED })}
    ${text(172, 118, 'Z', { size: 38, fill: RED })}
    <path d="${lines(60, 110)} ${lines(146, 196)}" stroke="${LINE}" stroke-width="6" stroke-linecap="round"/>`);
}

// ---------------------------------------------------------------------------------------------
// Lost-and-found flowchart

function flowchart() {
  const W = 1080;
  const H = 1320;
  // A marker is scaled by the width of its line, so 5 times 8 makes it 40 px across, or 4 px for
  // each of its 10 units. The path ends at unit 7 and the tip is at 10, so the head reaches 12 px
  // beyond the path. That is why arrows stop short: one that ends at x = 382 touches the box whose
  // edge is at 370.
  const arrowHead = `<marker id="tip" viewBox="0 0 10 10" refX="7" refY="5" markerWidth="5" markerHeight="5" orient="auto">
      <path d="M 0 0 L 10 5 L 0 10 Z" fill="${WINE}"/></marker>`;
  const arrow = (d) =>
    `<path d="${d}" fill="none" stroke="${WINE}" stroke-width="8" stroke-linejoin="round" marker-end="url(#tip)"/>`;
  // The word itself chooses the colour: 'Sim' is red, and anything else is grey. A changed wording
  // for the positive branch has to be changed in this test too.
  const label = (x, y, word) => `
    <rect x="${x - 56}" y="${y - 34}" width="112" height="56" rx="28" fill="${word === 'Sim' ? RED : GREY}"/>
    ${text(x, y + 9, word, { size: 34, fill: '#ffffff' })}`;
  // `y` is the baseline of the first line and the others follow at 1.2 times the font size.
  // Callers centre a block by moving y up by half the height of the lines after the first.
  const lines = (x, y, list, opts) =>
    list.map((line, i) => text(x, y + i * opts.size * 1.2, line, opts)).join('');
  // With two lines the step is 52 * 1.2 = 62.4, so the baselines fall at cy - 15.2 and cy + 47.2,
  // about the middle. The 52 in that sum repeats the font size in the options and must follow it.
  // The words get 1.1 times the half-width, little more than half the shape, because a diamond
  // narrows quickly above and below its middle.
  const diamond = (cx, cy, hw, hh, list) => `
    <path d="M ${cx} ${cy - hh} L ${cx + hw} ${cy} L ${cx} ${cy + hh} L ${cx - hw} ${cy} Z" fill="${BLUSH}"
      stroke="${RED}" stroke-width="7" stroke-linejoin="round"/>
    ${lines(cx, cy + 16 - ((list.length - 1) * 52 * 1.2) / 2, list, { size: 52, fill: WINE, fit: hw * 1.1 })}`;
  // An outcome box with a tick on the middle of its top edge.
  const outcome = (x, y, w, h, list) => `
    <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="26" fill="${WINE}"/>
    <circle cx="${x + w / 2}" cy="${y}" r="28" fill="#ffffff" stroke="${WINE}" stroke-width="6"/>
    <path d="M ${x + w / 2 - 13} ${y + 1} l 9 9 l 17 -19" fill="none" stroke="${RED}" stroke-width="7"
      stroke-linecap="round" stroke-linejoin="round"/>
    ${lines(x + w / 2, y + h / 2 + 28 - ((list.length - 1) * 46 * 1.2) / 2, list, { size: 46, fill: '#ffffff', fit: w - 44 })}`;

  // The questions stand in one column at this x, and the arrows and labels beside them are
  // measured from it. The boxes have fixed positions of their own, so moving the column calls for
  // checking the arrows that end at x = 382.
  const mx = 770;
  return `${svgOpen(W, H)}
    <defs>${arrowHead}</defs>
    <rect width="${W}" height="${H}" fill="#ffffff"/>
    <rect x="90" y="30" width="900" height="150" rx="75" fill="${RED}"/>
    ${badge(120, 57, 96, '#ffffff')}
    ${lines(580, 94, ['Encontrou algo', 'fora do lugar?'], { size: 52, fill: '#ffffff', fit: 700 })}

    ${arrow(`M ${mx} 180 V 252`)}
    ${diamond(mx, 410, 220, 150, ['É seu?'])}

    ${arrow(`M ${mx - 220} 410 H 382`)}
    ${label(mx - 306, 362, 'Sim')}
    ${outcome(30, 330, 340, 170, ['Guarde no', 'lugar certo'])}

    ${arrow(`M ${mx} 560 V 646`)}
    ${label(mx + 92, 604, 'Não')}
    ${diamond(mx, 816, 240, 162, ['Sabe de', 'quem é?'])}

    ${arrow(`M ${mx - 240} 816 H 382`)}
    ${label(mx - 316, 768, 'Sim')}
    ${outcome(30, 736, 340, 170, ['Avise o dono'])}

    ${arrow(`M ${mx} 978 V 1062`)}
    ${label(mx + 92, 1020, 'Não')}
    ${outcome(360, 1090, 690, 200, ['Deixe na caixa de', 'achados da sala'])}
  </svg>`;
}

// ---------------------------------------------------------------------------------------------
// Office-hours timetable

const DAYS = ['Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta'];
/**
 * Six times bound five rows: row r starts at SLOTS[r] and ends at SLOTS[r + 1]. The list therefore
 * has one entry more than TIMETABLE has rows.
 */
const SLOTS = ['08:00', '10:00', '12:00', '14:00', '16:00', '18:00'];
/**
 * Cells are compared with this constant to tell individual hours from those of a directorate, and
 * the word is also what the cell shows. Writing it out differently in one cell would give that
 * cell the red style.
 */
const I = 'Individual';
// Rows are the two-hour slots, columns the days; every board and office has a slot of its own.
const TIMETABLE = [
  ['Presidencial', I, 'Elétrica', I, I],
  ['Civil', 'Adm-Jur-Fin', I, 'Relações Comerciais', 'Presidencial'],
  [I, I, 'Gestão de Pessoas', I, I],
  ['Comunicação', 'Arquitetura', I, 'Produção', I],
  [I, 'Eventos', 'Mecânica', I, 'Civil'],
];

// Line breaks of the names, hyphenated by syllable where a word is wider than a column.
const CELL_LINES = {
  Presidencial: ['Presi-', 'dencial'],
  'Adm-Jur-Fin': ['Adm-Jur-', 'Fin'],
  'Gestão de Pessoas': ['Gestão', 'de', 'Pessoas'],
  Comunicação: ['Comuni-', 'cação'],
  'Relações Comerciais': ['Relações', 'Comer-', 'ciais'],
  Arquitetura: ['Arquite-', 'tura'],
};

function timetable() {
  const W = 1200;
  const H = 1560;
  const left = 16;
  const timeW = 128;
  // (1200 - 32 - 128) / 5 = 208 for a day. The time column keeps its own width, so a wider one
  // takes room from the days.
  const colW = (W - 2 * left - timeW) / 5;
  const top = 180;
  const headH = 96;
  const rowH = 196;
  // 180 + 96 + 5 * 196 = 1256. The clip for the last row, the column rules, the frame and the
  // legend all hang on this value, so a new row height moves them along.
  const tableBottom = top + headH + rowH * 5;
  let out = '';
  out += `<rect x="${left}" y="${top}" width="${W - 2 * left}" height="${tableBottom - top}" rx="22" fill="#ffffff"/>`;
  for (let r = 0; r < 5; r++) {
    const y = top + headH + r * rowH;
    // Alternate rows are tinted. The last row is clipped, because its square corners would
    // otherwise stick out past the table's rounded ones at the bottom.
    out += `<rect x="${left}" y="${y}" width="${W - 2 * left}" height="${rowH}" fill="${r % 2 ? BLUSH : '#ffffff'}"
      ${r === 4 ? 'clip-path="url(#roundBottom)"' : ''}/>`;
    out += text(left + timeW / 2, y + rowH / 2 - 4, SLOTS[r], {
      size: 40,
      fill: WINE,
      fit: timeW - 12,
    });
    out += text(left + timeW / 2, y + rowH / 2 + 40, `às ${SLOTS[r + 1]}`, {
      size: 30,
      face: 'Medium',
      fill: '#6b6b6b',
      fit: timeW - 12,
    });
    for (let c = 0; c < 5; c++) {
      const name = TIMETABLE[r][c];
      const x = left + timeW + c * colW;
      // Decides the whole style of a cell: fill, solid or dashed border, and the size, weight and
      // colour of its text.
      const own = name !== I;
      const pad = 6;
      out += `<rect x="${f1(x + pad)}" y="${y + 14}" width="${f1(colW - 2 * pad)}" height="${rowH - 28}" rx="18"
        fill="${own ? PINK : '#ffffff'}" stroke="${own ? RED : '#b8b8b8'}" stroke-width="3"
        ${own ? '' : 'stroke-dasharray="12 9"'}/>`;
      // Names that fit a column have no entry in CELL_LINES and are set as one line. Hyphens are
      // written in the entries, so nothing is added to the words here.
      const list = CELL_LINES[name] ?? [name];
      const size = own ? 40 : 34;
      list.forEach((line, i) => {
        // Lines are spread evenly about the middle of the row, and the 13 lowers the baselines so
        // that the letters look centred. Three lines of size 40 are set at -47.2, 0 and +47.2 from
        // there. The width left for a line is 208 - 12 - 14 = 182.
        out += text(
          f1(x + colW / 2),
          y + rowH / 2 + 13 + (i - (list.length - 1) / 2) * size * 1.18,
          line,
          {
            size,
            face: own ? 'Bold' : 'Medium',
            fill: own ? WINE : '#6b6b6b',
            fit: f1(colW - 2 * pad - 14),
          },
        );
      });
    }
  }
  // Header row drawn last so its rounded top covers the rows' corners.
  out += `<path d="M ${left} ${top + headH} V ${top + 22} A 22 22 0 0 1 ${left + 22} ${top} H ${W - left - 22}
    A 22 22 0 0 1 ${W - left} ${top + 22} V ${top + headH} Z" fill="${RED}"/>`;
  out += text(left + timeW / 2, top + 64, 'Horário', { size: 30, face: 'Medium', fill: '#ffffff' });
  DAYS.forEach((day, c) => {
    out += text(f1(left + timeW + c * colW + colW / 2), top + 64, day, {
      size: 40,
      fill: '#ffffff',
      fit: colW - 16,
    });
  });
  // Column rules.
  let rules = '';
  // Five rules, at the left edge of the day columns; the table's frame serves as the right edge of
  // the last.
  for (let c = 0; c <= 4; c++) {
    const x = f1(left + timeW + c * colW);
    rules += `M ${x} ${top + headH} V ${tableBottom} `;
  }

  // With the table ending at 1256 this is 1324. The band below starts 46 further down, and its
  // height is whatever is left over a margin of 16, here 174, so a taller table squeezes the band
  // before anything leaves the picture.
  const legendY = tableBottom + 68;
  // The clip path joins a rounded rectangle with a plain one that ends 30 higher: the plain one
  // fills the upper corners, and so just the lower two stay round. The rules are drawn over the
  // cells, and the frame comes after both so that its line is not covered.
  return `${svgOpen(W, H)}
    <defs><clipPath id="roundBottom"><rect x="${left}" y="${tableBottom - rowH}" width="${W - 2 * left}" height="${rowH}" rx="22"/>
      <rect x="${left}" y="${tableBottom - rowH}" width="${W - 2 * left}" height="${rowH - 30}"/></clipPath></defs>
    <rect width="${W}" height="${H}" fill="#ffffff"/>
    ${badge(left + 6, 46, 104)}
    ${text(left + 136, 116, 'Horários de Permanência', { size: 64, fill: RED, anchor: 'start', fit: W - left * 2 - 140 })}
    ${text(left + 138, 162, 'Semana de segunda a sexta, das 08:00 às 18:00', { size: 32, face: 'Medium', fill: GREY, anchor: 'start' })}
    ${out}
    <path d="${rules}" stroke="${LINE}" stroke-width="2"/>
    <rect x="${left}" y="${top}" width="${W - 2 * left}" height="${tableBottom - top}" rx="22" fill="none" stroke="${RED}" stroke-width="4"/>

    <rect x="${left}" y="${legendY - 44}" width="150" height="64" rx="14" fill="${PINK}" stroke="${RED}" stroke-width="3"/>
    ${text(left + 75, legendY, 'Diretoria', { size: 28, fill: WINE })}
    ${text(left + 170, legendY, 'permanência da diretoria', { size: 32, face: 'Medium', fill: INK, anchor: 'start' })}
    <rect x="${W / 2 + 40}" y="${legendY - 44}" width="160" height="64" rx="14" fill="#ffffff" stroke="#b8b8b8" stroke-width="3" stroke-dasharray="12 9"/>
    ${text(W / 2 + 120, legendY, 'Individual', { size: 28, face: 'Medium', fill: '#6b6b6b' })}
    ${text(W / 2 + 220, legendY, 'permanência individual', { size: 32, face: 'Medium', fill: INK, anchor: 'start', fit: W / 2 - 250 })}

    <rect x="${left}" y="${legendY + 46}" width="${W - 2 * left}" height="${H - legendY - 46 - 16}" rx="22" fill="${WINE}"/>
    ${text(W / 2, legendY + 114, 'Cada membro cumpre 3 horas semanais de permanência', { size: 40, fill: '#ffffff', fit: W - 2 * left - 50 })}
    ${text(W / 2, legendY + 170, '·  Tolerância de 10 minutos  ·', { size: 40, face: 'Medium', fill: '#ffffff' })}
  </svg>`;
}

/** A person drawn at scale `s` with the head centre at (x, y), cut off at `cut`. */
function figure(l, x, y, s, cut, opts = {}) {
  // The body has to reach `cut` in the outer picture, so the distance is divided by the scale. For
  // a head at y = 272, scale 0.3 and a cut at 400, bottom is 250 + 426.7 + 2 = 678.7, which lands
  // just below 400. The `bottom` comes after the spread options and so overrides one passed in
  // `opts`.
  return `<g transform="translate(${x} ${y}) scale(${s}) translate(-240 -250)">
    ${person(l, 240, 250, { ...opts, bottom: 250 + (cut - y) / s + 2 })}
  </g>`;
}

/** Looks for an illustration's extra people, from a seed word and a few fixed traits. */
const extra = (seed, feminine, fixed = {}) => ({
  ...looks(random(hash(seed)), feminine),
  ...fixed,
});

/** Site hard hat, drawn over the head of `g`. */
const hardHat = (color) => (g) => {
  // The outer call fixes the colour and gives back the function that person() calls with the
  // head's geometry, so a hat fits the width of whichever head wears it. The brim reaches 26 past
  // the face on each side.
  const { cx, cy, hw, top } = g;
  // Other colours get an outline 20 percent nearer to black; white has its own soft grey.
  const edge = color === WHITE ? '#cfc8c8' : mix(color, '#000000', 0.2);
  return `<path d="M ${f1(cx - hw - 8)} ${cy - 40} C ${f1(cx - hw - 8)} ${top - 58} ${f1(cx + hw + 8)} ${top - 58} ${f1(cx + hw + 8)} ${cy - 40} Z"
      fill="${color}" stroke="${edge}" stroke-width="4"/>
    <path d="M ${cx - 16} ${top - 38} Q ${cx} ${top - 46} ${cx + 16} ${top - 38} L ${cx + 14} ${cy - 44} H ${cx - 14} Z" fill="${edge}" fill-opacity="0.55"/>
    <rect x="${f1(cx - hw - 26)}" y="${cy - 50}" width="${f1(2 * hw + 52)}" height="20" rx="10" fill="${color}" stroke="${edge}" stroke-width="4"/>`;
};

/** Caption band along the bottom of a w×h picture. */
function caption(w, h, band, words) {
  // Drawn at the very bottom, so it covers what a picture has there, and callers put it last. The
  // 15 lowers the baseline until text of size 44 looks centred in the band, and the words may fill
  // the width less 25 on each side.
  return `<rect x="0" y="${h - band}" width="${w}" height="${band}" fill="${RED}"/>
    ${text(w / 2, h - band / 2 + 15, words, { size: 44, fill: '#ffffff', fit: w - 50 })}`;
}

/** Project directorates: people in hard hats at a table with a drawing and tools. */
function projectGroup() {
  const W = 600;
  const H = 450;
  // The height of the table's edge. Grid, figures, desk and the things on it are measured from
  // here, so moving this value moves the scene as a whole.
  const desk = 326;
  let grid = '';
  for (let x = 20; x < W; x += 40) grid += `M ${x} 0 V ${desk} `;
  for (let y = 20; y < desk; y += 40) grid += `M 0 ${y} H ${W} `;
  // Each entry is look, x and y of the head, scale, and hat, where null leaves the head bare. The
  // fixed traits replace drawn ones after the draw, so the other traits of that person stay as the
  // seed gives them. Changing a seed word makes a new person.
  const people = [
    [extra('projetos-1', false, { hair: 'short' }), 92, 168, 0.42, hardHat(GOLD)],
    [extra('projetos-2', true, { hair: 'long', glasses: null }), 226, 142, 0.44, hardHat(WHITE)],
    [extra('projetos-3', false, { hair: 'curlyTop', beard: 'stubble' }), 372, 150, 0.43, null],
    [extra('projetos-4', true, { hair: 'ponytail' }), 508, 170, 0.42, hardHat(RED)],
  ];
  // The people are cut off 10 below the table's edge and the table is painted over them, which
  // hides the cut. The sheets and tools come after the table and so lie on top of it.
  return `${svgOpen(W, H)}
    <rect width="${W}" height="${H}" fill="${BLUSH}"/>
    <path d="${grid}" stroke="${PINK}" stroke-width="2"/>
    <g fill="${PINK}">
      <rect x="20" y="120" width="70" height="210"/><rect x="300" y="60" width="64" height="270"/>
      <rect x="470" y="100" width="90" height="230"/>
      <path d="M 150 330 V 30 M 150 40 H 290 M 150 40 L 120 64" stroke="${PINK}" stroke-width="10"/>
    </g>
    ${people.map(([l, x, y, sc, hat]) => figure(l, x, y, sc, desk + 10, { hat })).join('')}
    <path d="M 0 ${desk} H ${W} V ${H} H 0 Z" fill="#e8d3d3"/>
    <path d="M 0 ${desk} H ${W}" stroke="#d2b5b5" stroke-width="6"/>
    <g transform="translate(170 ${desk - 4})">
      <path d="M 0 40 L 30 8 H 250 L 230 40 Z" fill="#ffffff" stroke="${WINE}" stroke-width="3"/>
      <path d="M 50 32 L 66 14 H 130 L 114 32 Z M 140 32 L 152 18 H 210 L 198 32 Z M 96 14 V 32" fill="none" stroke="${RED}" stroke-width="3"/>
    </g>
    <g transform="translate(30 ${desk + 2}) rotate(-8)">
      <rect x="0" y="0" width="118" height="24" rx="12" fill="#ffffff" stroke="${WINE}" stroke-width="3"/>
      <ellipse cx="118" cy="12" rx="7" ry="12" fill="${PINK}" stroke="${WINE}" stroke-width="3"/>
    </g>
    <g transform="translate(468 ${desk + 30}) rotate(-8) scale(0.8)">
      <rect x="0" y="-7" width="80" height="14" rx="7" fill="${GREY}"/>
      <circle cx="88" cy="0" r="18" fill="${GREY}"/>
      <rect x="90" y="-7" width="20" height="14" fill="#e8d3d3"/>
      <circle cx="-2" cy="0" r="4" fill="#e8d3d3"/>
    </g>
    ${caption(W, H, 80, 'Diretorias de Projetos')}
  </svg>`;
}

/** Internal directorates: people at a desk with a laptop, a megaphone and a calendar. */
function internalGroup() {
  const W = 600;
  const H = 450;
  const desk = 326;
  let days = '';
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 4; c++) {
      // One of the twelve calendar days, in the second row and third column, is marked in red.
      const mark = r === 1 && c === 2;
      days += `<rect x="${34 + c * 22}" y="${78 + r * 20}" width="16" height="14" rx="3" fill="${mark ? RED : PINK}"/>`;
    }
  }
  // Four entries as in projectGroup(), without a hat. The last one also serves as the holder of
  // the megaphone, so a person added at the end would leave it in the same place, at the head of
  // the fourth.
  const people = [
    [extra('internas-1', true, { hair: 'bob' }), 96, 168, 0.42],
    [
      extra('internas-2', false, {
        hair: 'sidePart',
        glasses: { shape: 'square', color: '#2a2322' },
      }),
      230,
      146,
      0.44,
    ],
    [extra('internas-3', true, { hair: 'curly' }), 372, 152, 0.43],
    [extra('internas-4', false, { hair: 'afroShort', beard: null }), 508, 168, 0.42],
  ];
  // The megaphone is held by the last person, at his mouth, pointing up and out.
  const [holder, hx, hy, hs] = people[3];
  // The offsets to the mouth are multiplied by the figure's scale: 508 + 40 * 0.42 + 6 = 530.8 and
  // 168 + 72 * 0.42 = 198.2. The group is turned by -30 degrees, which points it up. The hand
  // takes the holder's skin colour, so it matches whatever look the seed gives. The megaphone
  // comes after the people and before the desk.
  return `${svgOpen(W, H)}
    <rect width="${W}" height="${H}" fill="${BLUSH}"/>
    <g>
      <rect x="24" y="40" width="104" height="116" rx="10" fill="#ffffff" stroke="${PINK}" stroke-width="4"/>
      <path d="M 24 50 A 10 10 0 0 1 34 40 H 118 A 10 10 0 0 1 128 50 V 68 H 24 Z" fill="${RED}"/>
      <path d="M 50 32 V 50 M 102 32 V 50" stroke="${WINE}" stroke-width="6" stroke-linecap="round"/>
      ${days}
    </g>
    <g transform="translate(300 34)">
      <rect x="0" y="0" width="130" height="92" rx="10" fill="#ffffff" stroke="${PINK}" stroke-width="4"/>
      <path d="M 22 72 V 52 M 46 72 V 36 M 70 72 V 46 M 94 72 V 22" stroke="${RED}" stroke-width="14"/>
      <path d="M 14 76 H 116" stroke="${WINE}" stroke-width="4"/>
    </g>
    ${people.map(([l, x, y, sc]) => figure(l, x, y, sc, desk + 10)).join('')}
    <g transform="translate(${f1(hx + 40 * hs + 6)} ${f1(hy + 72 * hs)}) rotate(-30)">
      <path d="M 0 -9 L 50 -30 V 30 L 0 9 Z" fill="${RED}"/>
      <rect x="-12" y="-11" width="16" height="22" rx="5" fill="${WINE}"/>
      <ellipse cx="50" cy="0" rx="8" ry="30" fill="${WINE}"/>
      <path d="M 8 12 L 12 40" stroke="${WINE}" stroke-width="7" stroke-linecap="round"/>
      <circle cx="12" cy="44" r="11" fill="${holder.skin}"/>
    </g>
    <path d="M 0 ${desk} H ${W} V ${H} H 0 Z" fill="#e8d3d3"/>
    <path d="M 0 ${desk} H ${W}" stroke="#d2b5b5" stroke-width="6"/>
    <g transform="translate(176 ${desk - 78})">
      <path d="M 10 0 H 150 A 8 8 0 0 1 158 8 V 80 H 2 V 8 A 8 8 0 0 1 10 0 Z" fill="${GREY}"/>
      <rect x="-18" y="78" width="196" height="12" rx="5" fill="#6b6b6b"/>
      ${badge(60, 20, 40, '#ffffff')}
    </g>
    <g transform="translate(420 ${desk - 30})">
      <path d="M 0 0 H 34 L 30 40 H 4 Z" fill="#ffffff" stroke="${WINE}" stroke-width="3"/>
      <path d="M 33 10 q 14 2 10 14 q -3 8 -12 8" fill="none" stroke="${WINE}" stroke-width="3"/>
    </g>
    <g transform="translate(40 ${desk + 6}) rotate(-6)">
      <rect x="0" y="0" width="86" height="30" rx="4" fill="#ffffff" stroke="${WINE}" stroke-width="3"/>
      <path d="M 12 10 H 70 M 12 20 H 52" stroke="${PINK}" stroke-width="4"/>
    </g>
    ${caption(W, H, 80, 'Diretorias Internas')}
  </svg>`;
}

// ---------------------------------------------------------------------------------------------
// Movement pictures

/** A globe of meridians and parallels with a network of linked points over it. */
function networkGlobe(cx, cy, r, color, accent) {
  // Positions are shares of the radius with y pointing down, and each lies inside the unit circle,
  // so the network stays within the globe at any size. With a radius of 150 about (210, 250) the
  // first is at (127.5, 175).
  const nodes = [
    [-0.55, -0.5],
    [0.1, -0.78],
    [0.62, -0.42],
    [-0.2, -0.1],
    [0.45, 0.12],
    [-0.7, 0.25],
    [0.05, 0.5],
    [0.6, 0.62],
    [-0.38, 0.78],
  ].map(([x, y]) => [f1(cx + x * r), f1(cy + y * r)]);
  // The pairs are indexes into `nodes`, so points may be added at the end but not reordered
  // without rewriting this list.
  const links = [
    [0, 1],
    [1, 2],
    [0, 3],
    [1, 3],
    [3, 4],
    [2, 4],
    [0, 5],
    [3, 5],
    [3, 6],
    [4, 6],
    [4, 7],
    [6, 7],
    [5, 8],
    [6, 8],
  ];
  // The points are drawn after the links, whose ends would otherwise show on top of them. Indexes
  // 0, 3 and 6 are the larger ones in the accent colour.
  return `<g fill="none" stroke="${color}" stroke-opacity="0.55" stroke-width="4">
      <ellipse cx="${cx}" cy="${cy}" rx="${f1(r * 0.42)}" ry="${r}"/>
      <ellipse cx="${cx}" cy="${cy}" rx="${f1(r * 0.8)}" ry="${r}"/>
      <path d="M ${cx} ${cy - r} V ${cy + r} M ${cx - r} ${cy} H ${cx + r}"/>
      <ellipse cx="${cx}" cy="${cy}" rx="${f1(r * 0.92)}" ry="${f1(r * 0.4)}" stroke-opacity="0.35"/>
    </g>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${color}" stroke-width="8"/>
    <path d="${links.map(([a, b]) => `M ${nodes[a][0]} ${nodes[a][1]} L ${nodes[b][0]} ${nodes[b][1]}`).join(' ')}"
      stroke="${color}" stroke-width="5" stroke-linecap="round"/>
    ${nodes.map(([x, y], i) => `<circle cx="${x}" cy="${y}" r="${i % 3 ? 11 : 15}" fill="${i % 3 ? color : accent}" stroke="${i % 3 ? 'none' : color}" stroke-width="4"/>`).join('')}`;
}

/** Opening banner of the movement page. */
function movementBanner() {
  const W = 900;
  const H = 500;
  // The dark wave repeats the card's corner radius of 30 in its own lower corners; without that it
  // would stick out past the rounded card.
  return `${svgOpen(W, H)}
    <rect width="${W}" height="${H}" rx="30" fill="${RED}"/>
    <path d="M 0 ${H - 130} C 300 ${H - 40} 600 ${H - 190} ${W} ${H - 90} V ${H - 30} A 30 30 0 0 1 ${W - 30} ${H} H 30
      A 30 30 0 0 1 0 ${H - 30} Z" fill="${WINE}"/>
    <circle cx="210" cy="250" r="196" fill="#b3171a"/>
    ${networkGlobe(210, 250, 150, '#ffffff', GOLD)}
    ${text(420, 196, 'Movimento', { size: 70, fill: '#ffffff', anchor: 'start', fit: 450 })}
    ${text(420, 278, 'Empresa Júnior', { size: 70, fill: '#ffffff', anchor: 'start', fit: 450 })}
    <path d="M 424 318 H 560" stroke="${GOLD}" stroke-width="8" stroke-linecap="round"/>
    ${text(422, 372, 'Jovens que transformam o país', { size: 30, face: 'Medium', fill: '#ffffff', anchor: 'start', fit: 450 })}
    ${text(422, 412, 'por meio do empreendedorismo', { size: 30, face: 'Medium', fill: '#ffffff', anchor: 'start', fit: 450 })}
  </svg>`;
}

/** The movement's path: France in 1967, Brazil in 1988, a national network today. */
function movementTimeline() {
  const W = 900;
  const H = 500;
  const y = 210;
  // The centres of the three stations, 300 apart. The chevrons at 300 and 600 stand halfway
  // between them and have to move if these do.
  const xs = [150, 450, 750];
  // This and the other two symbols are drawn about (0, 0) and moved to their station by a group,
  // so they need no coordinates of the picture. They must stay within the 84 radius of the disc
  // behind them. Details in red look cut out because that disc is red too.
  const tower = `<g fill="#ffffff">
      <path d="M -4 -62 H 4 L 8 -24 H 16 L 22 6 H 32 L 44 56 H 20 Q 0 22 -20 56 H -44 L -32 6 H -22 L -16 -24 H -8 Z"/>
    </g>
    <path d="M -17 -18 H 17 M -27 12 H 27" stroke="${RED}" stroke-width="4"/>`;
  // A flag on its pole: field, lozenge and globe, in white.
  const flag = `<path d="M -46 -50 V 58" stroke="#ffffff" stroke-width="7" stroke-linecap="round"/>
    <rect x="-40" y="-48" width="92" height="64" rx="5" fill="none" stroke="#ffffff" stroke-width="6"/>
    <path d="M 6 -40 L 42 -16 L 6 8 L -30 -16 Z" fill="#ffffff"/>
    <circle cx="6" cy="-16" r="13" fill="${RED}"/>
    <path d="M -7 -19 Q 6 -24 19 -13" fill="none" stroke="#ffffff" stroke-width="3"/>`;
  const net = `<path d="M -36 -26 L 8 -42 L 40 -6 L 4 34 L -40 20 Z M -36 -26 L 4 34 M 8 -42 L -40 20 M 8 -42 L 4 34"
      fill="none" stroke="#ffffff" stroke-width="5" stroke-linejoin="round"/>
    <g fill="#ffffff">${[
      [-36, -26],
      [8, -42],
      [40, -6],
      [4, 34],
      [-40, 20],
    ]
      .map(([a, b]) => `<circle cx="${a}" cy="${b}" r="9"/>`)
      .join('')}</g>`;
  const steps = [
    ['1967', 'França', tower, RED],
    ['1988', 'Brasil', flag, RED],
    ['Hoje', 'rede nacional', net, WINE],
  ];
  const chevron = (x) =>
    `<path d="M ${x - 14} ${y - 22} L ${x + 10} ${y} L ${x - 14} ${y + 22}" fill="none" stroke="${RED}" stroke-width="9"
      stroke-linecap="round" stroke-linejoin="round"/>`;
  // The pale track is drawn first and runs behind the discs. Each station paints a light disc, a
  // smaller coloured one, the symbol and then the two lines of text.
  return `${svgOpen(W, H)}
    <rect width="${W}" height="${H}" fill="#ffffff"/>
    <path d="M 60 ${y} H 840" stroke="${PINK}" stroke-width="14" stroke-linecap="round"/>
    ${chevron(300)}${chevron(600)}
    ${steps
      .map(
        ([year, place, icon, color], i) => `
      <circle cx="${xs[i]}" cy="${y}" r="100" fill="${BLUSH}"/>
      <circle cx="${xs[i]}" cy="${y}" r="84" fill="${color}"/>
      <g transform="translate(${xs[i]} ${y})">${icon}</g>
      ${text(xs[i], y + 170, year, { size: 60, fill: color })}
      ${text(xs[i], y + 218, place, { size: 36, face: 'Medium', fill: INK, fit: 280 })}`,
      )
      .join('')}
  </svg>`;
}

/** Emblem of the national confederation, drawn for this page: a rising star over three bars. */
function confederationEmblem() {
  const W = 800;
  const H = 640;
  const cx = W / 2;
  const star = (x, y, r) => {
    // Ten corners 36 degrees apart, starting straight up at -90 degrees and alternating between r
    // and 0.45 r, make a five-pointed star. Without the quarter turn a point would face to the
    // right.
    const pts = [];
    for (let i = 0; i < 10; i++) {
      const a = (i * Math.PI) / 5 - Math.PI / 2;
      const rr = i % 2 ? r * 0.45 : r;
      pts.push(`${f1(x + rr * Math.cos(a))},${f1(y + rr * Math.sin(a))}`);
    }
    return `<polygon points="${pts.join(' ')}"/>`;
  };
  // The three bars end at the same height, 310: 240 + 70, 196 + 114 and 150 + 160. To change one,
  // move its top and its height by the same amount.
  return `${svgOpen(W, H)}
    <rect width="${W}" height="${H}" fill="#ffffff"/>
    <circle cx="${cx}" cy="220" r="180" fill="${BLUSH}"/>
    <circle cx="${cx}" cy="220" r="150" fill="none" stroke="${WINE}" stroke-width="12"/>
    <g fill="${RED}">
      <rect x="${cx - 86}" y="240" width="44" height="70" rx="8"/>
      <rect x="${cx - 22}" y="196" width="44" height="114" rx="8"/>
      <rect x="${cx + 42}" y="150" width="44" height="160" rx="8"/>
    </g>
    <path d="M ${cx - 100} 200 Q ${cx - 30} 150 ${cx + 30} 112" fill="none" stroke="${WINE}" stroke-width="10" stroke-linecap="round"/>
    <g fill="${GOLD}" stroke="${WINE}" stroke-width="5" stroke-linejoin="round">${star(cx + 62, 100, 42)}</g>
    ${text(cx, 488, 'Brasil Júnior', { size: 86, fill: RED, fit: W - 80 })}
    ${text(cx, 548, 'Confederação Brasileira', { size: 36, face: 'Medium', fill: INK, fit: W - 80 })}
    ${text(cx, 594, 'de Empresas Juniores', { size: 36, face: 'Medium', fill: INK, fit: W - 80 })}
  </svg>`;
}

// Outline of São Paulo state (longitude, latitude), simplified to a few dozen points.
const SAO_PAULO = [
  [-53.1, -22.6],
  [-52.5, -22.0],
  [-52.0, -21.4],
  [-51.5, -20.9],
  [-51.0, -20.1],
  [-50.2, -19.95],
  [-49.3, -20.1],
  [-48.6, -20.0],
  [-48.0, -20.15],
  [-47.5, -19.95],
  [-47.2, -20.4],
  [-46.9, -20.9],
  [-46.7, -21.3],
  [-46.6, -21.8],
  [-46.4, -22.25],
  [-45.9, -22.55],
  [-45.4, -22.6],
  [-44.9, -22.4],
  [-44.2, -22.6],
  [-44.6, -23.3],
  [-45.1, -23.5],
  [-45.4, -23.8],
  [-45.9, -23.8],
  [-46.4, -24.0],
  [-47.0, -24.4],
  [-47.6, -24.8],
  [-48.1, -25.3],
  [-48.4, -25.0],
  [-48.6, -24.6],
  [-49.2, -24.5],
  [-49.5, -23.9],
  [-49.7, -23.3],
  [-50.0, -22.95],
  [-50.6, -22.85],
  [-51.2, -22.65],
  [-52.1, -22.55],
];

/** Emblem of the state federation: the state's outline with a star on its capital. */
function stateFederationEmblem() {
  const W = 900;
  const H = 500;
  const k = 40;
  const ox = 40;
  const oy = 110;
  // A degree of longitude takes 37.2 px and one of latitude 40. Latitudes here are negative, so
  // the sign is turned round and places further south get a larger y. The capital at (-46.63,
  // -23.55) lands at x = 40 + 6.57 * 37.2 = 284.4 and y = 110 + 3.75 * 40 = 260.
  const px = (lon) => f1(ox + (lon + 53.2) * k * 0.93);
  const py = (lat) => f1(oy + (-lat - 19.8) * k);
  // Used twice: once moved by (8, 10) in pink as a shadow, then in red on top. The thick
  // round-joined outline in the same colour softens the corners of the few points.
  const outline = `M ${SAO_PAULO.map(([lon, lat]) => `${px(lon)} ${py(lat)}`).join(' L ')} Z`;
  const capital = [px(-46.63), py(-23.55)];
  return `${svgOpen(W, H)}
    <rect width="${W}" height="${H}" fill="#ffffff"/>
    <path d="${outline}" transform="translate(8 10)" fill="${PINK}" stroke="${PINK}" stroke-width="12" stroke-linejoin="round"/>
    <path d="${outline}" fill="${RED}" stroke="${RED}" stroke-width="12" stroke-linejoin="round"/>
    <circle cx="${capital[0]}" cy="${capital[1]}" r="16" fill="#ffffff"/>
    <circle cx="${capital[0]}" cy="${capital[1]}" r="7" fill="${WINE}"/>
    <path d="M ${px(-51.6)} ${py(-21.6)} L ${px(-49.6)} ${py(-22.1)} L ${px(-48.0)} ${py(-21.4)} L ${capital[0]} ${capital[1]}"
      fill="none" stroke="#ffffff" stroke-width="4" stroke-dasharray="2 10" stroke-linecap="round"/>
    <g fill="#ffffff">
      <circle cx="${px(-51.6)}" cy="${py(-21.6)}" r="7"/><circle cx="${px(-49.6)}" cy="${py(-22.1)}" r="7"/>
      <circle cx="${px(-48.0)}" cy="${py(-21.4)}" r="7"/>
    </g>
    ${text(470, 228, 'FEJESP', { size: 112, fill: WINE, anchor: 'start', fit: 400 })}
    <path d="M 474 260 H 860" stroke="${RED}" stroke-width="6" stroke-linecap="round"/>
    ${text(472, 312, 'Federação das Empresas', { size: 34, face: 'Medium', fill: INK, anchor: 'start', fit: 400 })}
    ${text(472, 354, 'Juniores do Estado', { size: 34, face: 'Medium', fill: INK, anchor: 'start', fit: 400 })}
    ${text(472, 396, 'de São Paulo', { size: 34, face: 'Medium', fill: INK, anchor: 'start', fit: 400 })}
  </svg>`;
}

/** Emblem of the university's nucleus: junior enterprises orbiting a common core. */
function nucleusEmblem() {
  const W = 900;
  const H = 500;
  const cx = 210;
  const cy = 250;
  const orbit = (angle) =>
    `<ellipse cx="${cx}" cy="${cy}" rx="165" ry="62" transform="rotate(${angle} ${cx} ${cy})" fill="none" stroke="${WINE}" stroke-width="7"/>`;
  // `angle` is the tilt of the orbit in degrees and `t` the place along it in radians. The point
  // is worked out on the untilted ellipse and then turned, so 165 and 62 must equal the radii in
  // orbit(). For angle 0 and t = 0.3 the point is (210 + 157.6, 250 + 18.3).
  const dot = (angle, t, color) => {
    const a = (angle * Math.PI) / 180;
    const x = 165 * Math.cos(t);
    const y = 62 * Math.sin(t);
    return `<circle cx="${f1(cx + x * Math.cos(a) - y * Math.sin(a))}" cy="${f1(cy + x * Math.sin(a) + y * Math.cos(a))}" r="18"
      fill="${color}" stroke="#ffffff" stroke-width="5"/>`;
  };
  return `${svgOpen(W, H)}
    <rect width="${W}" height="${H}" fill="#ffffff"/>
    <circle cx="${cx}" cy="${cy}" r="190" fill="${BLUSH}"/>
    ${orbit(0)}${orbit(60)}${orbit(120)}
    <circle cx="${cx}" cy="${cy}" r="62" fill="${RED}"/>
    ${badge(cx - 42, cy - 42, 84, '#ffffff')}
    ${dot(0, 0.3, RED)}${dot(60, 2.4, GOLD)}${dot(120, 4.2, RED)}${dot(0, 3.6, GOLD)}${dot(60, 5.6, RED)}${dot(120, 1.2, GOLD)}
    ${text(440, 190, 'Núcleo de', { size: 50, fill: INK, anchor: 'start', fit: 430 })}
    ${text(440, 250, 'Empresas Juniores', { size: 50, fill: INK, anchor: 'start', fit: 430 })}
    ${text(438, 340, 'UFMV', { size: 96, fill: RED, anchor: 'start', fit: 430 })}
    ${text(442, 394, 'Universidade Federal de Miravel', { size: 28, face: 'Medium', fill: GREY, anchor: 'start', fit: 430 })}
  </svg>`;
}

// ---------------------------------------------------------------------------------------------
// Events: the host university's meeting of junior enterprises

function meetingEvent() {
  const W = 900;
  const H = 600;
  // The height of the stage floor: the light cones end here, the speaker is cut off here, and the
  // front edge of the stage is drawn about it.
  const stage = 400;
  const speaker = extra('emej-palestrante', true, { hair: 'ponytail', glasses: null });
  // The speaker stands under the banner's emblem, clear of its words.
  const sx = 186;
  let crowd = '';
  // Three rows of the audience seen from behind, the nearest darkest and largest.
  const rows = [
    { y: 470, r: 24, step: 78, color: '#5c1414', shift: 20 },
    { y: 520, r: 30, step: 96, color: '#471010', shift: 56 },
    { y: 585, r: 38, step: 118, color: '#330b0b', shift: 0 },
  ];
  // The rows are drawn from the farthest to the nearest, so nearer people cover those behind them.
  for (const row of rows) {
    // Starts one step left of the shifted origin and goes on to one step past the right edge, so
    // half-visible people fill both borders. The first row has a shift of 20 and a step of 78 and
    // so begins at -58. Bodies run 10 below the picture, which leaves no gap at the bottom.
    for (let x = row.shift - row.step; x < W + row.step; x += row.step) {
      crowd += `<g fill="${row.color}"><circle cx="${x}" cy="${row.y - row.r * 1.6}" r="${row.r}"/>
        <path d="M ${x - row.r * 1.9} ${H + 10} C ${x - row.r * 1.9} ${row.y - row.r * 0.6} ${x - row.r} ${row.y - row.r * 0.55} ${x} ${row.y - row.r * 0.5}
          C ${x + row.r} ${row.y - row.r * 0.55} ${x + row.r * 1.9} ${row.y - row.r * 0.6} ${x + row.r * 1.9} ${H + 10} Z"/></g>`;
    }
  }
  // A cone 28 wide at the ceiling and 220 wide on the stage. It takes its fading from the gradient
  // with the id "beam" defined in the picture, so the two names have to agree.
  const beam = (x, to) =>
    `<path d="M ${x - 14} 0 L ${x + 14} 0 L ${to + 110} ${stage} L ${to - 110} ${stage} Z" fill="url(#beam)"/>`;
  // The banner comes before the light cones, which shine across it. The speaker goes before the
  // lectern, which hides the lower body, and the audience is painted over the stage, with the
  // raised phone last.
  return `${svgOpen(W, H)}
    <defs>
      <linearGradient id="hall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a0b0c"/><stop offset="1" stop-color="#6e1516"/></linearGradient>
      <linearGradient id="beam" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff6d0" stop-opacity="0.35"/>
        <stop offset="1" stop-color="#fff6d0" stop-opacity="0.05"/></linearGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#hall)"/>
    <rect x="80" y="40" width="740" height="240" rx="16" fill="${RED}" stroke="#ffffff" stroke-opacity="0.85" stroke-width="6"/>
    ${badge(116, 88, 140, '#ffffff')}
    ${text(540, 172, 'EMEJ UFMV', { size: 104, fill: '#ffffff', fit: 470 })}
    ${text(540, 232, 'Encontro de Empresas Juniores', { size: 34, face: 'Medium', fill: '#ffffff', fit: 470 })}
    <path d="M 0 ${stage} H ${W} V ${H} H 0 Z" fill="#2a0909"/>
    <path d="M 0 ${stage - 20} H ${W} V ${stage + 14} H 0 Z" fill="${WINE}"/>
    <path d="M 0 ${stage + 14} H ${W}" stroke="${GOLD}" stroke-width="4"/>
    ${beam(180, sx)}${beam(720, 690)}
    ${figure(speaker, sx, 272, 0.3, stage)}
    <path d="M ${sx - 50} ${stage - 20} L ${sx - 40} 318 H ${sx + 40} L ${sx + 50} ${stage - 20} Z" fill="#ffffff"/>
    <rect x="${sx - 46}" y="310" width="92" height="14" rx="4" fill="#e0d6d6"/>
    ${badge(sx - 18, 334, 36)}
    <path d="M ${sx + 26} 314 L ${sx + 16} 302" stroke="#555555" stroke-width="4" stroke-linecap="round"/>
    <circle cx="${sx + 14}" cy="300" r="5" fill="#333333"/>
    <g fill="${GOLD}">${[100, 300, 500, 700].map((x) => `<circle cx="${x + 50}" cy="${stage + 4}" r="5"/>`).join('')}</g>
    ${crowd}
    <g transform="translate(610 470) rotate(12)">
      <rect x="-14" y="-24" width="28" height="46" rx="5" fill="#1c0606" stroke="#fff6d0" stroke-width="3"/>
      <rect x="-9" y="-18" width="18" height="32" rx="2" fill="#fff6d0" fill-opacity="0.8"/>
    </g>
  </svg>`;
}

// ---------------------------------------------------------------------------------------------
// Company profile illustrations

/** Purpose: young people with a drawing, a building going up, an arrow rising. */
function purposeIllustration() {
  const W = 720;
  const H = 540;
  const ground = 470;
  // Both looks are kept in variables because they are needed twice: for the figures and for the
  // skin of the hands that hold the drawing.
  const a = extra('proposito-1', true, { hair: 'wavy', glasses: null });
  const b = extra('proposito-2', false, { hair: 'sidePart', beard: null });
  // The windows are laid out in columns with a fixed step, 32 by 40 on the tall building and 30 by
  // 38 on the low one. The sheet stands 150 high on the ground line and is drawn after the two
  // people, so it covers their lower bodies; the hands at its upper corners follow after it.
  return `${svgOpen(W, H)}
    <rect width="${W}" height="${H}" fill="#ffffff"/>
    <circle cx="380" cy="270" r="230" fill="${BLUSH}"/>
    <path d="M 40 390 L 230 250 L 330 300 L 560 100" fill="none" stroke="#eab4b4" stroke-width="30" stroke-linejoin="round"
      stroke-linecap="round"/>
    <path d="M 518 82 L 612 56 L 590 150 Z" fill="#eab4b4" stroke="#eab4b4" stroke-width="10" stroke-linejoin="round"/>
    <g fill="${WINE}">
      <rect x="470" y="200" width="110" height="${ground - 200}"/>
      <rect x="590" y="290" width="80" height="${ground - 290}"/>
    </g>
    <path d="M 470 200 V 150 H 580 V 200" fill="none" stroke="${WINE}" stroke-width="5" stroke-dasharray="12 8"/>
    <g fill="#ffffff" fill-opacity="0.8">
      ${[0, 1, 2].map((c) => [0, 1, 2, 3, 4, 5].map((r) => `<rect x="${484 + c * 32}" y="${218 + r * 40}" width="20" height="24" rx="2"/>`).join('')).join('')}
      ${[0, 1].map((c) => [0, 1, 2, 3].map((r) => `<rect x="${604 + c * 30}" y="${308 + r * 38}" width="18" height="22" rx="2"/>`).join('')).join('')}
    </g>
    <g stroke="${GREY}" stroke-width="4" fill="none" stroke-linecap="round">
      <path d="M 640 290 V 60 M 560 70 H 700 M 640 60 L 600 70 M 640 60 L 690 70 M 590 70 V 130"/>
    </g>
    <rect x="578" y="130" width="24" height="16" fill="${RED}"/>
    ${figure(a, 150, 250, 0.5, ground)}
    ${figure(b, 320, 236, 0.52, ground)}
    <g transform="translate(120 ${ground - 150})">
      <rect x="0" y="0" width="240" height="150" rx="6" fill="#ffffff" stroke="${WINE}" stroke-width="5"/>
      <path d="M 24 126 V 40 H 110 V 126 Z M 110 70 H 210 V 126 H 110 M 60 126 V 96 H 84 V 126 M 140 92 H 180 V 112 H 140 Z"
        fill="none" stroke="${RED}" stroke-width="4"/>
      <path d="M 24 24 H 210 M 24 18 V 30 M 210 18 V 30" stroke="${GREY}" stroke-width="3"/>
      <circle cx="8" cy="24" r="16" fill="${a.skin}"/>
      <circle cx="232" cy="20" r="17" fill="${b.skin}"/>
    </g>
    <path d="M 30 ${ground} H 690" stroke="${WINE}" stroke-width="6" stroke-linecap="round"/>
  </svg>`;
}

/**
 * Outline of a jigsaw piece: an s×s square at (x, y) whose edges (top, right, bottom, left) are
 * flat (0), carry a knob (1) or a socket for a neighbour's knob (-1).
 */
function jigsaw(x, y, s, edges) {
  // `d` is half the width of the neck and `r` the radius of the knob. The radius must be larger
  // than d for the round head with its narrower neck: at a side of 64 they are 7.7 and 10.9, and
  // the knob stands out about 18.6.
  const d = s * 0.12;
  const r = s * 0.17;
  const corners = [
    [x, y],
    [x + s, y],
    [x + s, y + s],
    [x, y + s],
  ];
  let path = `M ${x} ${y}`;
  // The corners are listed clockwise from the top left, so edge i runs from corner i to the next,
  // and the modulo brings the left edge back to the start.
  edges.forEach((edge, i) => {
    const [ax, ay] = corners[i];
    const [bx, by] = corners[(i + 1) % 4];
    if (edge) {
      // The sides are parallel to the axes, so the signs alone give a unit vector along the edge:
      // (1, 0) for the top and (0, -1) for the left. One formula then serves the four sides. A
      // tilted piece has to be turned by a transform instead.
      const ux = Math.sign(bx - ax);
      const uy = Math.sign(by - ay);
      const mx = (ax + bx) / 2;
      const my = (ay + by) / 2;
      // Going round clockwise, a clockwise arc bulges outwards, an anticlockwise one inwards.
      path += ` L ${f1(mx - ux * d)} ${f1(my - uy * d)} A ${f1(r)} ${f1(r)} 0 1 ${edge > 0 ? 1 : 0} ${f1(mx + ux * d)} ${f1(my + uy * d)}`;
    }
    path += ` L ${bx} ${by}`;
  });
  return `${path} Z`;
}

/** The four values, each an icon over its name. */
function valuesIllustration() {
  const W = 720;
  const H = 720;
  const sparkle = (x, y, r) =>
    `<path d="M ${x} ${y - r} Q ${x} ${y} ${x + r} ${y} Q ${x} ${y} ${x} ${y + r} Q ${x} ${y} ${x - r} ${y} Q ${x} ${y} ${x} ${y - r} Z" fill="${GOLD}"/>`;
  // The four symbols are drawn about (0, 0) and moved into place by their cell. For the puzzle,
  // edges that meet must have opposite signs: the first piece has 1 on its right, and its
  // neighbour -1 on its left. The open place and the loose piece use the same call, so they stay a
  // match.
  const eye = `<path d="M -90 0 Q 0 -80 90 0 Q 0 80 -90 0 Z" fill="#ffffff" stroke="${WINE}" stroke-width="8" stroke-linejoin="round"/>
    <circle cx="0" cy="0" r="36" fill="${RED}"/><circle cx="0" cy="0" r="16" fill="${WINE}"/>
    <circle cx="12" cy="-12" r="9" fill="#ffffff"/>
    ${sparkle(70, -64, 22)}${sparkle(98, -28, 12)}${sparkle(-76, -58, 12)}`;
  // Puzzle: four pieces of a square, the last still on its way in; its place is dashed.
  const puzzle = `<g transform="translate(-14 4)" stroke="#ffffff" stroke-width="5" stroke-linejoin="round">
      <path d="${jigsaw(-64, -64, 64, [0, 1, -1, 0])}" fill="${RED}"/>
      <path d="${jigsaw(0, -64, 64, [0, 0, 1, -1])}" fill="${WINE}"/>
      <path d="${jigsaw(-64, 0, 64, [1, 1, 0, 0])}" fill="${WINE}"/>
      <path d="${jigsaw(0, 0, 64, [-1, 0, 0, -1])}" fill="none" stroke="${PINK}" stroke-dasharray="8 6"/>
      <path d="${jigsaw(0, 0, 64, [-1, 0, 0, -1])}" fill="${GOLD}" transform="translate(36 24) rotate(12 32 32)"/>
    </g>`;
  const rocket = `<path d="M 0 -92 C 34 -64 40 -14 30 34 H -30 C -40 -14 -34 -64 0 -92 Z" fill="#ffffff" stroke="${WINE}" stroke-width="7" stroke-linejoin="round"/>
    <path d="M 0 -92 C 16 -80 26 -64 30 -46 H -30 C -26 -64 -16 -80 0 -92 Z" fill="${RED}"/>
    <circle cx="0" cy="-10" r="15" fill="${PINK}" stroke="${WINE}" stroke-width="6"/>
    <path d="M -30 6 L -54 40 L -28 34 Z M 30 6 L 54 40 L 28 34 Z" fill="${RED}" stroke="${WINE}" stroke-width="5" stroke-linejoin="round"/>
    <path d="M -18 40 Q 0 100 18 40 Z" fill="${GOLD}"/><path d="M -8 40 Q 0 74 8 40 Z" fill="#ffffff"/>
    <path d="M -70 -40 h 22 M -80 -10 h 26 M 54 -60 h 22" stroke="${PINK}" stroke-width="6" stroke-linecap="round"/>`;
  const compass = `<circle cx="0" cy="0" r="76" fill="#ffffff" stroke="${WINE}" stroke-width="8"/>
    <path d="M 0 -64 L 14 -14 L 64 0 L 14 14 L 0 64 L -14 14 L -64 0 L -14 -14 Z" fill="${RED}"/>
    <path d="M 0 -64 L 14 -14 L 0 0 Z M 64 0 L 14 14 L 0 0 Z M 0 64 L -14 14 L 0 0 Z M -64 0 L -14 -14 L 0 0 Z" fill="${WINE}"/>
    <circle cx="0" cy="0" r="9" fill="${GOLD}"/>
    ${sparkle(74, -74, 18)}`;
  // Two columns at 180 and 540 and two rows. The entry gives the centre; the disc and its symbol
  // sit 30 above it and the name's baseline 134 below it.
  const cells = [
    [180, 200, eye, 'Brilho nos olhos'],
    [540, 200, puzzle, 'A parte pelo todo'],
    [180, 540, rocket, 'Proatividade'],
    [540, 540, compass, 'Excelência e Ética'],
  ];
  return `${svgOpen(W, H)}
    <rect width="${W}" height="${H}" fill="#ffffff"/>
    ${cells
      .map(
        ([x, y, icon, name]) => `
      <circle cx="${x}" cy="${y - 30}" r="118" fill="${BLUSH}"/>
      <g transform="translate(${x} ${y - 30})">${icon}</g>
      ${text(x, y + 134, name, { size: 40, fill: WINE, fit: 336 })}`,
      )
      .join('')}
  </svg>`;
}

/** The goal: a flag with the year on the summit. */
function goalIllustration() {
  const W = 720;
  const H = 540;
  // The summit is the point (360, 150), shared by the mountain, its snow, its shaded side and,
  // within 2 px, the foot of the flagpole. Moving it means changing each of them. The shaded side
  // is black at low opacity and lies over the snow as well, so it darkens both.
  return `${svgOpen(W, H)}
    <rect width="${W}" height="${H}" fill="#ffffff"/>
    <circle cx="360" cy="250" r="230" fill="${BLUSH}"/>
    <circle cx="560" cy="130" r="46" fill="${GOLD}" fill-opacity="0.7"/>
    <path d="M 40 470 L 200 270 L 290 360 L 420 220 L 560 380 L 680 470 Z" fill="${PINK}"/>
    <path d="M 130 470 L 360 150 L 590 470 Z" fill="${WINE}"/>
    <path d="M 360 150 L 410 220 L 380 210 L 360 236 L 338 206 L 312 218 Z" fill="#ffffff"/>
    <path d="M 360 150 L 590 470 H 470 Z" fill="#000000" fill-opacity="0.12"/>
    <path d="M 260 466 Q 330 420 300 380 Q 270 340 340 300 Q 390 270 352 240" fill="none" stroke="#ffffff" stroke-width="6"
      stroke-dasharray="4 14" stroke-linecap="round"/>
    <path d="M 360 152 V 40" stroke="${INK}" stroke-width="7" stroke-linecap="round"/>
    <path d="M 363 42 H 500 L 476 78 L 500 114 H 363 Z" fill="${RED}"/>
    ${text(424, 93, '2018', { size: 40, fill: '#ffffff', fit: 110 })}
    <g fill="${GOLD}">
      <path d="M 250 80 l 6 14 l 14 6 l -14 6 l -6 14 l -6 -14 l -14 -6 l 14 -6 z"/>
      <path d="M 540 220 l 4 9 l 9 4 l -9 4 l -4 9 l -4 -9 l -9 -4 l 9 -4 z"/>
    </g>
    <path d="M 30 470 H 690" stroke="${WINE}" stroke-width="6" stroke-linecap="round"/>
  </svg>`;
}

// ---------------------------------------------------------------------------------------------

const members = Object.values(diretorias).flatMap((d) => d.membros);
/**
 * Worked out for the complete list, whatever pictures were asked for on the command line. A
 * partial run thus gives a member the same face as a full one, since a look depends on those given
 * out before it.
 */
const memberLook = memberLooks(members);

/**
 * `svg` is the drawing function itself and not its result, so nothing is drawn while this list is
 * built. `w` and `h` repeat the size that each drawing passes to svgOpen() and have to be changed
 * together with it. The entries with a `jpeg` quality are the ones whose drawings end up as
 * photographs or crowded scenes.
 */
const PICTURES = [
  { file: 'assets/img/perma.png', w: 256, h: 256, svg: permanenceIcon },
  { file: 'assets/img/reuniao.png', w: 256, h: 256, svg: meetingIcon },
  { file: 'assets/img/polos.png', w: 256, h: 256, svg: poloIcon },
  { file: 'assets/img/5s.png', w: 256, h: 256, svg: fiveSIcon },
  { file: 'assets/img/telefone.png', w: 256, h: 256, svg: phoneIcon },
  { file: 'assets/img/siglas.png', w: 256, h: 256, svg: acronymIcon },
  { file: 'assets/img/glossario.png', w: 256, h: 256, svg: glossaryIcon },
  { file: 'assets/img/fluxo.png', w: 1080, h: 1320, svg: flowchart },
  { file: 'assets/img/horarios.PNG', w: 1200, h: 1560, svg: timetable },
  { file: 'assets/img/diretorias projetos.png', w: 600, h: 450, svg: projectGroup },
  { file: 'assets/img/diretorias internas.png', w: 600, h: 450, svg: internalGroup },
  { file: 'assets/img/MEJ-13.png', w: 900, h: 500, svg: movementBanner },
  { file: 'assets/img/MEJ-14.png', w: 900, h: 500, svg: movementTimeline },
  { file: 'assets/img/MEJ-15.png', w: 800, h: 640, svg: confederationEmblem },
  { file: 'assets/img/MEJ-16.png', w: 900, h: 500, svg: stateFederationEmblem },
  { file: 'assets/img/MEJ-17.png', w: 900, h: 500, svg: nucleusEmblem },
  { file: 'assets/img/emej.jpg', w: 900, h: 600, svg: meetingEvent, jpeg: 82 },
  { file: 'assets/img/ILUSTRAS-02.jpg', w: 720, h: 540, svg: purposeIllustration, jpeg: 85 },
  { file: 'assets/img/ILUSTRAS-04.jpg', w: 720, h: 720, svg: valuesIllustration, jpeg: 85 },
  { file: 'assets/img/ILUSTRAS-03.jpg', w: 720, h: 540, svg: goalIllustration, jpeg: 85 },
  ...members.map((m) => ({
    file: m.foto,
    w: 480,
    h: 600,
    // Looked up by the same photo path under which memberLooks() stored it.
    svg: () => portrait(memberLook.get(m.foto)),
    jpeg: 80,
  })),
];

/**
 * Medium and Bold are the two faces that text() is called with in this script; using another
 * weight in a drawing means adding it here. The arguments after the script name are passed on as
 * they are, and an empty list stands for no choice. The report below needs the file, size and
 * dimensions from the result.
 */
const written = await renderPictures(PICTURES, {
  faces: ['Medium', 'Bold'],
  only: process.argv.slice(2),
  script: 'make-pictures',
});

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * The file column is as wide as the longest path. With no pictures Math.max gives -Infinity, which
 * padEnd treats as no padding, so the heading still prints.
 */
const widest = Math.max(...written.map((p) => p.file.length));
console.log(`\n${'file'.padEnd(widest)}  ${'size'.padStart(9)}  pixels`);
for (const p of written) {
  console.log(`${p.file.padEnd(widest)}  ${kb(p.bytes).padStart(9)}  ${p.w}×${p.h}`);
}
// The sum starts from 0, so an empty result reads 0.0 KB instead of throwing.
console.log(`${written.length} pictures, ${kb(written.reduce((s, p) => s + p.bytes, 0))} in all`);
