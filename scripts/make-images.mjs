// Draws the app's asset images into images/ with nothing but Node's zlib.
// Run: node scripts/make-images.mjs
// Every picture is a list of shapes given as signed distances; 4 x 4 supersampling smooths edges.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Colours are red, green, blue and alpha, each 0 to 255. The world map repeats the teal numbers
 * with an alpha of its own, so a change here does not reach it.
 */
const TEAL = [0x23, 0xa1, 0x97, 255];
const WHITE = [255, 255, 255, 255];
const GREY = [0xbb, 0xbb, 0xbb, 255];

/**
 * Taken from the script's own place, so the images land in the same folder whatever directory it
 * is run from.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'images');

// ---- PNG encoding -------------------------------------------------------------------------

const crcTable = new Uint32Array(256).map((_, n) => {
  // The CRC-32 remainder of one byte value, worked out bit by bit from the low end: when the bit
  // shifted out is 1, the polynomial is XORed in. Eight rounds use up the byte, so crc32 needs
  // just one lookup per byte.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; `>>> 0` makes it unsigned, since writeUInt32BE
  // throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data, so the empty IEND chunk still takes 12 bytes.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Expects rgba to hold width * height * 4 bytes, row after row from the top. The header bytes left
 * at zero select the standard compression and filtering, and no interlacing.
 */
function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Each row has one extra byte in front for its filter type: a 40 x 40 image needs 161 * 40 =
  // 6440 bytes before compression.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- Shapes as signed distance functions (negative inside), in pixel units ---------------

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
/**
 * The stroke is centred on the radius, so half of w falls on either side: radius 17 with width 2.5
 * covers 15.75 to 18.25 from the centre.
 */
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;

/**
 * Measures to a box shrunk by r on all sides, then takes r off, which rounds the corners. For (6,
 * 22)-(12, 34) with r 1.5 the half sizes are 1.5 and 4.5; at (12, 28) dx is 1.5 and dy -4.5,
 * giving 1.5 + 0 - 1.5 = 0, right on the edge. r must not exceed half the shorter side.
 */
function roundRect(x0, y0, x1, y1, r) {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - r;
  const hy = (y1 - y0) / 2 - r;
  return (x, y) => {
    const dx = Math.abs(x - cx) - hx;
    const dy = Math.abs(y - cy) - hy;
    return Math.hypot(Math.max(dx, 0), Math.max(dy, 0)) + Math.min(Math.max(dx, dy), 0) - r;
  };
}

/** A stroke from (ax, ay) to (bx, by) with round caps. */
function line(ax, ay, bx, by, w) {
  return (x, y) => {
    const px = x - ax;
    const py = y - ay;
    const vx = bx - ax;
    const vy = by - ay;
    // How far along the stroke the nearest point lies, from 0 at a to 1 at b. The clamp makes
    // points beyond an end measure to that end, which gives the round caps. The two ends must
    // differ, or this divides zero by zero.
    const t = Math.max(0, Math.min(1, (px * vx + py * vy) / (vx * vx + vy * vy)));
    return Math.hypot(px - vx * t, py - vy * t) - w / 2;
  };
}

/** A stroke through several points. */
const polyline = (pts, w) => union(...pts.slice(1).map((p, i) => line(...pts[i], ...p, w)));

/** An arc of a circle between two angles (radians, clockwise from +x in screen space). */
function arc(cx, cy, r, a0, a1, w) {
  return (x, y) => {
    let a = Math.atan2(y - cy, x - cx);
    // atan2 answers between -π and π, so full turns are added until the angle reaches a0. For an
    // arc from π to 2π, the point straight above the centre reads -π/2 and becomes 3π/2, inside
    // the sweep. Angles are only raised, so a0 must be at least -π.
    while (a < a0) a += Math.PI * 2;
    if (a <= a1) return Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;
    // Outside the sweep the nearest part of the arc is one of its two end points, which rounds the
    // ends as in line.
    const e0 = Math.hypot(x - cx - r * Math.cos(a0), y - cy - r * Math.sin(a0));
    const e1 = Math.hypot(x - cx - r * Math.cos(a1), y - cy - r * Math.sin(a1));
    return Math.min(e0, e1) - w / 2;
  };
}

/**
 * The smallest distance wins, so joined strokes form one shape and their overlaps are blended
 * once, as a single layer.
 */
const union =
  (...fs) =>
  (x, y) =>
    Math.min(...fs.map((f) => f(x, y)));
/**
 * Inside a and outside b at once: taking a smaller rectangle out of a larger one leaves a frame.
 */
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));

/** The brand letter "t": a stem curling right at its foot, and a crossbar. */
function letterT(cx, cy, size, w) {
  // y grows downwards, so top is the smaller value. With centre (122, 120) and size 140, the stem
  // runs from y 50 to 162 at x 113.6; the arc of radius 28 takes over there and ends at (141.6,
  // 190), where the short tail starts.
  const top = cy - size * 0.5;
  const bar = cy - size * 0.18;
  const r = size * 0.2;
  const foot = cy + size * 0.5 - r;
  const stemX = cx - size * 0.06;
  return union(
    line(stemX, top, stemX, foot, w),
    arc(stemX + r, foot, r, Math.PI / 2, Math.PI, w),
    line(stemX + r, foot + r, stemX + r * 1.6, foot + r - size * 0.04, w),
    line(cx - size * 0.3, bar, cx + size * 0.22, bar, w),
  );
}

// ---- Rasterising --------------------------------------------------------------------------

/** layers: [sdf, colour][], painted in order over a transparent canvas. */
function render(width, height, layers, background = null) {
  const buf = Buffer.alloc(width * height * 4);
  const ss = 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Colour stays in 0 to 255 while alpha is worked with as 0 to 1, and is scaled back when the
      // pixel is stored.
      let [r, g, b, a] = background ?? [0, 0, 0, 0];
      a /= 255;
      for (const [sdf, colour] of layers) {
        // A quick reject when the shape is far from this pixel.
        const d0 = sdf(x + 0.5, y + 0.5);
        // The samples lie at most about 0.53 from the pixel's centre, so a distance beyond 1.5
        // either way settles the whole pixel without sampling.
        if (d0 > 1.5) continue;
        let cover = 0;
        if (d0 < -1.5) cover = 1;
        else {
          // Sixteen points, at 0.125, 0.375, 0.625 and 0.875 in each direction; 8 of them inside
          // the shape give a cover of 0.5.
          for (let sy = 0; sy < ss; sy++)
            for (let sx = 0; sx < ss; sx++)
              if (sdf(x + (sx + 0.5) / ss, y + (sy + 0.5) / ss) <= 0) cover++;
          cover /= ss * ss;
        }
        const ca = (colour[3] / 255) * cover;
        // Also keeps outA above zero, which the divisions below rely on when the canvas is still
        // transparent.
        if (ca === 0) continue;
        // Blends the layer over what is there, with colours not premultiplied by alpha. White at
        // half cover over opaque teal gives alpha 1 and a red of 255 * 0.5 + 35 * 0.5 = 145.
        const outA = ca + a * (1 - ca);
        r = (colour[0] * ca + r * a * (1 - ca)) / outA;
        g = (colour[1] * ca + g * a * (1 - ca)) / outA;
        b = (colour[2] * ca + b * a * (1 - ca)) / outA;
        a = outA;
      }
      const i = (y * width + x) * 4;
      buf[i] = Math.round(r);
      buf[i + 1] = Math.round(g);
      buf[i + 2] = Math.round(b);
      buf[i + 3] = Math.round(a * 255);
    }
  }
  return encodePng(width, height, buf);
}

// ---- The pictures -------------------------------------------------------------------------

function worldMap() {
  const W = 750;
  const H = 500;
  // Rough continents as ellipses on the canvas: [cx, cy, rx, ry].
  const lands = [
    [150, 140, 95, 70], // North America
    [215, 215, 40, 30],
    [245, 330, 45, 85], // South America
    [370, 120, 45, 35], // Europe
    [395, 270, 65, 95], // Africa
    [520, 140, 130, 75], // Asia
    [560, 230, 45, 35],
    [650, 345, 55, 35], // Australia
    [300, 70, 28, 18], // Greenland
  ];
  const inLand = (x, y) =>
    lands.some(([cx, cy, rx, ry]) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1);
  const dots = [];
  const step = 12;
  // Dots sit in the middle of 12-pixel cells: 6, 18, 30 and so on. dotSdf must find the same
  // centres, as the set is looked up by their text.
  for (let y = step / 2; y < H; y += step)
    for (let x = step / 2; x < W; x += step) if (inLand(x, y)) dots.push([x, y]);
  // One SDF over a grid: the nearest dot is the one in this cell.
  const set = new Set(dots.map(([x, y]) => `${x},${y}`));
  // Looks at the point's own cell alone: x 20.3 falls in the cell centred on 18. That is enough
  // because a dot of radius 2.6 ends 3.4 short of the cell's border, more than render's cut-off of
  // 1.5; the 10 for an empty cell is past it too.
  const dotSdf = (x, y) => {
    const gx = Math.floor(x / step) * step + step / 2;
    const gy = Math.floor(y / step) * step + step / 2;
    return set.has(`${gx},${gy}`) ? Math.hypot(x - gx, y - gy) - 2.6 : 10;
  };
  return render(W, H, [[dotSdf, [0x23, 0xa1, 0x97, 70]]]);
}

/** A rising bar chart: the card of terminal traffic. */
const flowIcon = (colour) =>
  render(40, 40, [
    [roundRect(6, 22, 12, 34, 1.5), colour],
    [roundRect(17, 14, 23, 34, 1.5), colour],
    [roundRect(28, 6, 34, 34, 1.5), colour],
  ]);

/** A head and shoulders: the card of terminal accounts. */
const accountIcon = (colour) =>
  render(40, 40, [
    [ring(20, 13, 7, 3.5), colour],
    [arc(20, 37, 13, Math.PI, Math.PI * 2, 3.5), colour],
  ]);

/**
 * File name to drawing function; nothing is drawn until the loop below calls it. Within a picture
 * later layers cover earlier ones, so the white marks have to follow their teal ground.
 */
const images = {
  'login_logo.png': () =>
    render(240, 240, [
      [roundRect(8, 8, 232, 232, 52), TEAL],
      [letterT(122, 120, 140, 24), WHITE],
    ]),
  'logo-c.png': () =>
    render(120, 120, [
      [circle(60, 60, 56), TEAL],
      [letterT(61, 60, 70, 12), WHITE],
    ]),
  'login_act.png': () =>
    render(48, 48, [
      [ring(24, 15, 8, 3.5), TEAL],
      [arc(24, 44, 15, Math.PI, Math.PI * 2, 3.5), TEAL],
    ]),
  'login_pwd.png': () =>
    render(48, 48, [
      [arc(24, 20, 9, Math.PI, Math.PI * 2, 3.5), TEAL],
      [line(15, 20, 15, 22, 3.5), TEAL],
      [line(33, 20, 33, 22, 3.5), TEAL],
      [subtract(roundRect(9, 21, 39, 44, 4), roundRect(12.5, 24.5, 35.5, 40.5, 1.5)), TEAL],
      [line(24, 29, 24, 35, 3.5), TEAL],
    ]),
  'check_active.png': () =>
    render(40, 40, [
      [circle(20, 20, 18), TEAL],
      [
        polyline(
          [
            [11.5, 20.5],
            [17.5, 26.5],
            [28.5, 14],
          ],
          3.5,
        ),
        WHITE,
      ],
    ]),
  'check_inactive.png': () => render(40, 40, [[ring(20, 20, 17, 2.5), GREY]]),
  'menu.png': () =>
    render(48, 48, [
      [line(9, 13, 39, 13, 4), TEAL],
      [line(9, 24, 39, 24, 4), TEAL],
      [line(9, 35, 39, 35, 4), TEAL],
    ]),
  'phone_online.png': () =>
    render(64, 64, [
      [subtract(roundRect(17, 4, 47, 60, 6), roundRect(21, 12, 43, 50, 1)), TEAL],
      [circle(32, 55, 2.5), WHITE],
      [arc(32, 31, 6, Math.PI * 1.15, Math.PI * 1.85, 2.5), TEAL],
      [arc(32, 31, 11, Math.PI * 1.15, Math.PI * 1.85, 2.5), TEAL],
      [circle(32, 33, 2.5), TEAL],
    ]),
  'phone_offline.png': () =>
    render(64, 64, [
      [subtract(roundRect(17, 4, 47, 60, 6), roundRect(21, 12, 43, 50, 1)), GREY],
      [circle(32, 55, 2.5), WHITE],
      [arc(32, 31, 6, Math.PI * 1.15, Math.PI * 1.85, 2.5), GREY],
      [arc(32, 31, 11, Math.PI * 1.15, Math.PI * 1.85, 2.5), GREY],
      [circle(32, 33, 2.5), GREY],
      [line(12, 10, 52, 54, 3), GREY],
    ]),
  'flow_active.png': () => flowIcon(TEAL),
  'flow_inactive.png': () => flowIcon(GREY),
  'account_active.png': () => accountIcon(TEAL),
  'account_inactive.png': () => accountIcon(GREY),
  'bkMap.png': worldMap,
  'downRate.png': () =>
    render(40, 40, [
      [line(20, 6, 20, 32, 4), TEAL],
      [
        polyline(
          [
            [10, 23],
            [20, 33],
            [30, 23],
          ],
          4,
        ),
        TEAL,
      ],
    ]),
  'upRate.png': () =>
    render(40, 40, [
      [line(20, 8, 20, 34, 4), TEAL],
      [
        polyline(
          [
            [10, 17],
            [20, 7],
            [30, 17],
          ],
          4,
        ),
        TEAL,
      ],
    ]),
  'selectChange.png': () =>
    render(40, 40, [
      [line(8, 14, 32, 14, 3), TEAL],
      [line(25, 7, 32, 14, 3), TEAL],
      [line(8, 26, 32, 26, 3), TEAL],
      [line(8, 26, 15, 33, 3), TEAL],
    ]),
  'selectDown.png': () =>
    render(32, 32, [
      [
        polyline(
          [
            [8, 12],
            [16, 20],
            [24, 12],
          ],
          3,
        ),
        TEAL,
      ],
    ]),
  'rightArrow.png': () =>
    render(32, 32, [
      [
        polyline(
          [
            [12, 7],
            [21, 16],
            [12, 25],
          ],
          3,
        ),
        TEAL,
      ],
    ]),
};

mkdirSync(outDir, { recursive: true });
// Files of the same name are overwritten; others in the folder are left alone.
for (const [name, draw] of Object.entries(images)) {
  const png = draw();
  writeFileSync(join(outDir, name), png);
  console.log(`${name}: ${png.length} bytes`);
}
