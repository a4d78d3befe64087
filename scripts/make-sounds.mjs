// Synthesises the app's two short sounds as 16-bit mono WAV files: a two-note blip for a new chat
// message and a three-note chime for a notification. Run: node scripts/make-sounds.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'assets', 'sounds');
const SAMPLE_RATE = 22050;

/** A soft bell-like note: a sine with two quiet overtones, a 5 ms attack and an exponential decay. */
function note(samples, { start, frequency, duration, volume, decay }) {
  const first = Math.round(start * SAMPLE_RATE);
  const count = Math.round(duration * SAMPLE_RATE);
  for (let i = 0; i < count && first + i < samples.length; i++) {
    const t = i / SAMPLE_RATE;
    const attack = Math.min(1, t / 0.005);
    const release = Math.min(1, (duration - t) / 0.01);
    const envelope = attack * release * Math.exp(-t * decay);
    const w = 2 * Math.PI * frequency * t;
    samples[first + i] +=
      volume * envelope * (Math.sin(w) + 0.25 * Math.sin(2 * w) + 0.08 * Math.sin(3 * w));
  }
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) =>
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2),
  );
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // size of the format block
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function sound(seconds, notes) {
  const samples = new Float64Array(Math.round(seconds * SAMPLE_RATE));
  for (const n of notes) note(samples, n);
  return wav(Array.from(samples));
}

const sounds = {
  'message.wav': sound(0.3, [
    { start: 0, frequency: 1318.5, duration: 0.12, volume: 0.45, decay: 18 },
    { start: 0.09, frequency: 1760, duration: 0.21, volume: 0.45, decay: 14 },
  ]),
  'notification.wav': sound(0.8, [
    { start: 0, frequency: 1046.5, duration: 0.35, volume: 0.35, decay: 8 },
    { start: 0.14, frequency: 1318.5, duration: 0.35, volume: 0.35, decay: 8 },
    { start: 0.28, frequency: 1568, duration: 0.52, volume: 0.4, decay: 6 },
  ]),
};

mkdirSync(outDir, { recursive: true });
for (const [name, bytes] of Object.entries(sounds)) {
  writeFileSync(join(outDir, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
