// Writes pedido_nuevo.wav, the dashboard's new-order chime: three short rising sine
// notes with a soft decay (about 0.45 s, 22.05 kHz mono, 16-bit). Run: npx tsx assets/make_pedido_nuevo.ts
import fs from 'node:fs';
import path from 'node:path';

const RATE = 22_050;
const NOTES: [hz: number, seconds: number][] = [
  [988, 0.11],
  [1319, 0.11],
  [1976, 0.23],
];

const samples: number[] = [];
for (const [hz, seconds] of NOTES) {
  const n = Math.round(seconds * RATE);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const attack = Math.min(1, i / (0.005 * RATE));
    const decay = Math.exp(-t * 9);
    samples.push(Math.sin(2 * Math.PI * hz * t) * attack * decay * 0.45);
  }
}

const data = Buffer.alloc(samples.length * 2);
samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(data.length, 40);
fs.writeFileSync(path.join(import.meta.dirname, 'pedido_nuevo.wav'), Buffer.concat([header, data]));
