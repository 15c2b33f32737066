// Question boxes drawn as windows of the chromium toolkit, one at a time in the order asked: centred on the
// window they belong to, which ignores the person's input until the box is answered. The answer never blocks
// the main process.
import { getLocale, tr } from '../../../src/strings/main-strings.js';
import type { MessageBoxOptions } from '../toolkit.js';
import { DrawnSurface, lookOf, showModal, type DrawnToolkit } from './drawn-surface.js';
import type { QuestionKind, QuestionMessage, QuestionSpec } from './protocol.js';

const KINDS: readonly QuestionKind[] = ['none', 'info', 'question', 'warning', 'error'];

/**
 * Shared by every instance that uses this module, so no two boxes get the same session name. The
 * count is written in base 36: the first box is "q1", the tenth "qa".
 */
let sessions = 0;

/** A button index within the list, else the fallback. */
function indexIn(value: number | undefined, count: number, fallback: number): number {
  // With two buttons, 0 and 1 pass, while 2, -1, 0.5 and undefined give the fallback.
  return Number.isInteger(value) && value! >= 0 && value! < count ? value! : fallback;
}

export class DrawnQuestions {
  private line: Promise<unknown> = Promise.resolve();
  private readonly open = new Set<{ surface: DrawnSurface; cancel: () => void }>();
  private disposed = false;

  constructor(private readonly toolkit: DrawnToolkit) {}

  messageBox(options: MessageBoxOptions): Promise<number> {
    const turn = this.line.then(() => this.ask(options));
    // The tail of the queue swallows a failure, so one rejected question cannot hold up the next;
    // the caller still sees the rejection through `turn`.
    this.line = turn.catch(() => undefined);
    return turn;
  }

  dispose(): void {
    this.disposed = true;
    // Cancelling only settles the answer; each box then takes its window down in the `finally` of
    // `ask`. Questions still in line find `disposed` set when their turn comes and answer without
    // a window.
    for (const box of [...this.open]) box.cancel();
  }

  private async ask(options: MessageBoxOptions): Promise<number> {
    const buttons = options.buttons.length > 0 ? options.buttons.map(String) : [tr('toolkit.ok')];
    const cancelId = indexIn(options.cancelId, buttons.length, 0);
    const defaultId = indexIn(options.defaultId, buttons.length, 0);
    // Tested when the turn comes, not when the question was asked, since it may have waited behind
    // other boxes.
    if (this.disposed || options.signal?.aborted) return cancelId;
    const parent = options.window && !options.window.isDestroyed() ? options.window : undefined;
    const kind = KINDS.includes(options.kind ?? 'none') ? options.kind ?? 'none' : 'none';
    const look = await lookOf(parent, getLocale(), this.toolkit.clock);
    const session = `q${(sessions += 1).toString(36)}`;
    const spec: QuestionSpec = {
      session, look: { ...look, surface: 'window' }, kind, kindName: kind === 'none' ? '' : tr(`toolkit.kinds.${kind}`),
      title: options.title ?? '', message: String(options.message ?? ''), detail: String(options.detail ?? ''),
      buttons, defaultId, cancelId,
    };
    const surface = new DrawnSurface(this.toolkit, 'question', { bounds: { width: 440, height: 200 }, title: spec.title || spec.message });
    let release: () => Promise<void> = async () => {};
    let settle!: (index: number) => void;
    // A button, the page closing, an abort, the parent closing and disposal can all call `settle`;
    // the first call decides and later ones have no effect.
    const answered = new Promise<number>((resolve) => { settle = resolve; });
    const entry = { surface, cancel: () => settle(cancelId) };
    this.open.add(entry);
    const removals: Array<() => void> = [];
    const { signal } = options;
    if (signal) {
      const closeUnanswered = () => settle(cancelId);
      signal.addEventListener('abort', closeUnanswered, { once: true });
      removals.push(() => signal.removeEventListener('abort', closeUnanswered));
    }
    try {
      // A box cancelled before its page has measured itself gives null here, so it is never shown.
      const size = await Promise.race([surface.open<{ width: number; height: number }>(spec), answered.then(() => null)]);
      if (size === null) return await answered;
      // A parent that goes away takes its question with it.
      release = await showModal(this.toolkit, surface, parent, size, () => settle(cancelId));
      // Runs alongside the wait below and ends by itself: once the surface is destroyed, `take`
      // fails and its late `settle` changes nothing.
      void this.listen(surface, session, settle, cancelId, buttons.length);
      return await answered;
    } catch (error) {
      this.toolkit.log(`question box failed: ${String((error as Error)?.message ?? error)}`);
      return cancelId;
    } finally {
      for (const remove of removals) remove();
      this.open.delete(entry);
      // Gives the parent its input back before the box disappears; until `showModal` has returned,
      // this does nothing.
      await release();
      surface.destroy();
    }
  }

  private async listen(surface: DrawnSurface, session: string, settle: (index: number) => void, cancelId: number, count: number): Promise<void> {
    for (;;) {
      let message: QuestionMessage;
      try { message = await surface.take<QuestionMessage>(); } catch { settle(cancelId); return; }
      if (message.session !== session) continue;
      // An index outside the button list is ignored and the loop waits for the next message.
      if (message.type === 'answer' && Number.isInteger(message.index) && message.index >= 0 && message.index < count) { settle(message.index); return; }
      if (message.type === 'closed') { settle(cancelId); return; }
    }
  }
}
