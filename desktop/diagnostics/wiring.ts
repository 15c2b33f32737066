// The demo diagnostics' place in the main process: the recorder made at launch with the run's metadata and a
// device recorder per meeting, its three bridge requests, and its step in every change of the current meeting.
import { join } from 'node:path';
import { validateServiceUrl } from '../meeting/service-url.js';
import type { BridgeDiagnostics } from '../shell/bridge.js';
import type { Shell, ShellComponents } from '../shell/startup.js';
import { DemoDeviceRecorder, type SpawnProcess } from './device-recorder.js';
import { DemoDiagnostics, type DemoDiagnosticsOptions } from './demo-diagnostics.js';

export interface DiagnosticsComponentOptions {
  /** The recorder program; by default the one of the application's resources (packaged) or build folder. */
  helperPath?: string;
  spawnProcess?: SpawnProcess;
  /** Passed to the recorder as they are (tests lower the limits or replace the files). */
  recorder?: Pick<DemoDiagnosticsOptions, 'maxBytes' | 'maxSeconds' | 'files' | 'log'>;
}

export interface DiagnosticsComponents extends Required<Pick<ShellComponents, 'createDiagnostics'>> {
  registerRequests: ReadonlyArray<(shell: Shell) => void>;
  readonly made: { diagnostics?: DemoDiagnostics };
}

/** The origin of the service address, or null when it is unset or no valid address. */
export function serviceOriginOf(address: string | undefined): string | null {
  if (address === undefined || address === '') return null;
  try { return validateServiceUrl(address, { allowLocal: true }).origin; } catch { return null; }
}

/** Where the maker's recorder program lies: the resources' audio folder when packaged, the build folder otherwise. */
export function recorderProgramPath(shell: Pick<Shell, 'packaged' | 'toolkit'>): string {
  const { paths } = shell.toolkit.app;
  return shell.packaged ? join(paths.resources, 'audio', 'ovan-demo-recorder') : join(paths.appRoot, 'native', 'build', 'macos', 'ovan-demo-recorder');
}

function meetingIdOf(meeting: unknown): unknown {
  return typeof meeting === 'object' && meeting !== null ? (meeting as { id?: unknown }).id : undefined;
}

export function diagnosticsComponents(options: DiagnosticsComponentOptions = {}): DiagnosticsComponents {
  const made: DiagnosticsComponents['made'] = {};
  return {
    made,

    // Launch step 4: one recorder for the run; it writes nothing until it is first used.
    createDiagnostics(shell) {
      const { env, toolkit } = shell;
      const helperPath = options.helperPath ?? recorderProgramPath(shell);
      const diagnostics = new DemoDiagnostics({
        ...options.recorder,
        directory: env.OVAN_DEMO_DIAGNOSTICS_DIR ?? null,
        metadata: {
          appVersion: toolkit.app.version,
          sourceCommit: env.OVAN_DEMO_SOURCE_COMMIT ?? null,
          transport: shell.transport,
          serviceOrigin: serviceOriginOf(env.OVAN_SERVICE_URL),
        },
        clock: toolkit.clock,
        recorder: ({ directory, startedAt, maxSeconds }) => new DemoDeviceRecorder({
          helperPath, platform: toolkit.app.platform, maxDurationSeconds: maxSeconds, spawnProcess: options.spawnProcess, clock: toolkit.clock,
        }).start({ directory, startedAt }),
      });
      made.diagnostics = diagnostics;
      if (!diagnostics.enabled) return;
      const sink: BridgeDiagnostics = {
        meetingEvent: (event, fields) => { diagnostics.event(event, fields); },
        record: (event, fields) => { diagnostics.record(event, fields); },
        snapshot: (meeting) => { diagnostics.snapshot(meeting); },
      };
      shell.diagnostics = () => sink;
      // A meeting that became current is diagnosed from its saved record; when none is current any more the
      // diagnosis closes after the device work already queued, before the end's own keep step.
      shell.meetingChangeSteps.push((meeting) => {
        if (meeting) {
          diagnostics.begin(meeting);
          diagnostics.snapshot(meeting);
          return;
        }
        // The identity is taken now, so a next meeting diagnosed meanwhile is never the one closed.
        const id = diagnostics.diagnosedId;
        if (id !== null) void shell.nativeQueue.withNativeAudio(() => diagnostics.finish(id)).catch(() => undefined);
      });
    },

    // Ready step 12: the three requests of the control window and the home window.
    registerRequests: [
      (shell) => {
        const diagnostics = () => made.diagnostics ?? new DemoDiagnostics({ directory: null });
        shell.bridge.handle('readDemoDiagnostics', () => diagnostics().config(meetingIdOf(shell.lifecycle.current)));
        shell.bridge.handle('sendDemoDiagnostic', (packet) => diagnostics().accept(packet));
        shell.bridge.handle('recordDemoUi', (payload) => diagnostics().ui(payload));
      },
    ],
  };
}
