// Writes the app's own call sounds (no downloaded audio): the caller's
// ring-back tone and the incoming-call ringtone, as small mono WAV files.
// Run: node scripts/make-call-sounds.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './lib.mjs';

const RATE = 8000;

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** Tones of [seconds, frequencies] (none = silence), with short fades against clicks. */
function tones(parts, volume) {
  const out = [];
  for (const [seconds, freqs] of parts) {
    const n = Math.round(seconds * RATE);
    for (let i = 0; i < n; i++) {
      const fade = Math.min(1, i / 80, (n - i) / 80);
      let v = 0;
      for (const f of freqs) v += Math.sin((2 * Math.PI * f * i) / RATE) / freqs.length;
      out.push(v * fade * volume);
    }
  }
  return out;
}

const dir = join(root, 'public', 'audio');
mkdirSync(dir, { recursive: true });
// Ring-back: two rings of 400 + 450 Hz, then a pause, as the network plays it.
writeFileSync(join(dir, 'ringback.wav'), wav(tones([[0.4, [400, 450]], [0.2, []], [0.4, [400, 450]], [2.0, []]], 0.6)));
// Ringtone: a rising three-note chime, twice, then a pause.
const chime = [[0.15, [784]], [0.05, []], [0.15, [988]], [0.05, []], [0.3, [1175]], [0.2, []]];
writeFileSync(join(dir, 'ringtone.wav'), wav(tones([...chime, ...chime, [1.2, []]], 0.7)));
console.log('wrote public/audio/ringback.wav and public/audio/ringtone.wav');
