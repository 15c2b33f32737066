// WAV files for Chromium's fake microphones (--use-file-for-fake-audio-capture plays one in a loop).

/** A mono 16-bit WAV of `seconds`, each sample given by `sample(t)` in -1..1 at time t in seconds. */
export function monoWav(seconds: number, sample: (t: number) => number, rate = 48_000): Buffer {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, sample(i / rate))) * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0); header.writeUInt32LE(36 + data.length, 4); header.write('WAVE', 8);
  header.write('fmt ', 12); header.writeUInt32LE(16, 16); header.writeUInt16LE(1, 20); header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24); header.writeUInt32LE(rate * 2, 28); header.writeUInt16LE(2, 32); header.writeUInt16LE(16, 34);
  header.write('data', 36); header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * One short utterance and a long pause, over and over: a voice-like 220 Hz tone with a 4 Hz swell for `speech`
 * seconds, then silence to the end of the period.
 */
export function utterancesWav(period: number, speech: number): Buffer {
  return monoWav(period, (t) => (t < speech ? Math.sin(2 * Math.PI * 220 * t) * (0.5 + 0.5 * Math.sin(2 * Math.PI * 4 * t)) * 0.4 : 0));
}

/** A steady tone. */
export function toneWav(seconds: number, amplitude: number, frequency = 440): Buffer {
  return monoWav(seconds, (t) => Math.sin(2 * Math.PI * frequency * t) * amplitude);
}
