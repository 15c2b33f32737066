// The shell's desktop side in the launch and ready sequence: the quit sequence with its signals, the native
// menus and relays, the tray with its panel and the macOS application menu. The main script spreads these hooks
// into the shell's components.
import { join } from 'node:path';
import { t, tr } from '../../src/strings/main-strings.js';
import { systemScriptRunner, type ScriptRunner } from '../platform/script-runner.js';
import { applicationMenuTemplate } from './app-menu.js';
import { writeDiagnostic } from './diagnostic-record.js';
import { registerMenuRequests } from './native-menus.js';
import { QuitSequence, type QuitRecords } from './quit.js';
import { registerRelays } from './relays.js';
import type { Shell, ShellComponents } from './startup.js';
import { Tray } from './tray.js';

/** What the quit reads of the record library. */
export interface QuitLibrary {
  readonly pending: ReadonlyMap<string, unknown>;
  retry(id: string): Promise<unknown>;
}

export type SignalSource = (signal: NodeJS.Signals, listener: () => void) => () => void;

const processSignals: SignalSource = (signal, listener) => {
  process.on(signal, listener);
  return () => { process.off(signal, listener); };
};

export interface DesktopComponentOptions {
  /** The record library once it has opened (the meeting back end's); none without records. */
  records?: () => Promise<{ library: QuitLibrary }> | undefined;
  /** Where the process's signals come from (tests pass their own). */
  signals?: SignalSource;
  scriptRunner?: ScriptRunner;
  /** The tray icon of systems other than macOS; by default the built pages' assets/tray.png. */
  trayIcon?: string;
  log?: (line: string) => void;
}

export interface DesktopComponents extends Required<Pick<ShellComponents, 'wireQuit' | 'createTray'>> {
  registerRequests: ReadonlyArray<(shell: Shell) => void>;
  readonly made: { quit?: QuitSequence; tray?: Tray };
}

export function desktopComponents(options: DesktopComponentOptions = {}): DesktopComponents {
  const made: DesktopComponents['made'] = {};
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));

  // The library's state as the quit reads it at once: null while it is still opening.
  const opening = new WeakMap<Promise<unknown>, { value: QuitRecords | null | undefined }>();
  const records = (): QuitRecords | null | undefined => {
    const promise = options.records?.();
    if (!promise) return undefined;
    let state = opening.get(promise);
    if (!state) {
      const tracked = { value: null as QuitRecords | null | undefined };
      opening.set(promise, tracked);
      promise.then(({ library }) => {
        tracked.value = { failedCopies: () => [...library.pending.keys()], retry: (id) => library.retry(id) };
      }, () => { tracked.value = undefined; });
      state = tracked;
    }
    return state.value;
  };

  return {
    made,

    // Launch step 11: the quit request handler, the signals, the last-window rule and the final clean-up.
    wireQuit(shell) {
      const { app } = shell.toolkit;
      const quit = new QuitSequence({
        app, clock: shell.toolkit.clock,
        lifecycle: () => shell.lifecycle,
        records,
        recordsOpened: () => Promise.resolve(options.records?.()).then(() => undefined, () => undefined),
        nativeQueue: shell.nativeQueue,
        liveState: () => shell.lastLiveState,
        showWindow: () => shell.showWindow(),
        questionParent: () => {
          const control = shell.windows.get('control');
          const home = shell.windows.get('home');
          return control && (control.isVisible() || !home) ? control : home ?? control;
        },
        messageBox: (box) => shell.toolkit.dialogs.messageBox(box),
        emit: (type, data) => shell.emit(type, data),
        t: (key) => t(key),
        diagnostic: (event, fields) => writeDiagnostic(shell.diagnostics, event, fields),
        log,
        setQuitting: () => { shell.quitting = true; },
      });
      made.quit = quit;
      const removals = [quit.install()];
      shell.takeOverQuit = () => quit.takeOverQuit();
      shell.resumeQuit = () => quit.resume();

      const signals = options.signals ?? processSignals;
      // An interrupt from the terminal is an ordinary quit too, with its questions.
      for (const signal of ['SIGTERM', 'SIGINT'] as const) removals.push(signals(signal, () => app.quit()));
      if (app.platform !== 'win32') removals.push(signals('SIGUSR2', () => quit.requestUnattendedQuit()));

      removals.push(app.onAllWindowsClosed(() => { if (app.platform !== 'darwin') app.quit(); }));
      app.onWillQuit(() => {
        quit.dispose();
        for (const remove of removals) remove();
      });
    },

    // Ready step 12: the native menus, the question box, the relays and the tray panel's requests.
    registerRequests: [
      (shell) => { records(); registerMenuRequests(shell); },
      (shell) => { registerRelays(shell, { scriptRunner: options.scriptRunner ?? systemScriptRunner(shell.toolkit.app.platform) }); },
      (shell) => {
        shell.bridge.handle('setTrayPanelSize', (height) => { made.tray?.resize(height); });
        shell.bridge.handle('sendTrayPanelAction', (action) => { made.tray?.action(action); });
      },
    ],

    // Ready steps 16 to 18: the application menu (macOS), the tray icon and the hidden tray panel.
    createTray(shell) {
      const { toolkit } = shell;
      const updateApplicationMenu = () => {
        if (toolkit.app.platform !== 'darwin') return;
        toolkit.menus.setApplicationMenu(applicationMenuTemplate((key, vars) => tr(key, vars), shell.zoom.value, {
          showSettings: () => shell.showSettings(),
          quit: () => toolkit.app.quit(),
          zoomStep: (direction) => { void shell.zoom.step(direction); },
          zoomReset: () => { void shell.zoom.set(1); },
        }));
      };
      updateApplicationMenu();
      const tray = new Tray(shell, { iconFile: options.trayIcon ?? join(toolkit.app.paths.pages, 'assets', 'tray.png'), log });
      made.tray = tray;
      shell.updateTray = () => tray.update();
      shell.hideTrayPanel = () => tray.hide();
      shell.refreshMenus = () => { tray.update(); updateApplicationMenu(); };
      shell.meetingChangeSteps.push(() => tray.update());
      tray.start();
      // The final clean-up's last step, registered after the temporary files' deletion and every watcher's stop.
      toolkit.app.onWillQuit(() => {
        try { toolkit.shortcuts.unregisterAll(); } catch { /* going anyway */ }
      });
    },
  };
}
