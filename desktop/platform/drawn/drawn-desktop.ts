// The desktop facilities the chromium toolkit draws itself: pop-up menus, question boxes and file dialogs, each
// a window of the toolkit with a page of its own.
import type { MenuItem, MessageBoxOptions, OpenDialogOptions, PopUpOptions, SaveDialogOptions, TrayIcon } from '../toolkit.js';
import { DrawnFiles } from './drawn-files.js';
import { DrawnMenus } from './drawn-menus.js';
import { DrawnQuestions } from './drawn-questions.js';
import type { DrawnToolkit } from './drawn-surface.js';

export class DrawnDesktop {
  readonly menus: DrawnMenus;
  readonly questions: DrawnQuestions;
  readonly files: DrawnFiles;

  constructor(toolkit: DrawnToolkit, home: () => string) {
    this.menus = new DrawnMenus(toolkit);
    this.questions = new DrawnQuestions(toolkit);
    this.files = new DrawnFiles(toolkit, home);
  }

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
