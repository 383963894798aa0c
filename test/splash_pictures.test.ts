import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * The web page paints its own copy of the splash picture (public/splash2.png) before the app's
 * script has come over a slow link, and the app then draws the same file; Android packages
 * assets/splash2.png. Both come from scripts/make-assets.mjs: the web's copy must stay the same
 * drawing, and light.
 */
const ROOT = path.join(__dirname, '..');
const PACKAGED = path.join(ROOT, 'assets', 'splash2.png');
const WEB = path.join(ROOT, 'public', 'splash2.png');

interface Picture {
  width: number;
  height: number;
  /** RGB, 3 bytes a pixel. */
  rgb: Uint8Array;
}

/** Reads the 8-bit truecolour, truecolour with alpha and palette PNGs that make-assets writes. */
function readPng(file: string): Picture {
  const buf = fs.readFileSync(file);
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  let width = 0;
  let height = 0;
  let colourType = -1;
  let palette = Buffer.alloc(0);
  const data: Buffer[] = [];
  for (let at = 8; at < buf.length; ) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect(body[8]).toBe(8);
      colourType = body[9];
      expect(body[12]).toBe(0); // not interlaced
    }
    if (type === 'PLTE') palette = body;
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const channels = ({ 2: 3, 3: 1, 6: 4 } as Record<number, number | undefined>)[colourType];
  if (channels === undefined) throw new Error(`${file}: colour type ${colourType} is not one make-assets writes`);
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? rows[y * stride + x - channels] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter];
      if (predicted === undefined) throw new Error(`${file}: row ${y} has filter ${filter}`);
      rows[y * stride + x] = (raw[y * (stride + 1) + 1 + x] + predicted) & 255;
    }
  }
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    if (colourType === 3) rgb.set(palette.subarray(rows[i] * 3, rows[i] * 3 + 3), i * 3);
    else rgb.set(rows.subarray(i * channels, i * channels + 3), i * 3);
  }
  return { width, height, rgb };
}

describe("the web page's splash picture", () => {
  const packaged = readPng(PACKAGED);
  const web = readPng(WEB);

  test("is the app's drawing at its full size, each pixel within a few steps of it", () => {
    // Full size: on a phone's dense screen the picture is shown at about its own pixels.
    expect([web.width, web.height]).toEqual([packaged.width, packaged.height]);
    let worst = 0;
    let total = 0;
    for (let i = 0; i < packaged.rgb.length; i++) {
      const d = Math.abs(packaged.rgb[i] - web.rgb[i]);
      total += d;
      if (d > worst) worst = d;
    }
    // Only anti-aliased edge pixels may move, and only to a neighbouring shade.
    expect(worst).toBeLessThanOrEqual(24);
    expect(total / packaged.rgb.length).toBeLessThan(0.05);
  });

  test('costs the slow link under a third of what the packaged picture would', () => {
    expect(fs.statSync(WEB).size).toBeLessThan(fs.statSync(PACKAGED).size / 3);
  });
});
