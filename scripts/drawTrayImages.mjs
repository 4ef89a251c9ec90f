// Draws the tray images into images/: the logo (a ring with a key slot), the warning triangle, and
// the logo with a red or yellow dot, as PNGs (22 px and 44 px "@2x") and Windows icons; the three
// tunnel dots of the menu. Run: node scripts/drawTrayImages.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'images');

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
/** An RGBA PNG of size × size from pixel(x, y) -> [r, g, b, a] (coordinates in 0..1). */
function png(size, pixel) {
  const rows = [];
  const samples = 4;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // 4×4 supersampling for smooth edges.
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < samples; sy++)
        for (let sx = 0; sx < samples; sx++) {
          const [pr, pg, pb, pa] = pixel(
            (x + (sx + 0.5) / samples) / size,
            (y + (sy + 0.5) / samples) / size,
          );
          r += pr * pa;
          g += pg * pa;
          b += pb * pa;
          a += pa;
        }
      const n = samples * samples;
      const alpha = a / n;
      const at = 1 + x * 4;
      row[at] = alpha ? Math.round(r / a) : 0;
      row[at + 1] = alpha ? Math.round(g / a) : 0;
      row[at + 2] = alpha ? Math.round(b / a) : 0;
      row[at + 3] = Math.round(alpha);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
/** A Windows icon holding PNG images (read by Windows Vista and later). */
function ico(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, data }) => {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map((i) => i.data)]);
}

const BLACK = [0, 0, 0];
const WHITE = [255, 255, 255];
const RED = [224, 49, 49];
const YELLOW = [245, 183, 0];
const GREEN = [47, 158, 68];
const GREY = [134, 142, 150];
const NONE = [0, 0, 0, 0];

const dist = (x, y, cx, cy) => Math.hypot(x - cx, y - cy);
/** The logo: a ring with a slot reaching into it, like a key's bow. */
function logo(x, y, colour) {
  const d = dist(x, y, 0.5, 0.5);
  const ring = d > 0.3 && d < 0.44;
  const slot = Math.abs(x - 0.5) < 0.07 && y > 0.22 && y < 0.6;
  const dotHole = d < 0.11;
  return ring || (slot && !dotHole) || (dotHole && d < 0.06) ? [...colour, 255] : NONE;
}
function warning(x, y, colour) {
  // A triangle with an exclamation mark cut out.
  const inTriangle = y > 0.1 && y < 0.9 && Math.abs(x - 0.5) < (y - 0.1) * 0.55;
  const bar = Math.abs(x - 0.5) < 0.06 && y > 0.38 && y < 0.68;
  const point = dist(x, y, 0.5, 0.78) < 0.06;
  return inTriangle && !bar && !point ? [...colour, 255] : NONE;
}
function withDot(base, dotColour) {
  return (x, y) => {
    const d = dist(x, y, 0.78, 0.78);
    if (d < 0.2) return [...dotColour, 255];
    // A clear margin so the dot reads on the logo.
    if (d < 0.27) return NONE;
    return base(x, y);
  };
}
function dot(colour) {
  return (x, y) => (dist(x, y, 0.5, 0.5) < 0.36 ? [...colour, 255] : NONE);
}

const blackLogo = (x, y) => logo(x, y, BLACK);
const whiteLogo = (x, y) => logo(x, y, WHITE);
const pngs = {
  'blackLogoTemplate.png': blackLogo,
  'blackWarningTemplate.png': (x, y) => warning(x, y, BLACK),
  'blackLogoYellowDotTemplate.png': withDot(blackLogo, YELLOW),
  'blackLogoRedDotTemplate.png': withDot(blackLogo, RED),
  'blackLogoRedDot.png': withDot(blackLogo, RED),
  'whiteLogoRedDot.png': withDot(whiteLogo, RED),
};
mkdirSync(OUT, { recursive: true });
for (const [name, draw] of Object.entries(pngs)) {
  writeFileSync(path.join(OUT, name), png(22, draw));
  writeFileSync(path.join(OUT, name.replace('.png', '@2x.png')), png(44, draw));
}
// Windows draws the tray on either theme: a dark logo on a light disc.
const onDisc = (draw) => (x, y) => {
  const shape = draw(x, y);
  if (shape[3] > 0) return shape;
  return dist(x, y, 0.5, 0.5) < 0.49 ? [...WHITE, 255] : NONE;
};
const icons = {
  'trayLogo.ico': onDisc(blackLogo),
  'trayWarning.ico': onDisc((x, y) => warning(x, y, [201, 42, 42])),
  'trayLogoYellowDot.ico': withDot(onDisc(blackLogo), YELLOW),
};
for (const [name, draw] of Object.entries(icons)) {
  writeFileSync(path.join(OUT, name), ico([16, 32, 48].map((size) => ({ size, data: png(size, draw) }))));
}
const dots = { 'dot_connected1x.png': GREEN, 'dot_error1x.png': RED, 'dot_disconnected1x.png': GREY };
for (const [name, colour] of Object.entries(dots)) writeFileSync(path.join(OUT, name), png(16, dot(colour)));
