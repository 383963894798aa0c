// Draws the app's packaged pictures from simple geometry so the artwork is our
// own and can be rebuilt offline: `node scripts/make-assets.mjs`.
import { createRequire } from 'node:module';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const require = createRequire(import.meta.url);
const { PNG } = require('pngjs');
const Jimp = require('jimp-compact');

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const PUBLIC = join(OUT, '..', 'public');

// ---------- colours ----------
const hex = (h, a = 1) => {
  const n = parseInt(h.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
};
const ACCENT = hex('#0277BD');
const DARK = hex('#01579B');
const DEEP = hex('#01426F');
const WHITE = hex('#FFFFFF');
const GREY = hex('#9E9E9E');
const MID_GREY = hex('#BDBDBD');
const SKY = hex('#B3E5FC');
const withAlpha = (c, a) => [c[0], c[1], c[2], a];
const mix = (a, b, t) => [0, 1, 2, 3].map((i) => a[i] + (b[i] - a[i]) * t);

// ---------- canvas (straight-alpha float RGBA) ----------
function canvas(w, h, bg = [0, 0, 0, 0]) {
  const d = new Float32Array(w * h * 4);
  for (let i = 0; i < w * h; i++) d.set([bg[0], bg[1], bg[2], bg[3]], i * 4);
  return { w, h, d };
}

// Source-over blend of one pixel; `cov` is shape coverage 0..1.
function blend(c, x, y, col, cov) {
  const a = col[3] * cov;
  if (a <= 0) return;
  const i = (y * c.w + x) * 4;
  const d = c.d;
  const da = d[i + 3];
  const oa = a + da * (1 - a);
  for (let k = 0; k < 3; k++) d[i + k] = (col[k] * a + d[i + k] * da * (1 - a)) / oa;
  d[i + 3] = oa;
}

// Fills every pixel whose centre is inside the signed-distance shape; the
// one-pixel ramp at the edge gives cheap anti-aliasing. `col` may be a
// function of (x, y) for gradients.
function fill(c, sdf, col, box = [0, 0, c.w, c.h]) {
  const x0 = Math.max(0, Math.floor(box[0]));
  const y0 = Math.max(0, Math.floor(box[1]));
  const x1 = Math.min(c.w, Math.ceil(box[2]));
  const y1 = Math.min(c.h, Math.ceil(box[3]));
  const fn = typeof col === 'function';
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const dist = sdf(x + 0.5, y + 0.5);
      if (dist >= 0.5) continue;
      const cov = dist <= -0.5 ? 1 : 0.5 - dist;
      blend(c, x, y, fn ? col(x + 0.5, y + 0.5) : col, cov);
    }
  }
}

// ---------- signed distance shapes ----------
const sdCircle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
const sdEllipse = (cx, cy, rx, ry) => (x, y) => {
  // Scaled-circle approximation: accurate enough for soft shapes.
  const k = Math.hypot((x - cx) / rx, (y - cy) / ry);
  return (k - 1) * Math.min(rx, ry);
};
const sdRoundRect = (x0, y0, x1, y1, r) => {
  const cx = (x0 + x1) / 2, cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - r, hy = (y1 - y0) / 2 - r;
  return (x, y) => {
    const qx = Math.abs(x - cx) - hx, qy = Math.abs(y - cy) - hy;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
};
const sdRect = (x0, y0, x1, y1) => sdRoundRect(x0, y0, x1, y1, 0);
const segDist = (x, y, ax, ay, bx, by) => {
  const px = x - ax, py = y - ay, ex = bx - ax, ey = by - ay;
  const len2 = ex * ex + ey * ey || 1;
  const t = Math.max(0, Math.min(1, (px * ex + py * ey) / len2));
  return Math.hypot(px - ex * t, py - ey * t);
};
// Stroked open path (round caps/joins); one SDF for the whole path so
// translucent strokes don't double up at the joints.
const sdPolyline = (pts, w) => (x, y) => {
  let m = Infinity;
  for (let i = 1; i < pts.length; i++) {
    const d = segDist(x, y, pts[i - 1][0], pts[i - 1][1], pts[i][0], pts[i][1]);
    if (d < m) m = d;
  }
  return m - w / 2;
};
const sdLine = (ax, ay, bx, by, w) => sdPolyline([[ax, ay], [bx, by]], w);
// Filled polygon (even-odd sign test + edge distance).
const sdPolygon = (pts) => (x, y) => {
  let m = Infinity, inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [ax, ay] = pts[j], [bx, by] = pts[i];
    m = Math.min(m, segDist(x, y, ax, ay, bx, by));
    if ((ay > y) !== (by > y) && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
  }
  return inside ? -m : m;
};
const union = (...fs) => (x, y) => Math.min(...fs.map((f) => f(x, y)));
const intersect = (...fs) => (x, y) => Math.max(...fs.map((f) => f(x, y)));
const ring = (f, w) => (x, y) => Math.abs(f(x, y)) - w / 2;

const bboxOf = (pts, pad) => {
  const xs = pts.map((p) => p[0]), ys = pts.map((p) => p[1]);
  return [Math.min(...xs) - pad, Math.min(...ys) - pad, Math.max(...xs) + pad, Math.max(...ys) + pad];
};

// ---------- gradients ----------
const vGrad = (y0, y1, a, b) => (x, y) => mix(a, b, Math.max(0, Math.min(1, (y - y0) / (y1 - y0))));
const dGrad = (w, h, a, b) => (x, y) => mix(a, b, Math.max(0, Math.min(1, (x / w + y / h) / 2)));

// ---------- motifs ----------
function wavePoints(x0, x1, yc, amp, period, phase = 0) {
  const pts = [];
  const step = Math.max(2, period / 24);
  for (let x = x0; x <= x1 + 0.01; x += step) {
    pts.push([x, yc + amp * Math.sin(((x - x0) / period) * Math.PI * 2 + phase)]);
  }
  return pts;
}

function wave(c, x0, x1, yc, amp, period, w, col, phase = 0) {
  const pts = wavePoints(x0, x1, yc, amp, period, phase);
  fill(c, sdPolyline(pts, w), col, bboxOf(pts, w));
}

// Area below a sine curve, used for layered ground/sea shapes.
function waveArea(c, yc, amp, period, phase, col) {
  const k = (Math.PI * 2) / period;
  fill(c, (x, y) => {
    const f = yc + amp * Math.sin(x * k + phase);
    const slope = amp * k * Math.cos(x * k + phase);
    return (f - y) / Math.sqrt(1 + slope * slope);
  }, col, [0, yc - amp - 2, c.w, c.h]);
}

function snowflake(c, cx, cy, r, w, col) {
  const segs = [];
  for (let i = 0; i < 6; i++) {
    const a = (i * Math.PI) / 3 - Math.PI / 2;
    const ex = cx + Math.cos(a) * r, ey = cy + Math.sin(a) * r;
    segs.push(sdLine(cx, cy, ex, ey, w));
    // Small V branches two thirds of the way out.
    const bx = cx + Math.cos(a) * r * 0.6, by = cy + Math.sin(a) * r * 0.6;
    for (const s of [-1, 1]) {
      const ba = a + s * 0.75;
      segs.push(sdLine(bx, by, bx + Math.cos(ba) * r * 0.32, by + Math.sin(ba) * r * 0.32, w));
    }
  }
  fill(c, union(...segs), col, [cx - r - w, cy - r - w, cx + r + w, cy + r + w]);
}

function drop(c, cx, cy, r, col) {
  // Circle plus a tangent triangle pointing up.
  const tipY = cy - r * 2.1;
  const a = Math.asin(r / (cy - tipY));
  const tx = Math.cos(a) * r, ty = Math.sin(a) * r;
  const tri = sdPolygon([[cx, tipY], [cx + tx, cy - ty], [cx - tx, cy - ty]]);
  fill(c, union(sdCircle(cx, cy, r), tri), col, [cx - r - 2, tipY - 2, cx + r + 2, cy + r + 2]);
}

// Split-AC indoor unit. `o` picks colours so one drawing serves every picture.
function acUnit(c, x, y, w, h, o = {}) {
  const {
    body = WHITE,
    outline = MID_GREY,
    stroke = Math.max(1.5, h * 0.025),
    detail = MID_GREY,
    slot = hex('#E0E0E0'),
    led = ACCENT,
    fillBody = true,
    simple = false,
  } = o;
  const r = h * 0.22;
  const shell = sdRoundRect(x, y, x + w, y + h, r);
  const box = [x - stroke, y - stroke, x + w + stroke, y + h + stroke];
  if (fillBody) fill(c, shell, body, box);
  if (outline) fill(c, ring(shell, stroke), outline, box);
  if (simple) {
    // Tiny sizes: fine lines would blur into mush, keep just the outlet.
    const sy = y + h * 0.62;
    fill(c, sdRoundRect(x + w * 0.1, sy, x + w * 0.9, y + h * 0.84, h * 0.11), slot || detail, box);
    return;
  }
  // Front panel seam.
  const seamY = y + h * 0.62;
  fill(c, sdLine(x + w * 0.04, seamY, x + w * 0.96, seamY, stroke * 0.8), detail, [x, seamY - stroke, x + w, seamY + stroke]);
  // Air outlet with louvres.
  const sx0 = x + w * 0.1, sx1 = x + w * 0.9, sy0 = y + h * 0.72, sy1 = y + h * 0.88;
  const outlet = sdRoundRect(sx0, sy0, sx1, sy1, (sy1 - sy0) / 2);
  if (slot) fill(c, outlet, slot, [sx0 - 2, sy0 - 2, sx1 + 2, sy1 + 2]);
  fill(c, ring(outlet, stroke * 0.8), detail, [sx0 - stroke, sy0 - stroke, sx1 + stroke, sy1 + stroke]);
  const louvres = 7;
  for (let i = 1; i < louvres; i++) {
    const lx = sx0 + ((sx1 - sx0) * i) / louvres;
    fill(c, sdLine(lx, sy0 + (sy1 - sy0) * 0.3, lx, sy1 - (sy1 - sy0) * 0.3, stroke * 0.6), detail, [lx - stroke, sy0, lx + stroke, sy1]);
  }
  // Intake vents across the top.
  for (let i = 0; i < 3; i++) {
    const vy = y + h * (0.2 + i * 0.12);
    fill(c, sdLine(x + w * 0.12, vy, x + w * 0.7, vy, stroke * 0.7), detail, [x, vy - stroke, x + w, vy + stroke]);
  }
  // Status LED.
  if (led) {
    const lr = Math.max(1.5, h * 0.045);
    const lx = x + w * 0.86, ly = y + h * 0.32;
    fill(c, sdCircle(lx, ly, lr), led, [lx - lr - 2, ly - lr - 2, lx + lr + 2, ly + lr + 2]);
  }
}

// Three cool-air streams flowing down from a unit.
function airflow(c, x0, x1, y0, gap, amp, period, w, col) {
  for (let i = 0; i < 3; i++) {
    const inset = (x1 - x0) * 0.06 * i;
    wave(c, x0 + inset, x1 - inset, y0 + gap * i, amp, period, w, col, i * 0.9);
  }
}

// ---------- output ----------
function toRGBA(c) {
  const buf = Buffer.alloc(c.w * c.h * 4);
  for (let i = 0; i < buf.length; i++) buf[i] = Math.max(0, Math.min(255, Math.round(c.d[i] * (i % 4 === 3 ? 255 : 1))));
  return buf;
}

function savePng(name, c, { opaque = false } = {}) {
  const png = new PNG({ width: c.w, height: c.h });
  png.data = toRGBA(c);
  // Opaque pictures drop the alpha channel to stay small.
  const buf = PNG.sync.write(png, { colorType: opaque ? 2 : 6, deflateLevel: 9 });
  writeFileSync(join(OUT, name), buf);
  console.log(`${name.padEnd(20)} ${c.w}x${c.h}  ${(buf.length / 1024).toFixed(1)} KB`);
}

// ---------- indexed PNG ----------
const CRC_TABLE = Int32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});
function crc32(buf) {
  let c = -1;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}
function pngChunk(type, data) {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, crc]);
}

// An opaque picture as a PNG of at most 256 colours: its most frequent colours, each other
// pixel (anti-aliased edges) taking the nearest of them. Gradients of one colour per row keep
// every step, so the picture looks the same at a third of the bytes or less. Rows go unfiltered:
// a palette index has no arithmetic neighbourhood, and deflate finds the runs by itself.
function indexedPng(c) {
  const rgba = toRGBA(c);
  const counts = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const key = (rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2];
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // Ties in frequency broken by colour, so the file is the same on every run.
  const palette = [...counts.entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0]).slice(0, 256).map(([key]) => key);
  const index = new Map(palette.map((key, i) => [key, i]));
  const nearest = (key) => {
    let best = 0;
    let bestDistance = Infinity;
    for (let i = 0; i < palette.length; i++) {
      const p = palette[i];
      const d = ((key >> 16) - (p >> 16)) ** 2 + (((key >> 8) & 255) - ((p >> 8) & 255)) ** 2 + ((key & 255) - (p & 255)) ** 2;
      if (d < bestDistance) [best, bestDistance] = [i, d];
    }
    index.set(key, best);
    return best;
  };
  const raw = Buffer.alloc((c.w + 1) * c.h);
  for (let y = 0; y < c.h; y++) {
    for (let x = 0; x < c.w; x++) {
      const i = (y * c.w + x) * 4;
      const key = (rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2];
      raw[y * (c.w + 1) + 1 + x] = index.get(key) ?? nearest(key);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(c.w, 0);
  header.writeUInt32BE(c.h, 4);
  header[8] = 8; // bits per index
  header[9] = 3; // colour type: palette
  const plte = Buffer.alloc(palette.length * 3);
  palette.forEach((key, i) => plte.set([key >> 16, (key >> 8) & 255, key & 255], i * 3));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', header),
    pngChunk('PLTE', plte),
    pngChunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

async function saveJpeg(name, c, quality = 85) {
  const img = new Jimp({ data: toRGBA(c), width: c.w, height: c.h });
  const buf = await img.quality(quality).getBufferAsync(Jimp.MIME_JPEG);
  writeFileSync(join(OUT, name), buf);
  console.log(`${name.padEnd(20)} ${c.w}x${c.h}  ${(buf.length / 1024).toFixed(1)} KB`);
}

// ---------- pictures ----------
function splash() {
  const c = canvas(1080, 1920);
  fill(c, () => -1, vGrad(0, 1920, hex('#0288D1'), DARK));
  // Soft background circles add depth without busy detail.
  fill(c, sdCircle(980, 260, 320), withAlpha(WHITE, 0.05));
  fill(c, sdCircle(80, 1700, 380), withAlpha(WHITE, 0.05));
  const w = 640, h = 220, x = (1080 - w) / 2, y = 700;
  acUnit(c, x, y, w, h, { outline: null, detail: hex('#90CAF9'), slot: hex('#E3F2FD') });
  airflow(c, x + 40, x + w - 40, y + h + 90, 70, 18, 160, 14, withAlpha(WHITE, 0.85));
  snowflake(c, 250, 540, 46, 8, withAlpha(WHITE, 0.7));
  snowflake(c, 840, 500, 34, 7, withAlpha(WHITE, 0.6));
  snowflake(c, 540, 1330, 40, 8, withAlpha(WHITE, 0.7));
  return c;
}

function appLogo() {
  const c = canvas(600, 300);
  const x = 70, y = 50, w = 400, h = 140;
  acUnit(c, x, y, w, h, { body: ACCENT, outline: null, detail: hex('#B3E5FC'), slot: DARK, led: WHITE });
  airflow(c, x + 40, x + w - 40, y + h + 28, 26, 7, 70, 7, withAlpha(ACCENT, 0.75));
  snowflake(c, 530, 115, 42, 8, ACCENT);
  drop(c, 530, 225, 20, hex('#29B6F6'));
  return c;
}

function bg() {
  const c = canvas(1080, 360);
  // Skyline: a row of blocky buildings behind the waves.
  let bx = 0, i = 0;
  const heights = [150, 210, 120, 250, 170, 290, 140, 200, 230, 130, 260, 180, 150, 220];
  const widths = [70, 90, 60, 80, 100, 70, 90, 65, 85, 75, 95, 70, 80, 80];
  const blocks = [];
  while (bx < 1080) {
    const bw = widths[i % widths.length], bh = heights[i % heights.length];
    blocks.push(sdRect(bx, 360 - bh, bx + bw - 6, 360));
    bx += bw;
    i++;
  }
  fill(c, union(...blocks), withAlpha(SKY, 0.7), [0, 60, 1080, 360]);
  // Opaque waves so the gaps between buildings don't show through them.
  waveArea(c, 250, 18, 540, 0.5, hex('#A6DCF8'));
  waveArea(c, 290, 16, 420, 2.2, hex('#6CC6F2'));
  waveArea(c, 325, 12, 360, 4.0, hex('#3A94CC'));
  return c;
}

function indianFlag() {
  const c = canvas(60, 39);
  fill(c, sdRect(0, 0, 60, 13), hex('#FF9933'));
  fill(c, sdRect(0, 13, 60, 26), WHITE);
  fill(c, sdRect(0, 26, 60, 39), hex('#138808'));
  const navy = hex('#000080');
  const cx = 30, cy = 19.5, r = 5.6;
  fill(c, ring(sdCircle(cx, cy, r), 1.2), navy, [22, 12, 38, 28]);
  const spokes = [];
  for (let k = 0; k < 12; k++) {
    const a = (k * Math.PI) / 6;
    spokes.push(sdLine(cx, cy, cx + Math.cos(a) * r, cy + Math.sin(a) * r, 0.55));
  }
  fill(c, union(...spokes), withAlpha(navy, 0.8), [22, 12, 38, 28]);
  fill(c, sdCircle(cx, cy, 1.1), navy, [22, 12, 38, 28]);
  return c;
}

function menuIcon() {
  const c = canvas(96, 96);
  for (const y of [26, 48, 70]) fill(c, sdRoundRect(14, y - 5, 82, y + 5, 5), WHITE);
  return c;
}

function acService() {
  const c = canvas(1080, 720);
  fill(c, () => -1, vGrad(0, 600, hex('#E3F2FD'), SKY));
  // Floor and skirting board.
  fill(c, sdRect(0, 600, 1080, 720), vGrad(600, 720, hex('#90CAF9'), hex('#64B5F6')));
  fill(c, sdRect(0, 592, 1080, 606), hex('#FFFFFF'));
  // Window on the right with a light sky.
  const wx0 = 840, wy0 = 390, wx1 = 1010, wy1 = 560;
  fill(c, sdRoundRect(wx0 - 12, wy0 - 12, wx1 + 12, wy1 + 12, 10), WHITE);
  fill(c, sdRect(wx0, wy0, wx1, wy1), vGrad(wy0, wy1, hex('#4FC3F7'), hex('#B3E5FC')));
  fill(c, sdRect((wx0 + wx1) / 2 - 5, wy0, (wx0 + wx1) / 2 + 5, wy1), WHITE);
  fill(c, sdRect(wx0, (wy0 + wy1) / 2 - 5, wx1, (wy0 + wy1) / 2 + 5), WHITE);
  // Plant on the left for a homely touch.
  fill(c, sdPolygon([[100, 520], [170, 520], [160, 600], [110, 600]]), hex('#0277BD'));
  fill(c, sdEllipse(118, 470, 22, 48), hex('#26A69A'));
  fill(c, sdEllipse(152, 460, 22, 58), hex('#2BBBAD'));
  fill(c, sdEllipse(135, 450, 18, 70), hex('#00897B'));
  // The split unit, centred so a cover crop keeps it.
  const w = 520, h = 170, x = (1080 - w) / 2, y = 170;
  fill(c, sdRoundRect(x + 8, y + 14, x + w + 8, y + h + 14, h * 0.22), withAlpha(hex('#01579B'), 0.12));
  acUnit(c, x, y, w, h, { outline: hex('#90A4AE'), stroke: 4, detail: hex('#B0BEC5') });
  airflow(c, x + 50, x + w - 50, y + h + 60, 55, 14, 130, 10, withAlpha(ACCENT, 0.55));
  return c;
}

function acPicture() {
  const c = canvas(400, 300);
  fill(c, sdEllipse(200, 238, 160, 12), withAlpha(hex('#000000'), 0.08));
  acUnit(c, 20, 70, 360, 150, { outline: GREY, stroke: 4, detail: MID_GREY });
  return c;
}

function banner() {
  const c = canvas(1080, 600);
  fill(c, () => -1, dGrad(1080, 600, hex('#0288D1'), DARK));
  fill(c, sdCircle(120, 80, 220), withAlpha(WHITE, 0.05));
  fill(c, sdCircle(1000, 560, 260), withAlpha(WHITE, 0.05));
  const w = 640, h = 220, x = (1080 - w) / 2, y = 130;
  acUnit(c, x, y, w, h, { fillBody: false, outline: WHITE, stroke: 8, detail: withAlpha(WHITE, 0.7), slot: null, led: WHITE });
  airflow(c, x + 80, x + w - 200, y + h + 55, 40, 10, 110, 8, withAlpha(WHITE, 0.6));
  // "Add a machine" badge.
  const cx = x + w - 40, cy = y + h + 80, r = 70;
  fill(c, sdCircle(cx, cy, r), WHITE);
  const plus = union(sdLine(cx - 34, cy, cx + 34, cy, 14), sdLine(cx, cy - 34, cx, cy + 34, 14));
  fill(c, plus, ACCENT, [cx - r, cy - r, cx + r, cy + r]);
  return c;
}

function avatar() {
  const c = canvas(200, 200);
  const disc = sdCircle(100, 100, 98);
  fill(c, disc, WHITE);
  fill(c, ring(disc, 2), hex('#E0E0E0'));
  const head = sdCircle(100, 80, 34);
  const shoulders = intersect(sdEllipse(100, 178, 64, 54), sdCircle(100, 100, 96));
  fill(c, union(head, shoulders), hex('#BDBDBD'));
  return c;
}

function drawer() {
  const c = canvas(900, 600);
  fill(c, () => -1, dGrad(900, 600, ACCENT, DEEP));
  fill(c, sdCircle(780, 110, 230), withAlpha(WHITE, 0.07));
  fill(c, sdCircle(860, 470, 150), withAlpha(WHITE, 0.05));
  fill(c, sdCircle(120, 560, 260), withAlpha(WHITE, 0.06));
  fill(c, sdCircle(420, 40, 90), withAlpha(WHITE, 0.04));
  return c;
}

function clockIcon() {
  const c = canvas(96, 96);
  fill(c, ring(sdCircle(48, 48, 38), 8), ACCENT);
  fill(c, sdPolyline([[48, 24], [48, 48], [64, 58]], 7), ACCENT);
  fill(c, sdCircle(48, 48, 5), ACCENT);
  return c;
}

function bellIcon() {
  const c = canvas(96, 96);
  // Dome on a flared skirt; one union keeps the outline smooth.
  const dome = sdCircle(48, 40, 24);
  const skirt = sdPolygon([[24, 40], [72, 40], [78, 68], [18, 68]]);
  const rim = sdRoundRect(12, 64, 84, 74, 5);
  fill(c, union(dome, skirt, rim), ACCENT);
  fill(c, sdCircle(48, 14, 5), ACCENT);
  fill(c, intersect(sdCircle(48, 78, 10), sdRect(30, 76, 66, 96)), ACCENT);
  return c;
}

// AC mark used by the launcher icons; drawn relative to size s.
function iconMark(c, cx, cy, s, col, cut) {
  const w = s, h = s * 0.36, x = cx - w / 2, y = cy - s * 0.36;
  const simple = s < 80;
  acUnit(c, x, y, w, h, { body: col, outline: null, detail: cut, slot: cut, led: cut, simple });
  if (simple) {
    // Two bolder streams read better than three at favicon size.
    for (let i = 0; i < 2; i++) wave(c, x + w * 0.15, x + w * 0.85, y + h + s * (0.16 + i * 0.16), s * 0.035, s * 0.35, 2.2, col, i);
    return;
  }
  airflow(c, x + w * 0.12, x + w * 0.88, y + h + s * 0.12, s * 0.1, s * 0.025, s * 0.2, Math.max(1.5, s * 0.035), col);
}

function appIcon(size) {
  const c = canvas(size, size);
  const bgShape = sdRoundRect(0, 0, size, size, size * 0.2);
  fill(c, bgShape, vGrad(0, size, hex('#0288D1'), ACCENT));
  iconMark(c, size / 2, size * (size < 128 ? 0.46 : 0.5), size * (size < 128 ? 0.78 : 0.64), WHITE, hex('#4FA3D6'));
  return c;
}

function adaptiveIcon() {
  const size = 1024;
  const c = canvas(size, size);
  // Launcher masks crop to the central 66%; keep the mark well inside it.
  iconMark(c, size / 2, size / 2, size * 0.5, WHITE, hex('#4FA3D6'));
  return c;
}

mkdirSync(OUT, { recursive: true });
const splashPicture = splash();
savePng('splash2.png', splashPicture, { opaque: true });
// The web page paints the same splash picture before its script runs (public/index.html), on a
// link it shares with the app's script: the web's copy is the same drawing in 256 colours.
const webSplash = indexedPng(splashPicture);
writeFileSync(join(PUBLIC, 'splash2.png'), webSplash);
console.log(`${'public/splash2.png'.padEnd(20)} ${splashPicture.w}x${splashPicture.h}  ${(webSplash.length / 1024).toFixed(1)} KB`);
savePng('app_logo.png', appLogo());
savePng('bg.png', bg());
savePng('indianflag.png', indianFlag(), { opaque: true });
savePng('icons-menu.png', menuIcon());
savePng('acservice.png', acService(), { opaque: true });
savePng('ac.png', acPicture());
await saveJpeg('banner.jpg', banner());
savePng('avatar.png', avatar());
savePng('drawer.png', drawer(), { opaque: true });
savePng('icon-time.png', clockIcon());
savePng('icon-bell.png', bellIcon());
savePng('icon.png', appIcon(1024));
savePng('adaptive-icon.png', adaptiveIcon());
savePng('favicon.png', appIcon(48));
