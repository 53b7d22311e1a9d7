// Makes the sent-message sound, public/assets/sounds/sent_msg.wav: a soft two-note rise
// (E6 then A6), 16-bit mono at 22 050 Hz, about 0.18 s with short fades so it never clicks.
//   npx tsx app/scripts/sent_msg_sound.ts
import { writeWav } from './wav.ts';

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

writeWav('sent_msg.wav', samples, RATE);
