import { errorMessage } from '../../src/errors.js';
import { tr } from '../../src/strings/main-strings.js';
import type { Shell, ShellComponents } from '../shell/startup.js';
import type { NativeAudioComponent } from '../shell/native-queue.js';
import { defaultRouteRoot, NativeAudio } from './native-audio.js';
import { checkDriverFiles, createNativeRequests, readNativeStatus, type LifecycleView } from './native-requests.js';
import { createNativeAudioComponent, restoreAtStart } from './native-startup.js';
import { testNativeMode } from './test-native-audio.js';

// The ready sequence's native audio for the shell: the component of this run, the restore at start
// and the native requests. The shell calls these two hooks in that order.

export function nativeAudioComponents(): Required<Pick<ShellComponents, 'createNativeAudio' | 'registerNativeRequests'>> {
  return {
    createNativeAudio(shell: Shell) {
      const app = shell.toolkit.app;
      const { component, testMode } = createNativeAudioComponent({
        env: shell.env, packaged: shell.packaged, platform: app.platform, dataDir: shell.dataDir,
        resourcesPath: app.paths.resources, appFolder: app.paths.appRoot,
        routeRoot: defaultRouteRoot(app.paths.home, app.platform, shell.env),
        clock: shell.toolkit.clock, t: (key) => tr(key), now: () => shell.toolkit.clock.now(),
      });
      if (testMode) (globalThis as { __ovanTestNative?: NativeAudioComponent }).__ovanTestNative = component;
      return component;
    },

    registerNativeRequests(shell: Shell) {
      const platform = shell.toolkit.app.platform;
      const log = (line: string) => { process.stderr.write(`${line}\n`); };
      const testMode = testNativeMode(shell.env, shell.packaged);
      // Submitted before any page exists, and not awaited: the start goes on while it runs.
      void restoreAtStart(shell.nativeQueue, { component: shell.nativeAudio, testMode }, (key) => tr(key));
      const native = shell.nativeAudio;
      if (native instanceof NativeAudio && native.makesDevices) {
        // After the restore: devices the user made come back on a new session of the sound server.
        void shell.nativeQueue.withNativeAudio(() => native.ensureWantedDevices())
          .catch((error: unknown) => log(`virtual devices not made at start: ${errorMessage(error)}`));
      }

      const requests = createNativeRequests({
        component: () => shell.nativeQueue.component,
        queue: shell.nativeQueue,
        lifecycle: () => shell.lifecycle as unknown as LifecycleView,
        quitting: () => shell.quitting,
        t: (key) => tr(key),
        recordDiagnostic: (event, fields) => shell.diagnostics()?.record(event, fields),
        log,
      });
      // The sender check names the asking window just before the handler runs; read it first.
      const { bridge } = shell;
      bridge.handle('setNativeVolumeTarget', (label) => requests.setNativeVolumeTarget(bridge.currentSender, label));
      bridge.handle('prepareNativeRoute', () => requests.prepareNativeRoute(bridge.currentSender));
      bridge.handle('activateNativeRoute', () => requests.activateNativeRoute(bridge.currentSender));
      bridge.handle('restoreNativeRoute', () => requests.restoreNativeRoute(bridge.currentSender));
      bridge.handle('installVirtualDevices', () => requests.installVirtualDevices(bridge.currentSender));
      bridge.handle('removeVirtualDevices', () => requests.removeVirtualDevices(bridge.currentSender));
      bridge.handle('readNativeStatus', () => readNativeStatus({ component: shell.nativeAudio, platform, simulated: testMode !== undefined }));
      bridge.handle('checkDriverFiles', () => checkDriverFiles({ platform }));
    },
  };
}
