/**
 * Draws the app's artwork and writes it as PNG files into assets/images/, and the demo
 * catalogue's reward pictures (each showing the reward's name and amount) into
 * server/demo_pictures/.
 *
 * Run with: npx tsx scripts/make_images.ts
 *
 * Every picture is built from signed-distance functions (negative inside a shape) in a 100x100
 * design space, so the same drawing code works at any output size. Edges are anti-aliased by
 * taking 4x4 samples per pixel. Only Node's standard library is used, so the artwork can be
 * regenerated on any machine without extra dependencies.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

import { DEMO_REWARDS } from '../server/demo_seed';
import { textStrokes, textWidth, wrapWords } from './stroke_font';

// ---------------------------------------------------------------------------------------------
// PNG encoding
// ---------------------------------------------------------------------------------------------

const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) {
      c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) {
    c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  }
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The CRC covers the chunk type as well as its data, but not the length.
  crc.writeUInt32BE(crc32(typeAndData), 0);
  return Buffer.concat([length, typeAndData, crc]);
}

/** Encodes 8-bit RGBA pixels (row-major, straight alpha) as a PNG file. */
function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // colour type: RGBA
  ihdr[10] = 0; // compression: deflate
  ihdr[11] = 0; // filter method: adaptive (per-row filter byte)
  ihdr[12] = 0; // no interlacing

  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 ("None") keeps the encoder trivial; deflate still shrinks the flat areas well.
    raw[y * (stride + 1)] = 0;
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }

  return Buffer.concat([
    signature,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Colours and canvas
// ---------------------------------------------------------------------------------------------

type Color = [r: number, g: number, b: number, a: number];
type Paint = Color | ((x: number, y: number) => Color);

function hex(value: string, alpha = 1): Color {
  const v = value.replace('#', '');
  return [
    parseInt(v.slice(0, 2), 16) / 255,
    parseInt(v.slice(2, 4), 16) / 255,
    parseInt(v.slice(4, 6), 16) / 255,
    alpha,
  ];
}

const WHITE = hex('#FFFFFF');

function mix(a: Color, b: Color, t: number): Color {
  const k = Math.min(1, Math.max(0, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k, a[3] + (b[3] - a[3]) * k];
}

/** A linear gradient from colour `a` at point 1 to colour `b` at point 2. */
function linear(x1: number, y1: number, a: Color, x2: number, y2: number, b: Color): Paint {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len2 = dx * dx + dy * dy;
  return (x, y) => mix(a, b, ((x - x1) * dx + (y - y1) * dy) / len2);
}

const SUPERSAMPLE = 4;

class Canvas {
  readonly size: number;
  /** Straight (non-premultiplied) RGBA in 0..1. */
  private readonly px: Float32Array;
  /** Design units per pixel. */
  private readonly unit: number;

  constructor(size: number) {
    this.size = size;
    this.px = new Float32Array(size * size * 4);
    this.unit = 100 / size;
  }

  /** Composites `paint` over the canvas wherever `shape` is negative, with anti-aliased edges. */
  fill(shape: Sdf, paint: Paint, opacity = 1, box?: Box): void {
    const u = this.unit;
    // A box (in design units) that holds the whole shape spares the pixels outside it.
    const [x0, y0, x1, y1] = box
      ? [
          Math.max(0, Math.floor(box[0] / u) - 1),
          Math.max(0, Math.floor(box[1] / u) - 1),
          Math.min(this.size, Math.ceil(box[2] / u) + 1),
          Math.min(this.size, Math.ceil(box[3] / u) + 1),
        ]
      : [0, 0, this.size, this.size];
    // A pixel whose centre is further than half its diagonal from the edge is wholly in or out,
    // so only pixels near an edge pay for supersampling. This relies on the shape functions
    // never overestimating the distance, which holds for everything built by the helpers below.
    const halfDiagonal = u * Math.SQRT1_2;
    const step = u / SUPERSAMPLE;
    const samples = SUPERSAMPLE * SUPERSAMPLE;
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        const cx = (px + 0.5) * u;
        const cy = (py + 0.5) * u;
        const d = shape(cx, cy);
        let coverage: number;
        if (d > halfDiagonal) {
          continue;
        } else if (d < -halfDiagonal) {
          coverage = 1;
        } else {
          let inside = 0;
          for (let sy = 0; sy < SUPERSAMPLE; sy++) {
            for (let sx = 0; sx < SUPERSAMPLE; sx++) {
              if (shape(px * u + (sx + 0.5) * step, py * u + (sy + 0.5) * step) < 0) inside++;
            }
          }
          if (inside === 0) continue;
          coverage = inside / samples;
        }
        const color = typeof paint === 'function' ? paint(cx, cy) : paint;
        this.over(px, py, color, coverage * opacity);
      }
    }
  }

  /** Like fill, but the edge fades over `blur` design units; used for soft shadows. */
  fillSoft(shape: Sdf, paint: Paint, blur: number, opacity = 1): void {
    const u = this.unit;
    for (let py = 0; py < this.size; py++) {
      for (let px = 0; px < this.size; px++) {
        const cx = (px + 0.5) * u;
        const cy = (py + 0.5) * u;
        const t = Math.min(1, Math.max(0, 0.5 - shape(cx, cy) / blur));
        if (t <= 0) continue;
        const color = typeof paint === 'function' ? paint(cx, cy) : paint;
        this.over(px, py, color, t * t * (3 - 2 * t) * opacity);
      }
    }
  }

  /** Porter-Duff "source over destination" in straight alpha. */
  private over(x: number, y: number, color: Color, coverage: number): void {
    const i = (y * this.size + x) * 4;
    const sa = color[3] * coverage;
    if (sa <= 0) return;
    const da = this.px[i + 3];
    const outA = sa + da * (1 - sa);
    for (let c = 0; c < 3; c++) {
      this.px[i + c] = (color[c] * sa + this.px[i + c] * da * (1 - sa)) / outA;
    }
    this.px[i + 3] = outA;
  }

  toPng(): Buffer {
    const out = new Uint8Array(this.px.length);
    for (let i = 0; i < this.px.length; i += 4) {
      const a = this.px[i + 3];
      // Fully transparent pixels get black colour so deflate sees long identical runs.
      if (a <= 0) continue;
      for (let c = 0; c < 3; c++) out[i + c] = Math.round(Math.min(1, Math.max(0, this.px[i + c])) * 255);
      out[i + 3] = Math.round(Math.min(1, a) * 255);
    }
    return encodePng(this.size, this.size, out);
  }
}

// ---------------------------------------------------------------------------------------------
// Signed-distance shapes (negative inside), in design units
// ---------------------------------------------------------------------------------------------

type Sdf = (x: number, y: number) => number;
/** Left, top, right and bottom edges, in design units. */
type Box = [x0: number, y0: number, x1: number, y1: number];
type Point = [x: number, y: number];

function circle(cx: number, cy: number, r: number): Sdf {
  return (x, y) => Math.hypot(x - cx, y - cy) - r;
}

/** Rectangle centred on (cx, cy) with half-extents hw, hh and separate top/bottom corner radii. */
function roundedRect(cx: number, cy: number, hw: number, hh: number, rTop: number, rBottom = rTop): Sdf {
  return (x, y) => {
    // Clamped so a radius larger than the rectangle still yields a valid (pill-like) shape.
    const r = Math.min(y < cy ? rTop : rBottom, hw, hh);
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

/** Capsule: a line segment with round caps and half-thickness r. */
function segment(ax: number, ay: number, bx: number, by: number, r: number): Sdf {
  const ex = bx - ax;
  const ey = by - ay;
  const len2 = ex * ex + ey * ey;
  return (x, y) => {
    const wx = x - ax;
    const wy = y - ay;
    const t = Math.min(1, Math.max(0, (wx * ex + wy * ey) / len2));
    return Math.hypot(wx - ex * t, wy - ey * t) - r;
  };
}

function polyline(points: Point[], r: number): Sdf {
  const parts: Sdf[] = [];
  for (let i = 0; i + 1 < points.length; i++) {
    parts.push(segment(points[i][0], points[i][1], points[i + 1][0], points[i + 1][1], r));
  }
  return union(...parts);
}

/** Exact distance to a simple polygon; the sign comes from an even-odd crossing test. */
function polygon(points: Point[]): Sdf {
  return (x, y) => {
    let best = Infinity;
    let sign = 1;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [vix, viy] = points[i];
      const [vjx, vjy] = points[j];
      const ex = vjx - vix;
      const ey = vjy - viy;
      const wx = x - vix;
      const wy = y - viy;
      const t = Math.min(1, Math.max(0, (wx * ex + wy * ey) / (ex * ex + ey * ey)));
      const bx = wx - ex * t;
      const by = wy - ey * t;
      best = Math.min(best, bx * bx + by * by);
      const c1 = y >= viy;
      const c2 = y < vjy;
      const c3 = ex * wy > ey * wx;
      if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) sign = -sign;
    }
    return sign * Math.sqrt(best);
  };
}

/** Points on the side of the line through (px, py) that the normal (nx, ny) points away from. */
function halfPlane(px: number, py: number, nx: number, ny: number): Sdf {
  const len = Math.hypot(nx, ny);
  return (x, y) => ((x - px) * nx + (y - py) * ny) / len;
}

function union(...shapes: Sdf[]): Sdf {
  return (x, y) => {
    let d = Infinity;
    for (const s of shapes) d = Math.min(d, s(x, y));
    return d;
  };
}

function intersect(...shapes: Sdf[]): Sdf {
  return (x, y) => {
    let d = -Infinity;
    for (const s of shapes) d = Math.max(d, s(x, y));
    return d;
  };
}

function subtract(shape: Sdf, ...holes: Sdf[]): Sdf {
  return intersect(
    shape,
    ...holes.map(
      (h): Sdf =>
        (x, y) =>
          -h(x, y),
    ),
  );
}

/** Grows a shape by r (shrinks it for negative r); also rounds its outer corners. */
function offset(shape: Sdf, r: number): Sdf {
  return (x, y) => shape(x, y) - r;
}

/** The outline of a shape, `width` thick, centred on its edge. */
function stroke(shape: Sdf, width: number): Sdf {
  return (x, y) => Math.abs(shape(x, y)) - width / 2;
}

function rotate(shape: Sdf, degrees: number, cx = 50, cy = 50): Sdf {
  const a = (-degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    return shape(cx + dx * cos - dy * sin, cy + dx * sin + dy * cos);
  };
}

function translate(shape: Sdf, dx: number, dy: number): Sdf {
  return (x, y) => shape(x - dx, y - dy);
}

/**
 * A round-capped arc of radius r around (cx, cy) from angle a0 to a1 (degrees, clockwise on
 * screen because y points down). The span must stay under 180 degrees.
 */
function arc(cx: number, cy: number, r: number, a0: number, a1: number, width: number): Sdf {
  const p0: Point = [cx + r * Math.cos((a0 * Math.PI) / 180), cy + r * Math.sin((a0 * Math.PI) / 180)];
  const p1: Point = [cx + r * Math.cos((a1 * Math.PI) / 180), cy + r * Math.sin((a1 * Math.PI) / 180)];
  // The wedge between the two radii, bounded by the lines from the centre through each end.
  const wedge = intersect(halfPlane(cx, cy, p0[1] - cy, -(p0[0] - cx)), halfPlane(cx, cy, -(p1[1] - cy), p1[0] - cx));
  return union(
    intersect(stroke(circle(cx, cy, r), width), wedge),
    circle(p0[0], p0[1], width / 2),
    circle(p1[0], p1[1], width / 2),
  );
}

/**
 * A water droplet: a round bulb centred on (cx, cy) whose sides run tangentially up to a point
 * at (cx, tipY).
 */
function droplet(cx: number, cy: number, r: number, tipY: number): Sdf {
  const h = cy - tipY;
  // The tangent from the tip touches the circle where the radius makes angle acos(r / h) with
  // the centre-to-tip direction.
  const theta = Math.acos(r / h);
  const tx = r * Math.sin(theta);
  const ty = r * Math.cos(theta);
  return union(
    circle(cx, cy, r),
    polygon([
      [cx, tipY],
      [cx + tx, cy - ty],
      [cx - tx, cy - ty],
    ]),
  );
}

/** An arrow from (ax, ay) to (bx, by) with a rounded triangular head. */
function arrow(ax: number, ay: number, bx: number, by: number, shaft: number, headLen: number, headHalf: number): Sdf {
  const len = Math.hypot(bx - ax, by - ay);
  const ux = (bx - ax) / len;
  const uy = (by - ay) / len;
  const round = 2;
  // Pull the triangle in by the rounding radius so that, once rounded, the tip lands on (bx, by).
  const tipX = bx - ux * round * 2;
  const tipY = by - uy * round * 2;
  const baseX = bx - ux * headLen;
  const baseY = by - uy * headLen;
  const head = offset(
    polygon([
      [tipX, tipY],
      [baseX - uy * (headHalf - round), baseY + ux * (headHalf - round)],
      [baseX + uy * (headHalf - round), baseY - ux * (headHalf - round)],
    ]),
    round,
  );
  return union(segment(ax, ay, baseX + ux * 2, baseY + uy * 2, shaft), head);
}

/** A head-and-shoulders figure whose head is centred on (cx, headY). */
function person(cx: number, headY: number, headR: number, bodyHalfWidth: number, bodyTop: number, bottom: number) {
  const bodyHalfHeight = (bottom - bodyTop) / 2;
  const body = roundedRect(cx, bodyTop + bodyHalfHeight, bodyHalfWidth, bodyHalfHeight, bodyHalfWidth * 0.8, 3);
  return { head: circle(cx, headY, headR), body };
}

// ---------------------------------------------------------------------------------------------
// Palette
// ---------------------------------------------------------------------------------------------

const ACCENT = hex('#009BBE');
const GEAR_GREY = hex('#37474F');
const VERIFIED_BLUE = hex('#1DA1F2');
const GOLD = hex('#FFC83D');
const RED = hex('#E53935');
const GREEN = hex('#43A047');

// ---------------------------------------------------------------------------------------------
// Icons
// ---------------------------------------------------------------------------------------------

function drawLogo(c: Canvas): void {
  c.fill(roundedRect(50, 50, 50, 50, 22), ACCENT);
  const drop = droplet(50, 59, 23, 16);
  c.fillSoft(translate(drop, 0, 2.5), hex('#00323D'), 5, 0.25);
  c.fill(drop, WHITE);
  c.fill(arc(50, 59, 14, 105, 170, 4.5), hex('#9FE3F2'));
}

function drawSetting(c: Canvas): void {
  // The white disc keeps the dark gear legible on the blue user card as well as on white.
  c.fill(circle(50, 50, 50), WHITE);
  const teeth: Sdf[] = [];
  for (let i = 0; i < 8; i++) {
    const tooth = offset(
      polygon([
        [43, 28],
        [57, 28],
        [54.5, 16],
        [45.5, 16],
      ]),
      2,
    );
    teeth.push(rotate(tooth, i * 45));
  }
  const gear = subtract(union(circle(50, 50, 26), ...teeth), circle(50, 50, 10));
  c.fill(gear, GEAR_GREY);
}

function drawOffersTab(c: Canvas): void {
  const gap = 3;
  const lid = roundedRect(50, 40, 36, 8, 3);
  const body = roundedRect(50, 68, 31, 19, 2, 4);
  const box = union(lid, body);
  // Thin cuts either side of the middle turn the centre strip into a ribbon.
  const ribbonCuts = union(roundedRect(43.5, 60, 1.5, 40, 0), roundedRect(56.5, 60, 1.5, 40, 0));
  const loops = union(
    stroke(segment(48, 27, 34, 20, 5.5), 4.5),
    stroke(segment(52, 27, 66, 20, 5.5), 4.5),
    circle(50, 27, 5),
  );
  const bow = subtract(loops, offset(lid, gap));
  c.fill(union(subtract(box, ribbonCuts), bow), WHITE);
}

function drawReferralTab(c: Canvas): void {
  const front = person(38, 36, 14, 28, 56, 88);
  const back = person(68, 30, 12, 24, 48, 78);
  const frontShape = union(front.head, subtract(front.body, offset(front.head, 3)));
  const backShape = subtract(union(back.head, subtract(back.body, offset(back.head, 3))), offset(frontShape, 4));
  c.fill(union(frontShape, backShape), WHITE);
}

function drawExchangeTab(c: Canvas): void {
  c.fill(arrow(14, 34, 86, 34, 5, 22, 15), WHITE);
  c.fill(arrow(86, 66, 14, 66, 5, 22, 15), WHITE);
}

function drawAvatar(c: Canvas, background: Color, figure: Color): void {
  const disc = circle(50, 50, 50);
  c.fill(disc, background);
  const p = person(50, 39, 17, 33, 62, 110);
  c.fill(intersect(subtract(p.body, offset(p.head, 3.5)), disc), figure);
  c.fill(p.head, figure);
}

/** A twelve-point star with rounded points; reads as a rosette at small sizes. */
function rosette(cx: number, cy: number, outer: number, inner: number, round: number): Sdf {
  const pts: Point[] = [];
  const n = 12;
  for (let i = 0; i < n * 2; i++) {
    const r = (i % 2 === 0 ? outer : inner) - round;
    const a = (i * Math.PI) / n - Math.PI / 2;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return offset(polygon(pts), round);
}

function drawVerified(c: Canvas): void {
  c.fill(rosette(50, 50, 49, 41, 4), VERIFIED_BLUE);
  c.fill(
    polyline(
      [
        [31, 51],
        [44, 64],
        [70, 37],
      ],
      6,
    ),
    WHITE,
  );
}

function drawPointsDrop(c: Canvas): void {
  const drop = droplet(50, 62, 32, 4);
  // A darker gold rim separates the drop from light backgrounds without losing it on blue.
  c.fill(drop, hex('#E9A400'));
  c.fill(offset(drop, -4), linear(50, 20, hex('#FFD766'), 50, 94, GOLD));
  c.fill(arc(50, 62, 20, 195, 250, 6), WHITE, 0.9);
  c.fill(circle(66, 78, 3.2), WHITE, 0.55);
}

function drawEmpty(c: Canvas): void {
  const front = hex('#CFD8DC');
  const side = hex('#E3E9EC');
  const inside = hex('#90A4AE');
  c.fillSoft(roundedRect(50, 87, 38, 4, 4), hex('#546E7A'), 6, 0.3);
  // Back flap leaning outwards, drawn first so the opening covers its lower edge.
  c.fill(
    offset(
      polygon([
        [29, 40],
        [71, 40],
        [74, 24],
        [26, 24],
      ]),
      1,
    ),
    side,
  );
  c.fill(
    offset(
      polygon([
        [26, 41],
        [18, 53],
        [5, 43],
        [14, 30],
      ]),
      1,
    ),
    side,
  );
  c.fill(
    offset(
      polygon([
        [74, 41],
        [82, 53],
        [95, 43],
        [86, 30],
      ]),
      1,
    ),
    side,
  );
  c.fill(
    offset(
      polygon([
        [27, 40],
        [73, 40],
        [80, 53],
        [20, 53],
      ]),
      1,
    ),
    linear(50, 40, hex('#78909C'), 50, 53, inside),
  );
  c.fill(roundedRect(50, 69, 30, 16, 1, 4), linear(50, 53, front, 50, 85, hex('#B9C6CC')));
  // A thin lighter lip on the front rim makes the opening read as cardboard edge.
  c.fill(segment(21, 53, 79, 53, 1.2), hex('#ECEFF1'));
  c.fill(roundedRect(50, 66, 9, 2.2, 2.2), hex('#B0BEC5'));
}

function drawExchangePicture(c: Canvas): void {
  c.fill(circle(50, 50, 48), WHITE);
  c.fill(stroke(circle(50, 50, 48), 1.2), hex('#B0BEC5'), 0.5);
  c.fill(arrow(22, 39, 78, 39, 4.5, 18, 12), ACCENT);
  c.fill(arrow(78, 61, 22, 61, 4.5, 18, 12), hex('#FF9800'));
}

function drawDecline(c: Canvas): void {
  c.fill(circle(50, 50, 48), RED);
  c.fill(union(segment(34, 34, 66, 66, 6), segment(66, 34, 34, 66, 6)), WHITE);
}

function drawApproved(c: Canvas): void {
  c.fill(circle(50, 50, 48), GREEN);
  c.fill(
    polyline(
      [
        [28, 52],
        [43, 67],
        [73, 36],
      ],
      6.5,
    ),
    WHITE,
  );
}

function drawCopy(c: Canvas): void {
  const line = 8;
  const backRect = roundedRect(37, 39, 25, 27, 9);
  const frontRect = roundedRect(63, 61, 25, 27, 9);
  // The back sheet is hidden behind the front one, with a small gap so the two outlines stay apart.
  const back = subtract(stroke(backRect, line), offset(frontRect, line / 2 + 3.5));
  c.fill(union(back, stroke(frontRect, line)), WHITE);
}

/** A colour from hue (degrees), saturation and lightness (0..1). */
function hsl(h: number, s: number, l: number): Color {
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return [f(0), f(8), f(4), 1];
}

/** One hue per reward name, so two cards of one kind share a colour and other kinds differ. */
function nameHue(name: string): number {
  let h = 0;
  for (const char of name.toLowerCase()) h = (h * 31 + char.charCodeAt(0)) % 3600;
  return (h / 10) % 360;
}

function fillText(c: Canvas, text: string, centreX: number, top: number, scale: number, paint: Color): void {
  const r = 0.6 * scale;
  // Stroke by stroke, each in its own box: drawing a whole line as one shape costs every pixel
  // a distance to every stroke.
  for (const points of textStrokes(text, centreX - textWidth(text, scale) / 2, top, scale)) {
    const xs = points.map(([x]) => x);
    const ys = points.map(([, y]) => y);
    const box: Box = [Math.min(...xs) - r, Math.min(...ys) - r, Math.max(...xs) + r, Math.max(...ys) + r];
    c.fill(polyline(points, r), paint, 1, box);
  }
}

/** A reward's picture: its name in large letters on a card of its own colour, the amount below. */
export function drawRewardPicture(c: Canvas, name: string, amount: string): void {
  const hue = nameHue(name);
  c.fill(roundedRect(50, 50, 48, 48, 14), linear(0, 0, hsl(hue, 0.62, 0.5), 100, 100, hsl(hue + 25, 0.7, 0.34)));
  const lines = wrapWords(name, 9);
  const scale = Math.min(2.3, ...lines.map((line) => 84 / textWidth(line, 1)));
  const lineHeight = 6 * scale + 5;
  let top = 38 - (lines.length * lineHeight - 5) / 2;
  for (const line of lines) {
    fillText(c, line, 50, top, scale, WHITE);
    top += lineHeight;
  }
  c.fill(roundedRect(50, 80, 28, 11, 11), WHITE);
  const amountScale = Math.min(2, 46 / textWidth(amount, 1));
  fillText(c, amount, 50, 80 - 3 * amountScale, amountScale, hsl(hue + 25, 0.7, 0.3));
}

export function rewardPicturePng(name: string, amount: string, size = 256): Buffer {
  const canvas = new Canvas(size);
  drawRewardPicture(canvas, name, amount);
  return canvas.toPng();
}

/** The demo rewards' pictures, by file name under server/demo_pictures/. */
export function demoRewardPictures(): { file: string; name: string; amount: string }[] {
  return DEMO_REWARDS.flatMap((reward) => {
    const file = /^\/demo\/images\/(reward-\d+\.png)$/.exec(reward.image_url ?? '')?.[1];
    return file ? [{ file, name: reward.name, amount: reward.amount }] : [];
  });
}

// ---------------------------------------------------------------------------------------------
// Output
// ---------------------------------------------------------------------------------------------

const OUTPUTS: { file: string; size: number; draw: (c: Canvas) => void }[] = [
  { file: 'logo.png', size: 512, draw: drawLogo },
  { file: 'setting.png', size: 256, draw: drawSetting },
  { file: 'image_3.png', size: 256, draw: drawOffersTab },
  { file: 'image_5.png', size: 256, draw: drawReferralTab },
  { file: 'image.png', size: 256, draw: drawExchangeTab },
  { file: 'profile 4.png', size: 256, draw: (c) => drawAvatar(c, hex('#B3E5FC'), hex('#0277BD')) },
  { file: 'profile 5.png', size: 256, draw: (c) => drawAvatar(c, hex('#FFE0B2'), hex('#E65100')) },
  { file: 'best_practice_1.png', size: 128, draw: drawVerified },
  { file: 'plinkora_drop.png', size: 128, draw: drawPointsDrop },
  { file: 'empty.png', size: 512, draw: drawEmpty },
  { file: 'exchange.png', size: 256, draw: drawExchangePicture },
  { file: 'decline_1.png', size: 256, draw: drawDecline },
  { file: 'approved_11.png', size: 256, draw: drawApproved },
  { file: 'image_1.png', size: 128, draw: drawCopy },
];

/** The browser's tab icon and the web app manifest's icons, all of them the logo. */
const WEB_ICONS: { file: string; size: number }[] = [
  { file: 'icon-192.png', size: 192 },
  { file: 'icon-512.png', size: 512 },
  { file: 'apple-touch-icon.png', size: 180 },
];
const FAVICON_SIZES = [16, 32, 48];

function logoPng(size: number): Buffer {
  const canvas = new Canvas(size);
  drawLogo(canvas);
  return canvas.toPng();
}

/** An .ico file holding PNG images, which every browser of the last decade reads. */
export function icoOf(pngs: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // 1 = icon
  header.writeUInt16LE(pngs.length, 4);
  let offset = 6 + 16 * pngs.length;
  const entries = pngs.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0); // 0 stands for 256
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...pngs.map(({ png }) => png)]);
}

/** The files scripts/make_images.ts writes into public/, which the browser build copies as they are. */
export function webIconFiles(): { file: string; bytes: Buffer }[] {
  return [
    ...WEB_ICONS.map(({ file, size }) => ({ file, bytes: logoPng(size) })),
    { file: 'favicon.ico', bytes: icoOf(FAVICON_SIZES.map((size) => ({ size, png: logoPng(size) }))) },
  ];
}

function main(): void {
  // Resolved from the script's own location so it works from any working directory.
  const root = path.resolve(__dirname, '..');
  const outDir = path.join(root, 'assets', 'images');
  fs.mkdirSync(outDir, { recursive: true });
  for (const { file, size, draw } of OUTPUTS) {
    const canvas = new Canvas(size);
    draw(canvas);
    const png = canvas.toPng();
    fs.writeFileSync(path.join(outDir, file), png);
    console.log(`${file.padEnd(22)} ${size}x${size}  ${png.length} bytes`);
  }
  const publicDir = path.join(root, 'public');
  for (const { file, bytes } of webIconFiles()) {
    fs.writeFileSync(path.join(publicDir, file), bytes);
    console.log(`${`public ${file}`.padEnd(22)} ${bytes.length} bytes`);
  }
  const demoDir = path.join(root, 'server', 'demo_pictures');
  fs.mkdirSync(demoDir, { recursive: true });
  for (const { file, name, amount } of demoRewardPictures()) {
    const png = rewardPicturePng(name, amount);
    fs.writeFileSync(path.join(demoDir, file), png);
    console.log(`${`demo ${file}`.padEnd(22)} ${name} ${amount}  ${png.length} bytes`);
  }
}

if (require.main === module) main();
