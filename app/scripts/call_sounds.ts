// Makes the call sounds in public/assets/sounds/, 16-bit mono at 16 kHz, each one loop long:
//   phone_calling.wav  the caller's ring-back: 400 + 450 Hz, on 0.4 s, off 0.2 s, on 0.4 s, off 2 s
//   ringtone.wav       the callee's ringtone: a bright four-note figure twice, then a pause
//   npx tsx app/scripts/call_sounds.ts
import { writeWav } from './wav.ts';

const RATE = 16_000;

/** `seconds` of the given partials (Hz, level) with short fades so joins never click. */
function tone(seconds: number, partials: Array<[number, number]>, decay = 0): number[] {
  const n = Math.round(seconds * RATE);
  const fade = 0.01 * RATE;
  return Array.from({ length: n }, (_, i) => {
    const t = i / RATE;
    const envelope = Math.min(1, i / fade, (n - i) / fade) * Math.exp(-decay * t);
    return envelope * partials.reduce((sum, [hz, level]) => sum + level * Math.sin(2 * Math.PI * hz * t), 0);
  });
}

const silence = (seconds: number) => new Array<number>(Math.round(seconds * RATE)).fill(0);

const ringBackBurst = () => tone(0.4, [
  [400, 0.22],
  [450, 0.22],
]);
writeWav('phone_calling.wav', [...ringBackBurst(), ...silence(0.2), ...ringBackBurst(), ...silence(2)], RATE);

// a struck, bell-like note: the fundamental, its octave and a faint twelfth, dying away
const note = (hz: number) => tone(0.16, [
  [hz, 0.4],
  [hz * 2, 0.15],
  [hz * 3, 0.05],
], 9);
const figure = [1318.5, 1568, 1975.5, 1568].flatMap((hz) => [...note(hz), ...silence(0.02)]);
writeWav('ringtone.wav', [...figure, ...silence(0.12), ...figure, ...silence(1.2)], RATE);
