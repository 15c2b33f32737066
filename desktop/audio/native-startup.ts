import type { Clock } from '../../src/clock.js';
import type { NativeAudioComponent, RestoreReport } from '../shell/native-queue.js';
import { helperFolder, NativeAudio } from './native-audio.js';
import type { TextLookup } from './native-messages.js';
import { PulseAudioHelper } from './pulse-helper.js';
import { testNativeAudioFor, type TestNativeMode } from './test-native-audio.js';

export interface NativeStartOptions {
  env: Readonly<Record<string, string | undefined>>;
  packaged: boolean;
  platform: string;
  dataDir: string;
  /** The application's resources folder (packaged builds keep the helper in its "audio" folder). */
  resourcesPath: string;
  /** The application's folder (development builds keep it in "native/build/macos" there). */
  appFolder: string;
  /** Overrides the helper folder, for development against a stand-in helper. */
  helperDir?: string;
  routeRoot?: string;
  clock?: Clock;
  t: TextLookup;
  now?: () => number;
}

export interface NativeStart {
  component: NativeAudioComponent;
  /** The simulation mode, or undefined with the helper-backed component. */
  testMode: TestNativeMode | undefined;
}

/** The native audio component of this run: the simulation when a development run asks for it. */
export function createNativeAudioComponent(options: NativeStartOptions): NativeStart {
  const simulated = testNativeAudioFor(options.env, options.packaged, options.platform, options.now);
  if (simulated) return { component: simulated, testMode: simulated.mode };
  const component = new NativeAudio({
    platform: options.platform,
    dataDir: options.dataDir,
    helperDir: options.helperDir ?? helperFolder({ packaged: options.packaged, resourcesPath: options.resourcesPath, appFolder: options.appFolder }),
    routeRoot: options.routeRoot,
    clock: options.clock,
    text: options.t,
    // On Linux the desktop's sound server stands where the macOS helper program does.
    ...(options.platform === 'linux' ? { routeHelper: new PulseAudioHelper({ env: options.env, clock: options.clock }) } : {}),
  });
  return { component, testMode: undefined };
}

export interface RestoringQueue {
  restoreNativeAudio(message?: string, options?: { previous?: boolean; skipBusy?: boolean }): Promise<RestoreReport | undefined>;
}

/**
 * Puts back a route that an earlier run left recorded; another holder of the route lock means
 * another copy is running, and nothing happens. Not for the simulation. Never fails.
 */
export function restoreAtStart(queue: RestoringQueue, start: NativeStart, t: TextLookup): Promise<RestoreReport | undefined> {
  if (start.testMode) return Promise.resolve(undefined);
  return queue.restoreNativeAudio(t('main.errors.restoreAtStartFailed'), { previous: true, skipBusy: true });
}
