/**
 * Makes the seed pictures (PNG, written without any image library) and, when ffmpeg is on
 * PATH, the short seed video. The outputs are committed under server/media/, so neither the
 * build nor the service ever runs this; run it again only to change the artwork:
 *   npx tsx server/seed/makeMedia.ts
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { encodePng, type Rgb } from './png';

const OUT = path.join(__dirname, '..', 'media');

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

interface Artwork {
  from: Rgb;
  to: Rgb;
  /** Soft discs: centre and radius as fractions of the width, and their colour. */
  discs: ReadonlyArray<{ x: number; y: number; r: number; color: Rgb }>;
}

function paint(width: number, height: number, art: Artwork): Buffer {
  // Colours are quantised a little so that the pictures compress to a few kilobytes.
  const step = (v: number) => Math.round(v / 6) * 6;
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let color = mix(art.from, art.to, (x / width + y / height) / 2);
      for (const disc of art.discs) {
        const dx = x - disc.x * width;
        const dy = y - disc.y * width;
        const distance = Math.sqrt(dx * dx + dy * dy) / (disc.r * width);
        if (distance < 1) color = mix(color, disc.color, 0.85 * (1 - distance * distance));
      }
      rgb.set([step(color[0]), step(color[1]), step(color[2])], (y * width + x) * 3);
    }
  }
  return encodePng(width, height, rgb);
}

const PALETTES: ReadonlyArray<readonly [Rgb, Rgb, Rgb]> = [
  [
    [255, 182, 193],
    [255, 105, 140],
    [255, 240, 245],
  ],
  [
    [255, 214, 165],
    [250, 140, 90],
    [255, 250, 230],
  ],
  [
    [180, 230, 210],
    [60, 170, 150],
    [235, 255, 245],
  ],
  [
    [190, 200, 255],
    [110, 100, 230],
    [240, 240, 255],
  ],
  [
    [250, 230, 160],
    [220, 170, 40],
    [255, 255, 235],
  ],
  [
    [210, 190, 240],
    [160, 90, 200],
    [250, 240, 255],
  ],
  [
    [200, 225, 240],
    [70, 130, 190],
    [240, 250, 255],
  ],
  [
    [240, 200, 190],
    [190, 90, 80],
    [255, 240, 235],
  ],
];

function artwork(index: number): Artwork {
  const [from, to, light] = PALETTES[index % PALETTES.length] ?? PALETTES[0]!;
  const shift = (index * 0.17) % 0.5;
  return {
    from,
    to,
    discs: [
      { x: 0.3 + shift, y: 0.35 + shift / 2, r: 0.28, color: light },
      { x: 0.75 - shift / 2, y: 0.8, r: 0.18, color: light },
      { x: 0.15, y: 1.0 - shift, r: 0.12, color: to },
    ],
  };
}

function write(name: string, data: Buffer): void {
  fs.writeFileSync(path.join(OUT, name), data);
  console.log(`${name}: ${data.length} bytes`);
}

function main(): void {
  fs.mkdirSync(OUT, { recursive: true });
  write('avatar.png', paint(160, 160, artwork(0)));
  for (let i = 1; i <= 4; i += 1) write(`avatar-${i}.png`, paint(96, 96, artwork(i + 2)));
  for (let i = 1; i <= 6; i += 1) write(`post-${i}.png`, paint(300, 400, artwork(i)));
  for (let i = 1; i <= 8; i += 1) write(`goods-${i}.png`, paint(300, 300, artwork(i + 3)));
  for (let i = 1; i <= 3; i += 1) write(`detail-${i}.png`, paint(375, 500, artwork(i + 5)));
  write('video-cover.png', paint(270, 480, artwork(5)));
  makeVideo();
}

function makeVideo(): void {
  const target = path.join(OUT, 'video-1.mp4');
  try {
    // Four seconds of a moving test pattern, 270 x 480 (9:16), H.264 for every player.
    execFileSync(
      'ffmpeg',
      [
        '-y',
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=270x480:rate=24:duration=4',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:duration=4',
        '-c:v',
        'libx264',
        '-profile:v',
        'baseline',
        '-pix_fmt',
        'yuv420p',
        '-crf',
        '32',
        '-c:a',
        'aac',
        '-b:a',
        '32k',
        '-movflags',
        '+faststart',
        target,
      ],
      { stdio: 'inherit' },
    );
    console.log(`video-1.mp4: ${fs.statSync(target).size} bytes`);
  } catch {
    console.log('ffmpeg not found: the committed video-1.mp4 is kept');
  }
}

main();
