// The desktop facilities the chromium toolkit draws itself: pop-up menus, question boxes and file dialogs, each
// a window of the toolkit with a page of its own.
import type { MenuItem, MessageBoxOptions, OpenDialogOptions, PopUpOptions, SaveDialogOptions, TrayIcon, WindowOptions } from '../toolkit.js';
import type { WindowHost } from '../window-base.js';
import { DrawnFiles } from './drawn-files.js';
import { DrawnMenus } from './drawn-menus.js';
import { DrawnQuestions } from './drawn-questions.js';
import type { DrawnToolkit } from './drawn-surface.js';

export class DrawnDesktop {
  private readonly windows = new WeakSet<object>();
  readonly menus: DrawnMenus;
  readonly questions: DrawnQuestions;
  readonly files: DrawnFiles;

  constructor(toolkit: DrawnToolkit, home: () => string) {
    // Every window these facilities open goes through here, so that the toolkit can tell them from the app's.
    const own: DrawnToolkit = {
      get clock() { return toolkit.clock; },
      get screen() { return toolkit.screen; },
      get headless() { return toolkit.headless; },
      log: (line) => toolkit.log(line),
      drawnPages: () => toolkit.drawnPages(),
      browserContext: () => toolkit.browserContext(),
      watchKeyboard: (listener) => toolkit.watchKeyboard?.(listener) ?? null,
      drawnWindow: (options: WindowOptions, host: WindowHost) => {
        const window = toolkit.drawnWindow(options, host);
        this.windows.add(window);
        return window;
      },
    };
    this.menus = new DrawnMenus(own);
    this.questions = new DrawnQuestions(own);
    this.files = new DrawnFiles(own, home);
  }

  /**
   * Whether the window is one of the drawn menus and dialogs: none of the app's windows, so the focus it takes
   * does not leave the app's window (a menu of the tray panel must not make the panel hide).
   */
  owns(window: unknown): boolean { return this.windows.has(window as object); }

  popUp(items: readonly MenuItem[], options: PopUpOptions & { tray?: TrayIcon }): Promise<MenuItem | null> { return this.menus.popUp(items, options); }
  messageBox(options: MessageBoxOptions): Promise<number> { return this.questions.messageBox(options); }
  saveFile(options: SaveDialogOptions): Promise<string | null> { return this.files.saveFile(options); }
  openFiles(options: OpenDialogOptions): Promise<string[] | null> { return this.files.openFiles(options); }

  dispose(): void {
    this.menus.dispose();
    this.questions.dispose();
    this.files.dispose();
  }
}
