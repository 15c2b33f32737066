// One timeline file: a JSON object per line, appended by synchronous writes, with the recorder's clock members
// after the event's own fields, and a line limit past which only the closing lines still get in.
import type { DiagnosticFiles } from './files.js';
import { FILE_MODE } from './files.js';

/** Lines that are written even past the line limit, so a full timeline still shows how it ended. */
const ALWAYS: ReadonlySet<string> = new Set(['capture-finalizing', 'capture-finalized']);
const MEMBERS = ['event', 'meetingId', 'timestamp', 'monotonicMs', 'rendererMonotonicMs', 'mainMonotonicMs'] as const;

export interface TimelineClock {
  now(): number;
  monotonic(): number;
}

export class Timeline {
  /** Lines counted so far, dropped ones included. */
  lines = 0;
  closed = false;
  private fd: number | null;
  private readonly opened: number;

  /** Opens the file; `exclusive` refuses one that exists already. Throws what the file system throws. */
  constructor(
    private readonly files: DiagnosticFiles,
    readonly path: string,
    exclusive: boolean,
    private readonly clock: TimelineClock,
    private readonly maxLines: number,
  ) {
    this.fd = files.openSync(path, exclusive ? 'wx' : 'a', FILE_MODE);
    this.opened = clock.monotonic();
  }

  /** Appends one line; false when it was dropped (closed, past the limit, or a failed write). */
  write(event: string, fields: Record<string, unknown>, meetingId: string | null): boolean {
    if (this.closed || this.fd === null) return false;
    this.lines += 1;
    if (this.lines > this.maxLines && !ALWAYS.has(event)) return false;
    try {
      const monotonicMs = this.clock.monotonic() - this.opened;
      const line: Record<string, unknown> = { ...fields };
      for (const name of MEMBERS) delete line[name];
      line.event = event;
      line.meetingId = meetingId;
      line.timestamp = new Date(this.clock.now()).toISOString();
      line.monotonicMs = monotonicMs;
      const renderer = fields.monotonicMs;
      if (typeof renderer === 'number' && Number.isFinite(renderer)) line.rendererMonotonicMs = renderer;
      line.mainMonotonicMs = monotonicMs;
      this.files.writeSync(this.fd, `${JSON.stringify(line)}\n`);
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    this.closed = true;
    const fd = this.fd;
    this.fd = null;
    if (fd !== null) { try { this.files.closeSync(fd); } catch { /* already gone */ } }
  }
}
