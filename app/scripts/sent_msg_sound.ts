// Makes the sent-message sound, public/assets/sounds/sent_msg.wav: a soft two-note rise
// (E6 then A6), 16-bit mono at 22 050 Hz, about 0.18 s with short fades so it never clicks.
//   npx tsx app/scripts/sent_msg_sound.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22_050;
const notes = [
  { hz: 1318.5, seconds: 0.07 },
  { hz: 1760, seconds: 0.11 },
];

const samples: number[] = [];
for (const { hz, seconds } of notes) {
  const n = Math.round(seconds * RATE);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const attack = Math.min(1, i / (0.004 * RATE));
    const decay = Math.exp((-4 * i) / n);
    // a little of the octave makes it a chime rather than a beep
    const tone = Math.sin(2 * Math.PI * hz * t) + 0.25 * Math.sin(4 * Math.PI * hz * t);
    samples.push(0.35 * attack * decay * tone);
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

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '../public/assets/sounds/sent_msg.wav');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, Buffer.concat([header, data]));
console.log(`${out}: ${header.length + data.length} bytes`);
