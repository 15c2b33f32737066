// The application object both toolkits share: identity, folders, the profile, and the quit and exit sequence.
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CodedError } from '../../src/errors.js';
import { Emitter, quitRequest } from './emitter.js';
import type { AppLifecycle, AppPaths, DockIcon, QuitRequest, Unsubscribe } from './toolkit.js';

export interface AppBaseOptions {
  name?: string;
  version?: string;
  packaged?: boolean;
  paths?: Partial<AppPaths>;
  profileFolder?: string;
}

export abstract class AppBase implements AppLifecycle {
  readonly name: string;
  readonly version: string;
  readonly packaged: boolean;
  readonly paths: AppPaths;
  abstract readonly platform: string;
  abstract readonly dock: DockIcon | null;

  /**
   * Always absolute, since both writers pass it through `resolve`. It starts as the user data
   * folder and can move on its own afterwards, while `paths.userData` stays as built.
   */
  protected profile: string;
  protected quitting = false;
  protected readonly events = new Emitter<{
    'second-instance': (argv: readonly string[]) => void;
    quit: (request: QuitRequest) => void;
    'all-windows-closed': () => void;
    'will-quit': () => void;
    activate: () => void;
  }>();

  /**
   * `windows` is a function because the list is wanted at quit time, not now: `ChromiumToolkit`
   * builds its app before it assigns its own `windows`, so reading it here would find nothing.
   */
  protected constructor(
    private readonly windows: () => readonly { closeForQuit(): boolean }[], options: AppBaseOptions,
    defaults: { version: string; userData: (name: string) => string },
  ) {
    this.name = options.name ?? 'OVAN';
    this.version = options.version ?? defaults.version;
    this.packaged = options.packaged ?? false;
    // The name has to be set before this line, as the default folder is derived from it: on
    // Chromium, "OVAN" without XDG_CONFIG_HOME gives ".config/OVAN" in the home folder.
    const userData = options.paths?.userData ?? defaults.userData(this.name);
    const appRoot = options.paths?.appRoot ?? process.cwd();
    this.paths = Object.freeze({
      userData,
      appRoot,
      resources: options.paths?.resources ?? appRoot,
      pages: options.paths?.pages ?? join(appRoot, 'dist', 'pages'),
      temp: options.paths?.temp ?? tmpdir(),
      home: options.paths?.home ?? homedir(),
      downloads: options.paths?.downloads ?? join(homedir(), 'Downloads'),
    });
    this.profile = resolve(options.profileFolder ?? userData);
  }

  abstract requestSingleInstanceLock(): Promise<boolean>;
  abstract whenReady(): Promise<void>;
  abstract isReady(): boolean;
  abstract activate(): void;
  /** Whether whenReady was asked: the profile is in use from then on. */
  protected abstract readyStarted(): boolean;
  protected abstract hasEnded(): boolean;
  /** Ends the application with the status; windows are closed (quit) or about to go (exit). */
  protected abstract end(code: number): void;
  /** What a quit request leaves for tests to read. */
  protected quitAsked(_request: { readonly refused: boolean }): void { /* nothing by default */ }
  /** Runs before an exit ends the application. */
  protected beforeExit(): void { /* nothing by default */ }

  profileFolder(): string { return this.profile; }
  setProfileFolder(folder: string): void {
    // The test is whether `whenReady` was called, not whether it finished: the launch has already
    // been handed the old folder by then.
    if (this.readyStarted()) throw new CodedError('The profile folder can only move before the toolkit is ready', 'toolkit-ready');
    this.profile = resolve(folder);
  }

  isQuitting(): boolean { return this.quitting; }

  /**
   * Asks first and ends last: quit listeners, then each window in turn, then 'will-quit', then
   * `end(0)`. A refusal at either of the first two stages leaves the application running.
   */
  quit(): void {
    if (this.quitting || this.hasEnded()) return;
    const request = quitRequest();
    this.events.emit('quit', request);
    this.quitAsked(request);
    if (request.refused) return;
    // Set before the windows close, so that code running during their closing already reads
    // `isQuitting()` as true.
    this.quitting = true;
    for (const window of this.windows()) {
      // The first window to answer false stops the loop. If the second of three does, the third is
      // not asked, 'will-quit' is not emitted, and the cleared flag lets a later `quit` start
      // afresh.
      if (!window.closeForQuit()) { this.quitting = false; return; }
    }
    this.events.emit('will-quit');
    this.end(0);
  }

  /**
   * Unlike `quit`, this asks nobody and emits neither 'quit' nor 'will-quit'. It also goes ahead
   * while a quit is under way; only an application that has already ended ignores it.
   */
  exit(code = 0): void {
    if (this.hasEnded()) return;
    this.quitting = true;
    this.beforeExit();
    this.end(code);
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe { return this.events.on('second-instance', listener); }
  onQuitRequest(handler: (request: QuitRequest) => void): Unsubscribe { return this.events.on('quit', handler); }
  onAllWindowsClosed(listener: () => void): Unsubscribe { return this.events.on('all-windows-closed', listener); }
  onWillQuit(listener: () => void): Unsubscribe { return this.events.on('will-quit', listener); }
  onActivate(listener: () => void): Unsubscribe { return this.events.on('activate', listener); }

  /** @internal */ emitAllWindowsClosed(): void { this.events.emit('all-windows-closed'); }
}
