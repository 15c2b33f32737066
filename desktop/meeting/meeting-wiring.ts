// The meeting back end's place in the launch and ready sequence: the lifecycle at launch, the store and the
// record library, the service client, and the meeting requests. The main script spreads these hooks into the
// shell's components.
import { localizeMessage, t, tr } from '../../src/strings/main-strings.js';
import type { MeetingRecord } from '../../src/meeting-types.js';
import { currentMeetingChanged, type Shell, type ShellComponents } from '../shell/startup.js';
import { appUpdateAction, createAppUpdates, type AppUpdates } from './app-update.js';
import { callBotDemo, createBotDemo, type BotDemo } from './bot-demo.js';
import type { ControlSocketClass } from './control-socket.js';
import type { FileSystem } from '../durable-file.js';
import { MeetingBackend, type Records } from './meeting-requests.js';
import { openRecords } from './open-records.js';
import { createPresenter, type Presenter } from './presentation.js';
import type { MeetingAudioTransport } from './service-client.js';
import { createServiceComponent, registerServiceRequests, type ServiceComponent } from './service-component.js';
import type { AttentionWatcherFactory, FactCheckRecorder, LanguageWatcherFactory } from './watchers.js';

export interface MeetingComponentOptions {
  /** The store's file system (tests make it fail). */
  fs?: FileSystem;
  checkpointMs?: number;
  Socket?: ControlSocketClass;
  createAttentionWatcher?: AttentionWatcherFactory;
  createLanguageWatcher?: LanguageWatcherFactory;
  addFactCheck?: FactCheckRecorder;
  log?: (line: string) => void;
}

export interface MeetingComponents extends Required<Pick<ShellComponents, 'createLifecycle' | 'openRecords' | 'createService' | 'createBotDemo'>> {
  registerRequests: ReadonlyArray<(shell: Shell) => void>;
  /** What the hooks made, for the main script's other parts and for tests. */
  readonly made: {
    backend?: MeetingBackend; records?: Promise<Records>; service?: ServiceComponent; botDemo?: BotDemo; appUpdates?: AppUpdates;
  };
}

export function meetingComponents(options: MeetingComponentOptions = {}): MeetingComponents {
  const made: MeetingComponents['made'] = {};
  let presenter: Presenter | undefined;
  let library: Records['library'] | undefined;

  const records = (): Promise<Records> => made.records ?? Promise.reject(new Error('the meeting store is not open'));
  const service = () => {
    if (!made.service) throw new Error(tr('main.errors.rtcStartFailed'));
    return made.service.client;
  };

  return {
    made,

    // Launch step 5: the bot demo client, from the environment as the launch files left it.
    createBotDemo(shell) {
      const botDemo = createBotDemo({ env: shell.env, clock: shell.toolkit.clock });
      made.botDemo = botDemo;
      shell.botDemoEnabled = () => botDemo.enabled;
    },

    // Launch step 10: the one lifecycle, with its hooks into the rest of the main process.
    createLifecycle(shell) {
      presenter = createPresenter({
        t: (key) => t(key),
        isPending: (id) => library?.isPending(id) === true,
        isSummarizing: (id) => shell.summaryJobs.has(id),
        summariesUnavailable: () => made.service?.client.summaryAvailable === false,
      });
      const backend = new MeetingBackend({
        clock: shell.toolkit.clock,
        transport: shell.transport as MeetingAudioTransport,
        t: (key) => tr(key),
        localize: (message) => localizeMessage(message),
        emit: (type, data) => shell.emit(type, data),
        warn: (message) => shell.warn(message),
        diagnostics: () => shell.diagnostics(),
        service,
        records,
        present: (meeting: MeetingRecord & { recordError?: string }) => presenter!.presentMeeting(meeting),
        keepAudio: () => shell.nativeQueue.keepNativeAudio(),
        // The shell's steps (tray, meeting-app watch, diagnostics) and the hiding of the floating windows.
        onMeetingChange: (meeting) => currentMeetingChanged(shell, meeting),
        // A confirmed quit waits for this end, and goes on right after it.
        takeOverQuit: () => shell.takeOverQuit(),
        quit: () => shell.toolkit.app.quit(),
        Socket: options.Socket,
        createAttentionWatcher: options.createAttentionWatcher,
        createLanguageWatcher: options.createLanguageWatcher,
        addFactCheck: options.addFactCheck,
      });
      made.backend = backend;
      shell.lifecycle = backend.lifecycle;
      shell.scheduleSave = () => backend.scheduleSave();
    },

    // Ready steps 3 and 4: recovery and the library open in the background; every use of the store waits for them.
    openRecords(shell) {
      made.records = openRecords({
        dataFolder: shell.dataDir,
        clock: shell.toolkit.clock,
        fs: options.fs,
        t: (key) => t(key),
        log: options.log,
        checkpointMs: options.checkpointMs,
      });
      const opening = made.records;
      void opening.then((opened) => { library = opened.library; }, () => undefined);
      // A page that loads while the records are still opening waits for the list rather than reading none.
      shell.history = () => opening.then((opened) => opened.library.list(), () => []);
    },

    // Ready steps 7 and 8: device credentials and the service client.
    createService(shell) {
      made.service = createServiceComponent(shell);
    },

    // Ready step 12: the service's and the meeting's requests, and the room-event receiver.
    registerRequests: [
      (shell) => { if (made.service) registerServiceRequests(shell, made.service.client); },
      (shell) => { made.backend?.register(shell.bridge); },
      (shell) => {
        if (!made.service) return;
        const { toolkit } = shell;
        const updates = createAppUpdates({
          service: made.service.client, platform: toolkit.app.platform, version: toolkit.app.version,
          openExternal: (url) => toolkit.desktop.openUrl(url), now: () => toolkit.clock.now(),
        });
        made.appUpdates = updates;
        shell.bridge.handle('appUpdateAction', (action) => appUpdateAction(updates, action));
      },
      (shell) => {
        const botDemo = made.botDemo ?? createBotDemo({ env: {} });
        shell.bridge.handle('callBotDemo', (request) => callBotDemo(botDemo, request, {
          writeClipboard: (text) => shell.toolkit.clipboard.writeText(text),
          untrusted: () => tr('main.errors.untrusted'),
        }));
      },
    ],
  };
}
