// File dialogs drawn as windows of the chromium toolkit: save (a name, or a typed full path) and open (files or
// a folder). The dialog reads the folders the person browses and writes nothing itself; the one exception is a
// new folder the person asks for where the caller allows it. Cancel, Escape or closing answer null.
import { basename, dirname, join } from 'node:path';
import { getLocale, tr } from '../../../src/strings/main-strings.js';
import type { FileFilter, OpenDialogOptions, SaveDialogOptions } from '../toolkit.js';
import { DrawnSurface, lookOf, showModal, type DrawnToolkit } from './drawn-surface.js';
import { startOf, typedTarget, withExtension } from './file-paths.js';
import { isFolder, listFolder, makeFolder, pathKind } from './folder-reader.js';
import type { FilesMessage, FilesReply, FilesSpec, FilesTexts } from './protocol.js';

const DIALOG_SIZE = { width: 760, height: 520 };

/**
 * Shared by the whole module, so two dialogs never get the same session id. It is written in base
 * 36 after an "f": the first dialog is f1, the 36th f10.
 */
let sessions = 0;

type Request =
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'open'; options: OpenDialogOptions };

/**
 * Drops entries without a string name or an extension array and strips one leading dot, so ".png"
 * becomes "png". The page's filter index counts in this cleaned list, not in the caller's.
 */
function cleanFilters(filters: readonly FileFilter[] | undefined): Array<{ name: string; extensions: string[] }> {
  return (filters ?? []).filter((filter) => typeof filter?.name === 'string' && Array.isArray(filter.extensions))
    .map((filter) => ({ name: filter.name, extensions: filter.extensions.map((extension) => String(extension).replace(/^\./, '')) }));
}

/** A plain name of an entry in the current folder (what the page may name), or null. */
function entryName(value: unknown): string | null {
  // Refusing slashes and the dot names keeps join(current, name) a direct child of the current
  // folder; a name such as "a..b" still passes.
  return typeof value === 'string' && value !== '' && value !== '.' && value !== '..' && !value.includes('/') && !value.includes('\0') ? value : null;
}

/**
 * Both kinds of dialog go through run, which keeps its state in local variables, so several
 * dialogs can be open at once. The instance itself only tracks how to cancel them.
 */
export class DrawnFiles {
  /**
   * One cancel function per dialog still waiting for its answer; run adds it and takes it out
   * again when it ends.
   */
  private readonly open = new Set<() => void>();
  private disposed = false;

  constructor(private readonly toolkit: DrawnToolkit, private readonly home: () => string) {}

  async saveFile(options: SaveDialogOptions): Promise<string | null> {
    const answer = await this.run({ kind: 'save', options });
    return answer?.[0] ?? null;
  }

  openFiles(options: OpenDialogOptions): Promise<string[] | null> {
    return this.run({ kind: 'open', options });
  }

  dispose(): void {
    this.disposed = true;
    // Cancelling only settles the answer with null. Each run then releases and destroys its own
    // window in its finally block, after this method has returned.
    for (const cancel of [...this.open]) cancel();
  }

  private texts(request: Request): FilesTexts {
    const folders = request.kind === 'open' && request.options.folders === true;
    // The caller's title wins, even an empty one, since ?? replaces only null and undefined.
    const title = request.options.title ?? tr(request.kind === 'save' ? 'toolkit.titles.save' : folders ? 'toolkit.titles.folder' : 'toolkit.titles.open');
    const accept = tr(request.kind === 'save' ? 'toolkit.save' : folders ? 'toolkit.choose' : 'toolkit.open');
    const text = (key: string) => tr(`toolkit.files.${key}`);
    return {
      title, accept, cancel: tr('toolkit.cancel'), location: text('location'), up: text('up'), home: text('home'),
      list: text('list'), folderKind: text('folderKind'), name: text('name'), nameHint: text('nameHint'), fileType: text('fileType'),
      showHidden: text('showHidden'), empty: text('empty'), newFolder: text('newFolder'), folderName: text('folderName'),
      create: text('create'), replaceTitle: text('replaceTitle'), replaceBody: text('replaceBody'), replace: text('replace'),
      modified: text('modified'), size: text('size'),
    };
  }

  private async run(request: Request): Promise<string[] | null> {
    if (this.disposed) return null;
    const { options } = request;
    const folders = request.kind === 'open' && request.options.folders === true;
    // Choosing folders switches multiple selection off, so a folder dialog answers with one path.
    const multiple = request.kind === 'open' && request.options.multiple === true && !folders;
    // A save dialog may always make a folder, as desktop save dialogs do; an open dialog where the caller allows it.
    const createFolders = request.kind === 'save' || request.options.createFolders === true;
    const filters = folders ? [] : cleanFilters(options.filters);
    const home = this.home();
    const start = startOf(options.defaultPath, home, isFolder);
    const parent = options.window && !options.window.isDestroyed() ? options.window : undefined;
    const look = await lookOf(parent, getLocale(), this.toolkit.clock);
    const unreadable = tr('toolkit.files.unreadable');
    const list = (folder: string, hidden: boolean, filter: number) =>
      listFolder(folder, { folders, hidden, filter: filters[filter], unreadable });

    let current = start.folder;
    const session = `f${(sessions += 1).toString(36)}`;
    const texts = this.texts(request);
    const spec: FilesSpec = {
      session, look: { ...look, surface: 'window' }, mode: request.kind, folders, multiple, createFolders, filters,
      suggestedName: request.kind === 'save' ? start.name : '', listing: await list(current, false, 0), texts,
    };
    const surface = new DrawnSurface(this.toolkit, 'files', {
      bounds: DIALOG_SIZE, title: texts.title, resizable: true, minimumSize: { width: 520, height: 360 },
    });
    // Does nothing until showModal hands over the real one, so the finally block can call it even
    // when opening the page failed.
    let release: () => Promise<void> = async () => {};
    let settle!: (paths: string[] | null) => void;
    // The first settle decides the answer; later calls have no effect, so cancel, a closed window
    // and a pick may race.
    const answered = new Promise<string[] | null>((resolve) => { settle = resolve; });
    const cancel = () => settle(null);
    this.open.add(cancel);

    const reply = (message: FilesReply) => surface.command(message).catch(() => {});
    // Moves to a folder and sends its listing. The current folder changes only after the check, so
    // a missing path or a file leaves the dialog where it was, with a notice. The optional select
    // names the entry for the page to mark.
    const go = async (folder: string, hidden: boolean, filter: number, select?: string) => {
      const kind = pathKind(folder);
      if (kind !== 'folder') {
        await reply({ type: 'notice', text: tr(kind === 'missing' ? 'toolkit.files.missing' : 'toolkit.files.notFolder', { path: folder }) });
        return;
      }
      current = folder;
      await reply({ type: 'listing', listing: await list(folder, hidden, filter), ...(select ? { select } : {}) });
    };

    // True means the dialog has been answered and ends the message loop; false keeps it reading.
    const handle = async (message: FilesMessage): Promise<boolean> => {
      switch (message.type) {
        case 'cancel': case 'closed': settle(null); return true;
        case 'list': if (typeof message.path === 'string' && message.path.startsWith('/')) await go(message.path, message.hidden === true, message.filter); return false;
        // Passes the folder just left as the selection: from /srv/data/maps the listing is
        // /srv/data with "maps" selected. At "/" dirname gives "/" again and the empty basename is
        // left out.
        case 'up': await go(dirname(current), message.hidden === true, message.filter, basename(current)); return false;
        case 'home': await go(home, message.hidden === true, message.filter); return false;
        case 'mkdir': {
          if (!createFolders) return false;
          const made = await makeFolder(current, String(message.name ?? ''));
          if (made.ok) await go(current, message.hidden === true, message.filter, basename(made.path));
          else await reply({ type: 'notice', text: tr(made.problem === 'invalid' ? 'toolkit.files.nameInvalid' : made.problem === 'taken' ? 'toolkit.files.nameTaken' : 'toolkit.files.createFailed', { name: String(message.name ?? '') }) });
          return false;
        }
        case 'save': {
          if (request.kind !== 'save') return false;
          const text = typeof message.text === 'string' ? message.text : '';
          if (text.trim() === '') { await reply({ type: 'notice', text: tr('toolkit.files.nameNeeded') }); return false; }
          const typed = typedTarget(text, current, home);
          // A typed folder opens, as in desktop save dialogs.
          if (pathKind(typed) === 'folder') { await go(typed, false, message.filter); return false; }
          // The extension comes after the folder check above, so an existing folder's name is not
          // first turned into a file name. The result may name something else on disk, hence the
          // second look at its kind.
          const target = withExtension(typed, filters[message.filter]);
          const folder = dirname(target);
          if (!isFolder(folder)) { await reply({ type: 'notice', text: tr('toolkit.files.missing', { path: folder }) }); return false; }
          const kind = pathKind(target);
          if (kind === 'folder') { await go(target, false, message.filter); return false; }
          // An existing file is not accepted at once: the page is asked to confirm and must send
          // the save again with replace set, which runs through all these checks anew.
          if (kind === 'file' && message.replace !== true) { await reply({ type: 'confirm-replace', name: basename(target), folder }); return false; }
          settle([target]);
          return true;
        }
        case 'open': {
          if (request.kind !== 'open') return false;
          const names = (Array.isArray(message.names) ? message.names : []).map(entryName).filter((name): name is string => name !== null);
          if (folders) {
            // With no usable name the current folder itself is the choice; in /srv/data the name
            // "maps" gives /srv/data/maps.
            const chosen = names[0] === undefined ? current : join(current, names[0]);
            if (!isFolder(chosen)) { await reply({ type: 'notice', text: tr('toolkit.files.notFolder', { path: chosen }) }); return false; }
            settle([chosen]);
            return true;
          }
          const paths = names.map((name) => join(current, name));
          // A single folder is entered instead of returned. Among several names, folders and
          // vanished entries are dropped below and the remaining files are the answer.
          if (paths.length === 1 && isFolder(paths[0]!)) { await go(paths[0]!, message.hidden === true, message.filter); return false; }
          const files = paths.filter((path) => pathKind(path) === 'file');
          if (files.length === 0) { await reply({ type: 'notice', text: tr('toolkit.files.chooseFile') }); return false; }
          settle(multiple ? files : files.slice(0, 1));
          return true;
        }
      }
      return false;
    };

    try {
      await surface.open<{ width: number; height: number }>(spec);
      release = await showModal(this.toolkit, surface, parent, DIALOG_SIZE, cancel);
      // Runs beside the awaited answer, because dispose or the modal's cancel can settle it
      // without any message from the page.
      void (async () => {
        for (;;) {
          let message: FilesMessage;
          try { message = await surface.take<FilesMessage>(); } catch { settle(null); return; }
          if (message.session !== session) continue;
          // A failing step is logged and the loop goes on, so one failed folder read does not
          // close the dialog.
          try {
            if (await handle(message)) return;
          } catch (error) {
            this.toolkit.log(`file dialog step failed: ${String((error as Error)?.message ?? error)}`);
          }
        }
      })();
      // The await matters: returning the bare promise would run the finally block at once and
      // destroy the window before the person has answered.
      return await answered;
    } catch (error) {
      this.toolkit.log(`file dialog failed: ${String((error as Error)?.message ?? error)}`);
      return null;
    } finally {
      this.open.delete(cancel);
      await release();
      surface.destroy();
    }
  }
}
