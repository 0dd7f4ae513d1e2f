// Draws the app's icons (a white cross on the plum badge) and writes them as PNG files: the web icons into
// public/icons and the Android launcher icons into android/. Run `node scripts/make-icons.mjs` from client/
// after changing the look; the files are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const client = new URL('../', import.meta.url);
const top = [0x9a, 0x2a, 0x70]; // lighter plum
const bottom = [0x5a, 0x12, 0x40]; // darker plum

/**
 * Colour of one point (coordinates 0..1): inside the badge a gradient, inside the cross white.
 * `corner` is the badge's corner radius (0 = full bleed), `scale` the cross size relative to the icon.
 */
function shade(x, y, { corner = 0, scale = 1, crossOnly = false }) {
  if (corner > 0 && !insideRoundedSquare(x, y, corner)) return null;
  const t = (x + y) / 2;
  const background = top.map((c, i) => Math.round(c + (bottom[i] - c) * t));
  const arm = 0.13 * scale;
  const length = 0.32 * scale;
  const dx = Math.abs(x - 0.5);
  const dy = Math.abs(y - 0.5);
  const inCross = (dx <= arm && dy <= length) || (dy <= arm && dx <= length);
  if (inCross) return [255, 255, 255];
  return crossOnly ? null : background;
}

function insideRoundedSquare(x, y, r) {
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

// 4x4 supersampling for smooth edges.
function draw(size, options) {
  const samples = 4;
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const colour = shade(
            (px + (sx + 0.5) / samples) / size,
            (py + (sy + 0.5) / samples) / size,
            options,
          );
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const o = (py * size + px) * 4;
      const n = samples * samples;
      pixels[o] = a ? Math.round(r / a) : 0;
      pixels[o + 1] = a ? Math.round(g / a) : 0;
      pixels[o + 2] = a ? Math.round(b / a) : 0;
      pixels[o + 3] = Math.round((a / n) * 255);
    }
  }
  return png(size, size, pixels);
}

function png(width, height, rgba) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const icons = [
  ['public/icons/icon-192.png', 192, { corner: 0.22 }],
  ['public/icons/icon-512.png', 512, { corner: 0.22 }],
  // Maskable: full bleed, the cross inside the central safe zone.
  ['public/icons/icon-maskable-512.png', 512, { scale: 0.8 }],
  // iOS rounds the corners itself.
  ['public/icons/apple-touch-icon.png', 180, { scale: 0.9 }],
  ['public/icons/favicon-32.png', 32, { corner: 0.22, scale: 1.1 }],
];

// Android: legacy square and round icons, and the adaptive icon's foreground (its background is a colour).
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, factor] of Object.entries(densities)) {
  const res = `android/app/src/main/res/mipmap-${density}`;
  icons.push([`${res}/ic_launcher.png`, 48 * factor, { corner: 0.22 }]);
  icons.push([`${res}/ic_launcher_round.png`, 48 * factor, { corner: 0.5, scale: 0.85 }]);
  icons.push([`${res}/ic_launcher_foreground.png`, 108 * factor, { scale: 0.6, crossOnly: true }]);
}

for (const [path, size, options] of icons) {
  const file = new URL(path, client);
  mkdirSync(new URL('./', file), { recursive: true });
  writeFileSync(file, draw(size, options));
  console.log(`wrote ${path}`);
}
