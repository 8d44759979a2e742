// Draws the Velarix mark (a delivery scooter with its parcel on an orange disc) from one
// list of shapes into assets/logo.svg and assets/logo.png. No image tools needed:
// the PNG comes from a supersampling rasterizer and node:zlib.
//   npx tsx assets/make_logo.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { encodePng } from '../scripts/png.ts';

type Shape =
  | { kind: 'circle'; cx: number; cy: number; r: number; fill: string }
  | { kind: 'ring'; cx: number; cy: number; r: number; inner: number; fill: string }
  | { kind: 'rect'; x: number; y: number; w: number; h: number; rx: number; fill: string }
  | { kind: 'polygon'; points: [number, number][]; fill: string };

const SIZE = 512;
const ORANGE = '#FF9800';
const DEEP = '#F57C00';
const WHITE = '#FFFFFF';
const SHEEN = '#FFFFFF59';

const wheel = (cx: number): Shape[] => [
  { kind: 'circle', cx, cy: 344, r: 62, fill: ORANGE },
  { kind: 'ring', cx, cy: 344, r: 50, inner: 26, fill: WHITE },
  { kind: 'circle', cx, cy: 344, r: 10, fill: WHITE },
];

const SHAPES: Shape[] = [
  { kind: 'circle', cx: 256, cy: 256, r: 244, fill: ORANGE },
  { kind: 'ring', cx: 256, cy: 256, r: 226, inner: 216, fill: SHEEN },
  // speed lines
  { kind: 'rect', x: 44, y: 262, w: 62, h: 12, rx: 6, fill: WHITE },
  { kind: 'rect', x: 62, y: 290, w: 44, h: 12, rx: 6, fill: WHITE },
  { kind: 'rect', x: 38, y: 318, w: 68, h: 12, rx: 6, fill: WHITE },
  // parcel on the rear rack
  { kind: 'rect', x: 148, y: 140, w: 92, h: 74, rx: 10, fill: WHITE },
  { kind: 'rect', x: 189, y: 140, w: 10, h: 74, rx: 0, fill: DEEP },
  // seat, rear body, floorboard
  { kind: 'rect', x: 140, y: 216, w: 112, h: 24, rx: 12, fill: WHITE },
  {
    kind: 'polygon',
    points: [
      [114, 326],
      [124, 276],
      [162, 250],
      [262, 250],
      [284, 302],
      [300, 326],
    ],
    fill: WHITE,
  },
  { kind: 'rect', x: 262, y: 302, w: 92, h: 24, rx: 6, fill: WHITE },
  // front column, handlebar, headlight
  {
    kind: 'polygon',
    points: [
      [330, 326],
      [350, 178],
      [376, 178],
      [404, 326],
    ],
    fill: WHITE,
  },
  { kind: 'rect', x: 328, y: 160, w: 80, h: 18, rx: 9, fill: WHITE },
  { kind: 'circle', cx: 364, cy: 214, r: 7, fill: ORANGE },
  ...wheel(170),
  ...wheel(372),
];

// ------------------------------------------------------------------ SVG

function svg(shapes: Shape[]): string {
  const body = shapes
    .map((s) => {
      switch (s.kind) {
        case 'circle':
          return `<circle cx="${s.cx}" cy="${s.cy}" r="${s.r}" fill="${s.fill}"/>`;
        case 'ring':
          return (
            `<path fill="${s.fill}" fill-rule="evenodd" d="M${s.cx - s.r} ${s.cy}a${s.r} ${s.r} 0 1 0 ${2 * s.r} 0a${s.r} ${s.r} 0 1 0 ${-2 * s.r} 0z` +
            `M${s.cx - s.inner} ${s.cy}a${s.inner} ${s.inner} 0 1 0 ${2 * s.inner} 0a${s.inner} ${s.inner} 0 1 0 ${-2 * s.inner} 0z"/>`
          );
        case 'rect':
          return `<rect x="${s.x}" y="${s.y}" width="${s.w}" height="${s.h}" rx="${s.rx}" fill="${s.fill}"/>`;
        case 'polygon':
          return `<polygon points="${s.points.map((p) => p.join(',')).join(' ')}" fill="${s.fill}"/>`;
      }
    })
    .join('\n  ');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIZE} ${SIZE}" width="${SIZE}" height="${SIZE}">\n  <title>Velarix</title>\n  ${body}\n</svg>\n`;
}

// ------------------------------------------------------------------ raster

function inside(s: Shape, x: number, y: number): boolean {
  switch (s.kind) {
    case 'circle':
      return (x - s.cx) ** 2 + (y - s.cy) ** 2 <= s.r ** 2;
    case 'ring': {
      const d = (x - s.cx) ** 2 + (y - s.cy) ** 2;
      return d <= s.r ** 2 && d > s.inner ** 2;
    }
    case 'rect': {
      if (x < s.x || x > s.x + s.w || y < s.y || y > s.y + s.h) return false;
      const cx = Math.min(Math.max(x, s.x + s.rx), s.x + s.w - s.rx);
      const cy = Math.min(Math.max(y, s.y + s.rx), s.y + s.h - s.rx);
      return (x - cx) ** 2 + (y - cy) ** 2 <= s.rx ** 2;
    }
    case 'polygon': {
      let c = false;
      const p = s.points;
      for (let i = 0, j = p.length - 1; i < p.length; j = i++) {
        const [xi, yi] = p[i];
        const [xj, yj] = p[j];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) c = !c;
      }
      return c;
    }
  }
}

function rgba(hex: string): [number, number, number, number] {
  const h = hex.replace('#', '');
  const n = (i: number) => parseInt(h.slice(i, i + 2), 16);
  return [n(0), n(2), n(4), h.length === 8 ? n(6) / 255 : 1];
}

/** Straight-alpha RGBA pixels, `out` px square, SS×SS samples per pixel. */
function raster(shapes: Shape[], out: number, ss = 4): Uint8Array {
  const scale = SIZE / out;
  const colours = shapes.map((s) => rgba(s.fill));
  const px = new Uint8Array(out * out * 4);
  for (let py = 0; py < out; py++) {
    for (let pxl = 0; pxl < out; pxl++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const x = (pxl + (sx + 0.5) / ss) * scale;
          const y = (py + (sy + 0.5) / ss) * scale;
          // premultiplied "over", back to front
          let cr = 0;
          let cg = 0;
          let cb = 0;
          let ca = 0;
          for (let i = 0; i < shapes.length; i++) {
            if (!inside(shapes[i], x, y)) continue;
            const [sr, sg, sb, sa] = colours[i];
            cr = sr * sa + cr * (1 - sa);
            cg = sg * sa + cg * (1 - sa);
            cb = sb * sa + cb * (1 - sa);
            ca = sa + ca * (1 - sa);
          }
          r += cr;
          g += cg;
          b += cb;
          a += ca;
        }
      }
      const n = ss * ss;
      const o = (py * out + pxl) * 4;
      const alpha = a / n;
      px[o] = alpha ? Math.round(r / n / alpha) : 0;
      px[o + 1] = alpha ? Math.round(g / n / alpha) : 0;
      px[o + 2] = alpha ? Math.round(b / n / alpha) : 0;
      px[o + 3] = Math.round(alpha * 255);
    }
  }
  return px;
}

/** The mark scaled about the centre, for icons that need a margin (maskable ones keep 80 % safe). */
function scaled(shapes: Shape[], k: number): Shape[] {
  const c = SIZE / 2;
  const p = (v: number) => c + (v - c) * k;
  return shapes.map((s) => {
    switch (s.kind) {
      case 'circle':
        return { ...s, cx: p(s.cx), cy: p(s.cy), r: s.r * k };
      case 'ring':
        return { ...s, cx: p(s.cx), cy: p(s.cy), r: s.r * k, inner: s.inner * k };
      case 'rect':
        return { ...s, x: p(s.x), y: p(s.y), w: s.w * k, h: s.h * k, rx: s.rx * k };
      case 'polygon':
        return { ...s, points: s.points.map(([x, y]) => [p(x), p(y)] as [number, number]) };
    }
  });
}

const NAVY = '#111827';
// Maskable icons are cut to any shape by the launcher: a full navy square under the mark.
const MASKABLE: Shape[] = [{ kind: 'rect', x: 0, y: 0, w: SIZE, h: SIZE, rx: 0, fill: NAVY }, ...scaled(SHAPES, 0.72)];
// The apple-touch icon has no transparency: iOS would fill it with black.
const OPAQUE: Shape[] = [{ kind: 'rect', x: 0, y: 0, w: SIZE, h: SIZE, rx: 0, fill: NAVY }, ...scaled(SHAPES, 0.86)];

const dir = new URL('.', import.meta.url);
writeFileSync(new URL('logo.svg', dir), svg(SHAPES));
writeFileSync(new URL('logo.png', dir), encodePng(SIZE, SIZE, raster(SHAPES, SIZE)));
// Installed-app icons, served from the site's root.
const pub = new URL('../public/', import.meta.url);
mkdirSync(pub, { recursive: true });
const icons: [string, Shape[], number][] = [
  ['icon-192.png', SHAPES, 192],
  ['icon-512.png', SHAPES, 512],
  ['icon-maskable-512.png', MASKABLE, 512],
  ['apple-touch-icon.png', OPAQUE, 180],
  ['favicon-48.png', SHAPES, 48],
];
for (const [name, shapes, out] of icons) writeFileSync(new URL(name, pub), encodePng(out, out, raster(shapes, out)));
writeFileSync(new URL('favicon.svg', pub), svg(SHAPES));
console.log('assets/logo.svg, assets/logo.png, public/ icons');
