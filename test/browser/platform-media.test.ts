// OVAN_FAKE_MIC_WAV: a WAV file stands for the microphone of the designated window.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { htmlPage, pagesFolder, startChromiumToolkit, tempFolder } from './support/chromium.js';

const folder = tempFolder('ovan-media-');
afterAll(() => folder.remove());

/** A mono 16-bit WAV of a steady tone. */
function toneWav(seconds: number, rate = 48_000, frequency = 440, amplitude = 0.5): Buffer {
  const samples = seconds * rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0); wav.writeUInt32LE(36 + samples * 2, 4); wav.write('WAVE', 8);
  wav.write('fmt ', 12); wav.writeUInt32LE(16, 16); wav.writeUInt16LE(1, 20); wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24); wav.writeUInt32LE(rate * 2, 28); wav.writeUInt16LE(2, 32); wav.writeUInt16LE(16, 34);
  wav.write('data', 36); wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * amplitude * 32767), 44 + i * 2);
  return wav;
}

describe('chromium toolkit fake microphone', () => {
  it('feeds the microphone from the WAV file', async () => {
    const wav = join(folder.path, 'tone.wav');
    writeFileSync(wav, toneWav(4));
    const pages = pagesFolder(folder.path, { 'index.html': htmlPage('') });
    const app = await startChromiumToolkit(pages, folder.path, { fakeMicrophoneFile: wav });
    try {
      const window = app.toolkit.windows.create();
      app.toolkit.permissions.setHandler((request) => request.window === window);
      await window.page.load('index.html');
      const page = await app.toolkit.enginePage(window);
      const levels = await page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
        const context = new AudioContext();
        const analyser = context.createAnalyser();
        context.createMediaStreamSource(stream).connect(analyser);
        const buffer = new Float32Array(analyser.fftSize);
        const out: number[] = [];
        await new Promise((resolve) => setTimeout(resolve, 300));
        for (let i = 0; i < 8; i += 1) {
          analyser.getFloatTimeDomainData(buffer);
          out.push(Math.sqrt(buffer.reduce((sum, v) => sum + v * v, 0) / buffer.length));
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        stream.getTracks().forEach((track) => track.stop());
        await context.close();
        return out;
      });
      // A steady tone of amplitude 0.5 has an RMS of about 0.35 in every sample; Chromium's own fake device only beeps.
      expect(Math.min(...levels)).toBeGreaterThan(0.2);
    } finally {
      await app.close();
    }
  });
});
