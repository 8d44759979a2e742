// Draws the information page's header picture, assets/cabecera_info.jpg: a street of
// Tolvará in the late afternoon (whitewashed houses with tiled roofs and coloured doors,
// the church tower, the green hills of Santander, a courier on the street), with soft
// light, grain and a vignette so it reads like a photograph. No image tools needed:
// Debian's Chromium draws it on a canvas and encodes the JPEG; the seed keeps it the same.
//   npx tsx assets/make_cabecera.ts
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/browser_setup.ts';

const WIDTH = 1200;
const HEIGHT = 680;

/** Runs in the page: draws the scene and answers the JPEG as a data address. */
function dibujar(ancho: number, alto: number): string {
  let semilla = 20260510;
  const azar = () => {
    semilla = (semilla * 1664525 + 1013904223) >>> 0;
    return semilla / 2 ** 32;
  };
  const lienzo = document.createElement('canvas');
  lienzo.width = ancho;
  lienzo.height = alto;
  const c = lienzo.getContext('2d')!;
  const horizonte = alto * 0.5;
  const fuga = { x: ancho * 0.56, y: horizonte };

  // Sky: warm late-afternoon light.
  const cielo = c.createLinearGradient(0, 0, 0, horizonte);
  cielo.addColorStop(0, '#6FA8DC');
  cielo.addColorStop(0.55, '#BFD8EA');
  cielo.addColorStop(1, '#F6D9A8');
  c.fillStyle = cielo;
  c.fillRect(0, 0, ancho, horizonte + 4);
  const sol = c.createRadialGradient(ancho * 0.8, horizonte * 0.7, 10, ancho * 0.8, horizonte * 0.7, ancho * 0.5);
  sol.addColorStop(0, 'rgba(255,236,190,0.9)');
  sol.addColorStop(1, 'rgba(255,236,190,0)');
  c.fillStyle = sol;
  c.fillRect(0, 0, ancho, horizonte + 4);
  // A few soft clouds.
  for (let i = 0; i < 7; i++) {
    const x = azar() * ancho;
    const y = 30 + azar() * horizonte * 0.45;
    for (let k = 0; k < 6; k++) {
      const r = 20 + azar() * 40;
      const g = c.createRadialGradient(x + k * 30, y + azar() * 14, 0, x + k * 30, y, r);
      g.addColorStop(0, 'rgba(255,255,255,0.55)');
      g.addColorStop(1, 'rgba(255,255,255,0)');
      c.fillStyle = g;
      c.fillRect(x + k * 30 - r, y - r, 2 * r, 2 * r);
    }
  }

  // Hills: two ranges, the far one hazy.
  const cerros = (base: number, amplitud: number, color: string, fase: number) => {
    c.beginPath();
    c.moveTo(0, horizonte + 10);
    for (let x = 0; x <= ancho; x += 8) {
      const y =
        base - amplitud * (0.6 * Math.sin(x / 170 + fase) + 0.3 * Math.sin(x / 61 + fase * 2) + 0.1 * Math.sin(x / 23));
      c.lineTo(x, y);
    }
    c.lineTo(ancho, horizonte + 10);
    c.closePath();
    c.fillStyle = color;
    c.fill();
  };
  cerros(horizonte - 70, 40, '#9DB7A6', 1.3);
  cerros(horizonte - 30, 34, '#5E8C5A', 4.1);

  // The church tower at the end of the street.
  const torreX = fuga.x - 28;
  c.fillStyle = '#F2EDE4';
  c.fillRect(torreX, horizonte - 150, 56, 160);
  c.fillStyle = '#D9D2C5';
  c.fillRect(torreX + 40, horizonte - 150, 16, 160);
  c.fillStyle = '#6B4A36';
  c.fillRect(torreX + 18, horizonte - 128, 20, 30);
  c.beginPath();
  c.moveTo(torreX - 6, horizonte - 150);
  c.lineTo(torreX + 28, horizonte - 205);
  c.lineTo(torreX + 62, horizonte - 150);
  c.closePath();
  c.fillStyle = '#B5533C';
  c.fill();
  c.fillStyle = '#8A8A8A';
  c.fillRect(torreX + 27, horizonte - 228, 3, 26);
  c.fillRect(torreX + 20, horizonte - 220, 17, 3);

  // The pavement under the houses, then the street in perspective.
  const anden = c.createLinearGradient(0, horizonte, 0, alto);
  anden.addColorStop(0, '#B9B1A4');
  anden.addColorStop(1, '#8C8478');
  c.fillStyle = anden;
  c.fillRect(0, horizonte, ancho, alto - horizonte);
  const calle = c.createLinearGradient(0, horizonte, 0, alto);
  calle.addColorStop(0, '#8E8A84');
  calle.addColorStop(1, '#4B4845');
  c.fillStyle = calle;
  c.beginPath();
  c.moveTo(fuga.x - 10, horizonte);
  c.lineTo(fuga.x + 10, horizonte);
  c.lineTo(ancho * 1.05, alto);
  c.lineTo(-ancho * 0.05, alto);
  c.closePath();
  c.fill();
  // Cobblestones: small strokes that shrink towards the horizon.
  for (let i = 0; i < 5200; i++) {
    const t = azar() ** 1.8;
    const y = horizonte + t * (alto - horizonte);
    const mitad = 10 + t * (ancho * 0.56);
    const x = fuga.x + (azar() * 2 - 1) * mitad;
    const w = 2 + t * 16;
    const sombra = 70 + azar() * 60;
    c.fillStyle = `rgba(${sombra},${sombra - 4},${sombra - 8},0.35)`;
    c.fillRect(x, y, w, 1 + t * 5);
  }
  // Centre line.
  c.strokeStyle = 'rgba(240,220,160,0.7)';
  for (let k = 0; k < 14; k++) {
    const t0 = (k / 14) ** 2;
    const t1 = ((k + 0.5) / 14) ** 2;
    c.lineWidth = 1 + t0 * 8;
    c.beginPath();
    c.moveTo(fuga.x, horizonte + t0 * (alto - horizonte));
    c.lineTo(fuga.x, horizonte + t1 * (alto - horizonte));
    c.stroke();
  }

  // Houses on both sides, drawn from the far end towards the viewer.
  const colores = ['#F4EFE6', '#F7E7C6', '#EFD9C9', '#F3F1EA', '#E8D8B0', '#F1E2D3'];
  const puertas = ['#1F6F8B', '#2E7D32', '#B23A48', '#7B4B2A', '#E0A100', '#3949AB'];
  const casa = (lado: -1 | 1, t: number, siguiente: number) => {
    // t: depth from 0 (far) to 1 (near); the façade runs from t to `siguiente`.
    const borde = (tt: number) => fuga.x + lado * (16 + tt * ancho * 0.62);
    const altura = (tt: number) => 22 + tt * alto * 0.62;
    const suelo = (tt: number) => horizonte + 6 + tt * (alto - horizonte) * 0.95;
    const x0 = borde(t);
    const x1 = borde(siguiente);
    const yb0 = suelo(t);
    const yb1 = suelo(siguiente);
    const yt0 = yb0 - altura(t);
    const yt1 = yb1 - altura(siguiente);
    const pared = colores[Math.floor(azar() * colores.length)];
    c.beginPath();
    c.moveTo(x0, yb0);
    c.lineTo(x0, yt0);
    c.lineTo(x1, yt1);
    c.lineTo(x1, yb1);
    c.closePath();
    c.fillStyle = pared;
    c.fill();
    // Light comes from the right: the left row is in shade.
    c.fillStyle = lado < 0 ? 'rgba(60,40,30,0.18)' : 'rgba(255,220,160,0.10)';
    c.fill();
    // Plinth.
    const zocalo = (y0: number, y1: number, h0: number, h1: number) => {
      c.beginPath();
      c.moveTo(x0, y0);
      c.lineTo(x0, y0 - h0);
      c.lineTo(x1, y1 - h1);
      c.lineTo(x1, y1);
      c.closePath();
    };
    zocalo(yb0, yb1, altura(t) * 0.12, altura(siguiente) * 0.12);
    c.fillStyle = puertas[Math.floor(azar() * puertas.length)];
    c.globalAlpha = 0.55;
    c.fill();
    c.globalAlpha = 1;
    // Tiled roof eave.
    const alero0 = altura(t) * 0.16;
    const alero1 = altura(siguiente) * 0.16;
    c.beginPath();
    c.moveTo(x0 - lado * 4, yt0 + alero0 * 0.3);
    c.lineTo(x0, yt0 - alero0);
    c.lineTo(x1, yt1 - alero1);
    c.lineTo(x1 + lado * 6, yt1 + alero1 * 0.3);
    c.closePath();
    const teja = c.createLinearGradient(0, yt1 - alero1, 0, yt1 + alero1);
    teja.addColorStop(0, '#A2432C');
    teja.addColorStop(1, '#C8684A');
    c.fillStyle = teja;
    c.fill();
    // Shadow under the eave.
    c.beginPath();
    c.moveTo(x0, yt0 + alero0 * 0.3);
    c.lineTo(x1, yt1 + alero1 * 0.3);
    c.lineTo(x1, yt1 + alero1 * 0.9);
    c.lineTo(x0, yt0 + alero0 * 0.9);
    c.closePath();
    c.fillStyle = 'rgba(40,25,20,0.22)';
    c.fill();
    // A door and a window with its bars.
    const punto = (f: number, alturaRel: number) => {
      const x = x0 + (x1 - x0) * f;
      const yb = yb0 + (yb1 - yb0) * f;
      const h = altura(t) + (altura(siguiente) - altura(t)) * f;
      return { x, y: yb - h * alturaRel, h };
    };
    const puerta = puertas[Math.floor(azar() * puertas.length)];
    const a = punto(0.2, 0.55);
    const b = punto(0.38, 0.0);
    c.fillStyle = puerta;
    c.fillRect(Math.min(a.x, b.x), a.y, Math.abs(b.x - a.x), b.y - a.y);
    const v0 = punto(0.55, 0.7);
    const v1 = punto(0.8, 0.3);
    c.fillStyle = '#3A3A3A';
    c.fillRect(Math.min(v0.x, v1.x), v0.y, Math.abs(v1.x - v0.x), v1.y - v0.y);
    c.strokeStyle = puerta;
    c.lineWidth = Math.max(1, (v0.h / 60) | 0);
    for (let k = 1; k < 5; k++) {
      const x = v0.x + ((v1.x - v0.x) * k) / 5;
      c.beginPath();
      c.moveTo(x, v0.y);
      c.lineTo(x, v1.y);
      c.stroke();
    }
    // A flowerpot on the sill.
    if (azar() < 0.6) {
      for (let k = 0; k < 10; k++) {
        c.fillStyle = ['#D81B60', '#E53935', '#43A047', '#FDD835'][k % 4];
        const x = v0.x + (v1.x - v0.x) * azar();
        c.beginPath();
        c.arc(x, v1.y - 2, 1 + v0.h / 70, 0, Math.PI * 2);
        c.fill();
      }
    }
  };
  const profundidades = [0, 0.05, 0.11, 0.19, 0.3, 0.45, 0.66, 1];
  for (let k = 0; k < profundidades.length - 1; k++) {
    casa(-1, profundidades[k], profundidades[k + 1]);
    casa(1, profundidades[k], profundidades[k + 1]);
  }

  // A courier on the street: motorcycle with the orange delivery box.
  const moto = (x: number, y: number, s: number) => {
    c.save();
    c.translate(x, y);
    c.scale(s, s);
    c.fillStyle = 'rgba(0,0,0,0.28)';
    c.beginPath();
    c.ellipse(0, 2, 46, 7, 0, 0, Math.PI * 2);
    c.fill();
    c.fillStyle = '#1E1E1E';
    c.beginPath();
    c.arc(-28, -12, 13, 0, Math.PI * 2);
    c.arc(30, -12, 13, 0, Math.PI * 2);
    c.fill();
    c.fillStyle = '#9E9E9E';
    c.beginPath();
    c.arc(-28, -12, 5, 0, Math.PI * 2);
    c.arc(30, -12, 5, 0, Math.PI * 2);
    c.fill();
    c.fillStyle = '#263238';
    c.fillRect(-30, -30, 58, 12);
    c.fillStyle = '#FF9800';
    c.fillRect(-44, -62, 28, 26);
    c.fillStyle = '#F57C00';
    c.fillRect(-44, -62, 28, 5);
    c.fillStyle = '#37474F';
    c.fillRect(-12, -66, 18, 34);
    c.fillStyle = '#212121';
    c.beginPath();
    c.arc(-3, -74, 9, 0, Math.PI * 2);
    c.fill();
    c.fillRect(6, -60, 20, 6);
    c.fillRect(22, -46, 6, 20);
    c.restore();
  };
  moto(fuga.x + 90, horizonte + (alto - horizonte) * 0.62, 1.7);

  // Warm light over everything, then grain and a vignette.
  const luz = c.createLinearGradient(ancho, 0, 0, alto);
  luz.addColorStop(0, 'rgba(255,200,120,0.18)');
  luz.addColorStop(1, 'rgba(30,20,60,0.12)');
  c.fillStyle = luz;
  c.fillRect(0, 0, ancho, alto);
  const imagen = c.getImageData(0, 0, ancho, alto);
  const px = imagen.data;
  for (let i = 0; i < px.length; i += 4) {
    const ruido = (azar() - 0.5) * 14;
    px[i] += ruido;
    px[i + 1] += ruido;
    px[i + 2] += ruido;
  }
  c.putImageData(imagen, 0, 0);
  const vineta = c.createRadialGradient(ancho / 2, alto / 2, alto * 0.35, ancho / 2, alto / 2, ancho * 0.75);
  vineta.addColorStop(0, 'rgba(0,0,0,0)');
  vineta.addColorStop(1, 'rgba(0,0,0,0.38)');
  c.fillStyle = vineta;
  c.fillRect(0, 0, ancho, alto);
  return lienzo.toDataURL('image/jpeg', 0.86);
}

const executablePath = findChromium();
if (!executablePath) throw new Error('Se necesita Chromium para dibujar la imagen (CHROMIUM_PATH o chromium en PATH)');
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  // tsx keeps function names with a helper the page does not have.
  const datos = await page.evaluate(`var __name = (f) => f; (${dibujar.toString()})(${WIDTH}, ${HEIGHT})`);
  const jpeg = Buffer.from(String(datos).replace(/^data:image\/jpeg;base64,/, ''), 'base64');
  writeFileSync(new URL('cabecera_info.jpg', import.meta.url), jpeg);
  console.log(`assets/cabecera_info.jpg: ${WIDTH}×${HEIGHT}, ${jpeg.length} bytes`);
} finally {
  await browser.close();
}
