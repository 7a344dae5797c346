// Writes the chat's notification sound, a short two-tone chime, as 16-bit mono PCM WAV. Run by hand;
// the result is committed:  node --import tsx scripts/generate_sound.ts
import { writeFileSync } from "node:fs";
import path from "node:path";

const SAMPLE_RATE = 22050;

/** Two bell-like notes, a fourth apart: G5 then C6, the second one overlapping the first's tail. */
const NOTES = [
  { frequency: 783.99, start: 0, length: 0.45 },
  { frequency: 1046.5, start: 0.16, length: 0.55 },
] as const;

/** Overtones of a soft bell: multiple of the fundamental and its strength. */
const PARTIALS = [
  [1, 1],
  [2, 0.35],
  [3, 0.12],
] as const;

const PEAK = 0.6;

/** The chime as samples between -1 and 1. */
export function chimeSamples(rate: number = SAMPLE_RATE): Float64Array {
  const end = Math.max(...NOTES.map((note) => note.start + note.length));
  const samples = new Float64Array(Math.ceil(end * rate));
  for (const note of NOTES) {
    const first = Math.round(note.start * rate);
    const count = Math.round(note.length * rate);
    for (let i = 0; i < count && first + i < samples.length; i += 1) {
      const t = i / rate;
      // A quick rise against clicks, then an exponential fade that reaches silence at the note's end.
      const envelope = Math.min(1, t / 0.006) * Math.exp(-6 * (t / note.length)) * (1 - i / count);
      let value = 0;
      for (const [multiple, strength] of PARTIALS) {
        value += strength * Math.sin(2 * Math.PI * note.frequency * multiple * t);
      }
      samples[first + i] = (samples[first + i] ?? 0) + envelope * value;
    }
  }
  const loudest = samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
  return samples.map((value) => (value / loudest) * PEAK);
}

/** A RIFF/WAVE file of 16-bit mono PCM. */
export function pcmWav(samples: Float64Array, rate: number): Buffer {
  const dataSize = samples.length * 2;
  const wav = Buffer.alloc(44 + dataSize);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + dataSize, 4);
  wav.write("WAVE", 8, "ascii");
  wav.write("fmt ", 12, "ascii");
  wav.writeUInt32LE(16, 16); // fmt chunk size
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28); // bytes per second
  wav.writeUInt16LE(2, 32); // bytes per frame
  wav.writeUInt16LE(16, 34); // bits per sample
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(dataSize, 40);
  samples.forEach((value, i) => {
    wav.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32767), 44 + i * 2);
  });
  return wav;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const wav = pcmWav(chimeSamples(), SAMPLE_RATE);
  writeFileSync(path.join(import.meta.dirname, "../public/sounds/notification.wav"), wav);
  console.log(`notification.wav: ${wav.length} bytes`);
}
