import { describe, expect, it } from 'vitest';
import { captureConstraints } from './engine-media.js';

describe('engine capture constraints', () => {
  it.each([
    ['the microphone', 'outgoing', 'M', true],
    ['the meeting\'s sound', 'incoming', 'VI', false],
  ] as const)('capture %s exactly, mono, without automatic gain; voice processing only for the microphone', (_name, direction, device, voice) => {
    expect(captureConstraints(device, direction)).toEqual({
      audio: { deviceId: { exact: device }, channelCount: 1, autoGainControl: false, echoCancellation: voice, noiseSuppression: voice },
      video: false,
    });
  });
});
