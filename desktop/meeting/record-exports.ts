// Exports to files the user chooses: one meeting as PDF, Markdown or JSON, a project as a folder of
// documents, and an unreadable record file copied out or shown in the file manager. A masked meeting's
// exports name the partner only by the masking name; every file written is readable by the owner only.
import * as nodeFs from 'node:fs/promises';
import { CodedError } from '../../src/errors.js';
import type { MeetingRecord, TranscriptShow } from '../../src/meeting-types.js';
import { FILE_MODE } from '../durable-file.js';
import type { Bridge } from '../shell/bridge.js';
import type { DesktopFacilities, DialogFacilities, PdfFacilities } from '../platform/toolkit.js';
import { exportLabels, normalShow, type TurnClock } from './exports/export-text.js';
import { markdown } from './exports/markdown.js';
import { exportProjectFolder, type ProjectExportFileSystem, type ProjectExportResult } from './exports/project-export.js';
import { reportHtml } from './exports/report-html.js';
import { nameKey, safeName } from './meeting-meta.js';
import { asRecord, type RecordContext } from './record-requests.js';

export type ExportFormat = 'pdf' | 'md' | 'json';
const FORMATS: readonly ExportFormat[] = ['pdf', 'md', 'json'];

export type ExportFileSystem = Pick<typeof nodeFs, 'writeFile' | 'chmod'> & ProjectExportFileSystem;

export interface RecordExportOptions extends RecordContext {
  dialogs: DialogFacilities;
  pdf: PdfFacilities;
  desktop: DesktopFacilities;
  fs?: ExportFileSystem;
  /** The main loop's clock, whose turns a long report is built in. */
  clock?: TurnClock;
}

export class RecordExports {
  private readonly options: RecordExportOptions;

  constructor(options: RecordExportOptions) {
    this.options = options;
  }

  private get fs(): ExportFileSystem { return this.options.fs ?? nodeFs; }

  private labels() {
    return exportLabels((key) => this.options.t(key));
  }

  markdownOf(meeting: MeetingRecord, partner: string, show: TranscriptShow = 'both'): string {
    return markdown(meeting, { partner, show, labels: this.labels(), locale: this.options.locale() });
  }

  /** The report, built in short turns of the main loop. */
  reportOf(meeting: MeetingRecord, partner: string, show: TranscriptShow = 'both'): Promise<string> {
    return reportHtml(meeting, { partner, show, labels: this.labels(), locale: this.options.locale() }, this.options.clock);
  }

  /** The report printed to A4 in a hidden window that runs no script and has no page bridge. */
  async pdfOf(meeting: MeetingRecord, partner: string, show: TranscriptShow = 'both'): Promise<Buffer> {
    return this.options.pdf.printToPdf(await this.reportOf(meeting, partner, show));
  }

  /** The record as exports show it, with its partner label. */
  private async exportable(id: unknown): Promise<{ m: MeetingRecord; partner: string }> {
    const stored = (await this.options.records()).library.get(id);
    return { m: this.options.presenter.exportable(stored), partner: this.options.presenter.partnerOf(stored) };
  }

  /** Writes a file the user chose and makes it owner-only, also when it existed with wider permissions. */
  private async writePrivate(path: string, data: string | Uint8Array): Promise<void> {
    await this.fs.writeFile(path, data, { mode: FILE_MODE });
    await this.fs.chmod(path, FILE_MODE);
  }

  async exportMeeting(id: unknown, format: unknown, options: unknown): Promise<boolean> {
    const window = this.options.dialogParent();
    if (typeof format !== 'string' || !(FORMATS as readonly string[]).includes(format)) {
      throw new CodedError(this.options.t('main.errors.unsupportedFormat'), 'unsupported_format');
    }
    const kind = format as ExportFormat;
    const show = normalShow(asRecord(options).show);
    const { m, partner } = await this.exportable(id);
    const path = await this.options.dialogs.saveFile({
      ...(window ? { window } : {}),
      defaultPath: `${safeName(m.title)}.${kind}`,
      filters: [{ name: kind.toUpperCase(), extensions: [kind] }],
    });
    if (!path) return false;
    const contents = kind === 'pdf' ? await this.pdfOf(m, partner, show)
      : kind === 'md' ? this.markdownOf(m, partner, show)
      : `${JSON.stringify(m, null, 2)}\n`;
    await this.writePrivate(path, contents);
    return true;
  }

  private async unreadableFile(name: unknown): Promise<{ name: string; file: string }> {
    const library = (await this.options.records()).library;
    const file = library.unreadableFile(name);
    if (typeof name !== 'string' || !file) throw new CodedError(this.options.t('main.errors.recordNotFound'), 'record_not_found');
    return { name, file };
  }

  async exportUnreadable(name: unknown): Promise<boolean> {
    const window = this.options.dialogParent();
    const found = await this.unreadableFile(name);
    const path = await this.options.dialogs.saveFile({
      ...(window ? { window } : {}), defaultPath: found.name, filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    if (!path) return false;
    await (await this.options.records()).library.exportUnreadable(found.name, path);
    await this.fs.chmod(path, FILE_MODE);
    return true;
  }

  async revealUnreadable(name: unknown): Promise<void> {
    this.options.desktop.revealFile((await this.unreadableFile(name)).file);
  }

  async exportProject(request: unknown): Promise<ProjectExportResult | null> {
    const window = this.options.dialogParent();
    const { id, format } = asRecord(request);
    const library = (await this.options.records()).library;
    const project = library.projects().find((item) => item.id === id);
    if (!project || (format !== 'md' && format !== 'pdf')) throw new CodedError(this.options.t('errors.generic'), 'project_export_invalid');
    // Every meeting of the project that is not trashed, archived ones included.
    const rows = [...library.list('', `project:${project.id}`), ...library.list('', 'archive').filter((row) => row.project === project.id)];
    if (rows.length === 0) throw new CodedError(this.options.t('projectExport.empty'), 'project_empty');
    const chosen = await this.options.dialogs.openFiles({ ...(window ? { window } : {}), folders: true, createFolders: true });
    const parent = chosen?.[0];
    if (!parent) return null;
    const items = rows.map((row) => {
      const stored = library.get(row.id);
      return { title: stored.title, m: this.options.presenter.exportable(stored), partner: this.options.presenter.partnerOf(stored) };
    });
    return exportProjectFolder({
      parent, projectName: project.name, items, format, safeName, nameKey, fs: this.fs,
      render: (item) => (format === 'md' ? this.markdownOf(item.m, item.partner) : this.pdfOf(item.m, item.partner)),
    });
  }

  register<S>(bridge: Bridge<S>): void {
    bridge.handle('exportMeeting', (id, format, options) => this.exportMeeting(id, format, options));
    bridge.handle('exportUnreadableRecord', (name) => this.exportUnreadable(name));
    bridge.handle('revealUnreadableRecord', (name) => this.revealUnreadable(name));
    bridge.handle('exportProjectRequest', (request) => this.exportProject(request));
  }
}
