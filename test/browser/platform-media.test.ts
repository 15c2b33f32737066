// OVAN_FAKE_MIC_WAV: a WAV file stands for the microphone of the designated window.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { htmlPage, pagesFolder, startChromiumToolkit, tempFolder } from './support/chromium.js';
import { toneWav } from './support/wav.js';

const folder = tempFolder('ovan-media-');
afterAll(() => folder.remove());

describe('chromium toolkit fake microphone', () => {
  it('feeds the microphone from the WAV file', async () => {
    const wav = join(folder.path, 'tone.wav');
    writeFileSync(wav, toneWav(4, 0.5));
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
        const level = () => { analyser.getFloatTimeDomainData(buffer); return Math.sqrt(buffer.reduce((sum, v) => sum + v * v, 0) / buffer.length); };
        // The file's sound reaches the graph once the capture and the context run, which a busy machine delays.
        // Then the analyser's window fills (2048 samples) before the first reading.
        for (const end = performance.now() + 20_000; level() === 0 && performance.now() < end;) await new Promise((resolve) => setTimeout(resolve, 50));
        await new Promise((resolve) => setTimeout(resolve, 200));
        for (let i = 0; i < 8; i += 1) {
          out.push(level());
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
