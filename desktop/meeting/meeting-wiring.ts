// The meeting back end's place in the launch and ready sequence: the lifecycle at launch, the store and the
// record library, the service client, and the meeting requests. The main script spreads these hooks into the
// shell's components.
import { EVENTS } from '../../src/bridge/table.js';
import { getLocale, localizeMessage, t, tr } from '../../src/strings/main-strings.js';
import type { MeetingRecord } from '../../src/meeting-types.js';
import { systemScriptRunner, type ScriptRunner } from '../platform/script-runner.js';
import { lastPhase } from '../shell/native-menus.js';
import { currentMeetingChanged, type Shell, type ShellComponents } from '../shell/startup.js';
import { appUpdateAction, createAppUpdates, type AppUpdates } from './app-update.js';
import { callBotDemo, createBotDemo, type BotDemo } from './bot-demo.js';
import type { ControlSocketClass } from './control-socket.js';
import type { FileSystem } from '../durable-file.js';
import { CalendarFiles, createOpener, FollowUps, type CalendarFileSystem, type Opener } from './follow-ups.js';
import { registerIntegrationRequests } from './integration-requests.js';
import { MeetingBackend, type Records } from './meeting-requests.js';
import { openRecords } from './open-records.js';
import { createPresenter, type Presenter } from './presentation.js';
import { RecordExports, type ExportFileSystem } from './record-exports.js';
import { RecordRequests, type RecordContext } from './record-requests.js';
import type { MeetingAudioTransport } from './service-client.js';
import { createServiceComponent, registerServiceRequests, type ServiceComponent } from './service-component.js';
import { Summaries } from './summaries.js';
import type { AttentionWatcherFactory, FactCheckRecorder, LanguageWatcherFactory } from './watchers.js';

export interface MeetingComponentOptions {
  /** The file system of the store, the record library and the integration settings (tests make it fail). */
  fs?: FileSystem;
  checkpointMs?: number;
  Socket?: ControlSocketClass;
  createAttentionWatcher?: AttentionWatcherFactory;
  createLanguageWatcher?: LanguageWatcherFactory;
  addFactCheck?: FactCheckRecorder;
  log?: (line: string) => void;
  /** The macOS scripting host for mail drafts (the system's by default). */
  scripts?: ScriptRunner;
  /** Replaces everything that opens something outside the application. */
  opener?: Opener;
  /** The file systems of exports and calendar files (tests make them fail). */
  exportFs?: ExportFileSystem;
  calendarFs?: CalendarFileSystem;
}

/** The record requests' parts, made when the requests are registered. */
export interface RecordParts {
  summaries: Summaries;
  requests: RecordRequests;
  exports: RecordExports;
  followUps: FollowUps;
  calendar: CalendarFiles;
}

export interface MeetingComponents extends Required<Pick<ShellComponents, 'createLifecycle' | 'openRecords' | 'createService' | 'createBotDemo'>> {
  registerRequests: ReadonlyArray<(shell: Shell) => void>;
  /** What the hooks made, for the main script's other parts and for tests. */
  readonly made: {
    backend?: MeetingBackend; records?: Promise<Records>; service?: ServiceComponent; recordParts?: RecordParts;
    botDemo?: BotDemo; appUpdates?: AppUpdates;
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
        t: (key, vars) => t(key, vars),
        log: options.log,
        checkpointMs: options.checkpointMs,
        tell: (message) => shell.tell(message),
        // The demo diagnostics keep a copy of a diagnosed meeting's record as it was stored; without them the
        // store reads nothing back for it.
        onSave: shell.diagnostics() ? (meeting) => { shell.diagnostics()?.snapshot?.(meeting); } : undefined,
      });
      const opening = made.records;
      shell.holdNotices(opening);
      void opening.then((opened) => { library = opened.library; }, () => undefined);
    },

    // Ready steps 7 and 8: device credentials and the service client.
    createService(shell) {
      made.service = createServiceComponent(shell);
    },

    // Ready step 12: the service's and the meeting's requests, the room-event receiver, and the summaries,
    // record requests, exports and follow-ups.
    registerRequests: [
      (shell) => { if (made.service) registerServiceRequests(shell, made.service.client); },
      (shell) => { made.backend?.register(shell.bridge); },
      (shell) => {
        if (!presenter) return;
        const parts = recordParts(shell, presenter, records, () => made.backend?.lifecycle.current?.id ?? null, service, options);
        made.recordParts = parts;
        for (const part of [parts.summaries, parts.requests, parts.exports, parts.followUps]) part.register(shell.bridge);
      },
      (shell) => { registerIntegrationRequests(shell, options.fs ? { fs: options.fs } : {}); },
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

function recordParts(
  shell: Shell, presenter: Presenter, records: () => Promise<Records>, liveId: () => string | null,
  service: () => ServiceComponent['client'], options: MeetingComponentOptions,
): RecordParts {
  const { toolkit } = shell;
  const context: RecordContext = {
    records, presenter, liveId,
    t: (key, vars) => tr(key, vars),
    locale: () => getLocale(),
    dialogParent: () => shell.dialogParent(),
  };
  const calendar = new CalendarFiles({ temp: toolkit.app.paths.temp, clock: toolkit.clock, tempFiles: shell.tempFiles, fs: options.calendarFs });
  toolkit.app.onWillQuit(() => calendar.dispose());
  const opener = options.opener ?? createOpener(toolkit.desktop, options.scripts ?? systemScriptRunner(toolkit.app.platform));
  return {
    calendar,
    summaries: new Summaries({
      jobs: shell.summaryJobs, records, service, liveId,
      present: (meeting) => presenter.presentMeeting(meeting),
      notify: (id) => shell.emitViews(EVENTS.meetingChanged, { id }),
      t: (key) => tr(key),
      now: () => toolkit.clock.now(),
    }),
    requests: new RecordRequests({
      ...context, menus: toolkit.menus, clock: toolkit.clock, localize: (message) => localizeMessage(message),
      diagnostics: () => shell.diagnostics(), controlPhase: () => lastPhase(shell.lastLiveState),
    }),
    exports: new RecordExports({ ...context, dialogs: toolkit.dialogs, pdf: toolkit.pdf, desktop: toolkit.desktop, fs: options.exportFs, clock: toolkit.clock }),
    followUps: new FollowUps({ ...context, clipboard: toolkit.clipboard, opener, calendar }),
  };
}
