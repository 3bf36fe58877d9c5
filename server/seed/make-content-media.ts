/**
 * Draws the creation area's seed pictures (template backgrounds, inspiration pictures, the
 * avatars of simulated platform accounts) into server/media/content as small PNG files.
 * The files are committed; run this again only to change them:
 *   npx tsx server/seed/make-content-media.ts
 * Everything is computed from fixed numbers, so the output is the same on every machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { encodePng, type Rgb } from './png';

/**
 * One image described as layers, painted from the back: the gradient, then the bands if there are
 * some, then the discs.
 */
interface Picture {
  name: string;
  width: number;
  height: number;
  /**
   * Colour of the first row; the last row has the bottom colour, and the rows between are blended
   * evenly.
   */
  top: Rgb;
  bottom: Rgb;
  /** Soft discs laid over the gradient: centre and radius as fractions of the width. */
  discs: ReadonlyArray<{ x: number; y: number; r: number; color: Rgb; alpha: number }>;
  /** Diagonal bands, for a little texture. */
  bands?: { color: Rgb; alpha: number; period: number };
}

/**
 * Taken from this script's own folder, so the working directory does not matter.
 */
const OUT_DIR = path.join(__dirname, '..', 'media', 'content');

/**
 * Works out each pixel on its own, laying every layer over the colour so far, and rounds only at
 * the end so that the blends do not add up rounding errors.
 */
function draw(picture: Picture): Buffer {
  const { width, height, top, bottom, discs, bands } = picture;
  // Three bytes for each pixel, row after row without padding: 518,400 bytes for 360 by 480.
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    // Runs from 0 on the first row to exactly 1 on the last. The height must be at least 2, as a
    // single row would divide 0 by 0.
    const t = y / (height - 1);
    for (let x = 0; x < width; x += 1) {
      let color = [0, 1, 2].map((i) => (top[i] ?? 0) * (1 - t) + (bottom[i] ?? 0) * t);
      // Pixels with the same x + y share a band, which makes the stripes diagonal. With a period
      // of 24, sums 0 to 23 are tinted, 24 to 47 are left alone, and so on.
      if (bands && Math.floor((x + y) / bands.period) % 2 === 0) {
        color = color.map((c, i) => c * (1 - bands.alpha) + (bands.color[i] ?? 0) * bands.alpha);
      }
      // List order matters: a later disc covers an earlier one, which is how inspiration-1 gets a
      // pale centre inside its darker disc.
      for (const disc of discs) {
        const dx = x - disc.x * width;
        // Scaled by the width, not the height, so that discs stay round. A y above 1 can thus
        // still be inside a portrait picture: at 360 by 480 the lower edge is at about 1.33.
        const dy = y - disc.y * width;
        // Distance as a share of the radius: 0 at the centre, 1 on the rim.
        const distance = Math.sqrt(dx * dx + dy * dy) / (disc.r * width);
        // Beyond the rim the cover below would turn negative and push the colour away from the
        // disc's.
        if (distance >= 1) continue;
        // Soft edge over the outer fifth of the radius.
        const cover = disc.alpha * Math.min(1, (1 - distance) * 5);
        // With an alpha of 0.35, the cover is the full 0.35 up to 0.8 of the radius, and half of
        // it, 0.175, at 0.9.
        color = color.map((c, i) => c * (1 - cover) + (disc.color[i] ?? 0) * cover);
      }
      // Quantised to steps of 4 so that gradients compress into few distinct rows.
      for (let i = 0; i < 3; i += 1) {
        // 214 becomes 216, and 255 would become 256, which a Uint8Array stores as 0: without the
        // cap, white would turn black.
        rgb[(y * width + x) * 3 + i] = Math.min(255, Math.round((color[i] ?? 0) / 4) * 4);
      }
    }
  }
  // The PNG filter of this name stores each byte as its difference from the one above, which suits
  // gradients that change slowly from row to row.
  return encodePng(width, height, rgb, 'up');
}

/**
 * Size of the template and inspiration pictures, 3:4 upright; the avatars give their own.
 */
const W = 360;
const H = 480;
const WHITE: Rgb = [255, 255, 255];

/**
 * The content seed builds its URLs from the template and inspiration names, so renaming or
 * removing one here leaves stored rows pointing to a missing picture.
 */
const PICTURES: Picture[] = [
  {
    name: 'template-1.png',
    width: W,
    height: H,
    top: [255, 214, 224],
    bottom: [255, 150, 178],
    discs: [
      { x: 0.2, y: 0.25, r: 0.28, color: WHITE, alpha: 0.35 },
      { x: 0.85, y: 1.1, r: 0.4, color: [255, 240, 200], alpha: 0.4 },
    ],
  },
  {
    name: 'template-2.png',
    width: W,
    height: H,
    top: [196, 232, 255],
    bottom: [120, 168, 240],
    discs: [{ x: 0.75, y: 0.3, r: 0.32, color: WHITE, alpha: 0.3 }],
    bands: { color: WHITE, alpha: 0.06, period: 24 },
  },
  {
    name: 'template-3.png',
    width: W,
    height: H,
    top: [255, 244, 204],
    bottom: [255, 196, 120],
    discs: [
      { x: 0.5, y: 0.55, r: 0.45, color: [255, 255, 236], alpha: 0.45 },
      { x: 0.1, y: 1.2, r: 0.25, color: [255, 170, 90], alpha: 0.5 },
    ],
  },
  {
    name: 'template-4.png',
    width: W,
    height: H,
    top: [214, 246, 228],
    bottom: [120, 200, 170],
    discs: [
      { x: 0.3, y: 0.4, r: 0.22, color: WHITE, alpha: 0.3 },
      { x: 0.7, y: 0.9, r: 0.3, color: WHITE, alpha: 0.25 },
    ],
  },
  {
    name: 'template-5.png',
    width: W,
    height: H,
    top: [60, 52, 110],
    bottom: [150, 96, 200],
    discs: [
      { x: 0.8, y: 0.2, r: 0.12, color: [255, 236, 180], alpha: 0.9 },
      { x: 0.25, y: 1.0, r: 0.5, color: [200, 150, 240], alpha: 0.3 },
    ],
  },
  {
    name: 'template-6.png',
    width: W,
    height: H,
    top: [250, 232, 255],
    bottom: [205, 180, 255],
    discs: [{ x: 0.5, y: 0.2, r: 0.35, color: WHITE, alpha: 0.35 }],
    bands: { color: [160, 120, 220], alpha: 0.05, period: 32 },
  },
  {
    name: 'inspiration-1.png',
    width: W,
    height: H,
    top: [252, 228, 214],
    bottom: [236, 170, 150],
    discs: [
      { x: 0.5, y: 0.6, r: 0.3, color: [214, 90, 110], alpha: 0.85 },
      { x: 0.5, y: 0.6, r: 0.16, color: [250, 200, 205], alpha: 0.8 },
    ],
  },
  {
    name: 'inspiration-2.png',
    width: W,
    height: H,
    top: [230, 240, 250],
    bottom: [190, 210, 232],
    discs: [
      { x: 0.35, y: 0.55, r: 0.2, color: [120, 170, 220], alpha: 0.9 },
      { x: 0.65, y: 0.75, r: 0.24, color: [250, 250, 255], alpha: 0.9 },
    ],
  },
  {
    name: 'inspiration-3.png',
    width: W,
    height: H,
    top: [255, 250, 236],
    bottom: [240, 220, 190],
    discs: [
      { x: 0.5, y: 0.7, r: 0.34, color: [190, 140, 90], alpha: 0.8 },
      { x: 0.42, y: 0.62, r: 0.08, color: WHITE, alpha: 0.7 },
    ],
    bands: { color: [200, 170, 130], alpha: 0.06, period: 20 },
  },
  {
    name: 'inspiration-4.png',
    width: W,
    height: H,
    top: [36, 40, 56],
    bottom: [80, 70, 110],
    discs: [
      { x: 0.3, y: 0.35, r: 0.1, color: [255, 210, 120], alpha: 0.8 },
      { x: 0.7, y: 0.55, r: 0.14, color: [255, 150, 180], alpha: 0.7 },
      { x: 0.45, y: 0.95, r: 0.18, color: [140, 200, 255], alpha: 0.6 },
    ],
  },
  {
    name: 'inspiration-5.png',
    width: W,
    height: H,
    top: [236, 250, 240],
    bottom: [170, 220, 190],
    discs: [
      { x: 0.5, y: 0.75, r: 0.28, color: [70, 150, 110], alpha: 0.85 },
      { x: 0.5, y: 0.45, r: 0.12, color: [250, 240, 200], alpha: 0.9 },
    ],
  },
  {
    name: 'inspiration-6.png',
    width: W,
    height: H,
    top: [255, 236, 244],
    bottom: [250, 200, 222],
    discs: [
      { x: 0.32, y: 0.7, r: 0.18, color: [230, 120, 160], alpha: 0.85 },
      { x: 0.68, y: 0.7, r: 0.18, color: [250, 170, 120], alpha: 0.85 },
    ],
  },
  {
    name: 'avatar-xhs.png',
    width: 120,
    height: 120,
    top: [255, 120, 130],
    bottom: [230, 40, 70],
    discs: [{ x: 0.5, y: 0.42, r: 0.22, color: WHITE, alpha: 0.9 }],
  },
  {
    name: 'avatar-douyin.png',
    width: 120,
    height: 120,
    top: [40, 40, 50],
    bottom: [10, 10, 16],
    discs: [
      { x: 0.46, y: 0.46, r: 0.22, color: [40, 240, 240], alpha: 0.8 },
      { x: 0.54, y: 0.54, r: 0.22, color: [250, 40, 90], alpha: 0.7 },
    ],
  },
];

// The work starts as soon as the module is loaded, so importing it writes files too. An existing
// folder is no error.
fs.mkdirSync(OUT_DIR, { recursive: true });
let total = 0;
// Files of the same name are overwritten. A failure ends the run, leaving the pictures already
// written in place.
for (const picture of PICTURES) {
  const png = draw(picture);
  total += png.length;
  fs.writeFileSync(path.join(OUT_DIR, picture.name), png);
  console.log(`${picture.name}: ${png.length} bytes`);
}
// The total shows at a glance how much the committed pictures weigh.
console.log(`${PICTURES.length} pictures, ${total} bytes in all`);
