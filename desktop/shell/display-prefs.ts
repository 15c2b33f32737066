// The three machine-wide display preferences: display locale, interface zoom and caption sharing.
import type { Locale } from '../../src/bridge/types.js';
import { keepDamagedSync, readJsonSync, readStateFileSync, writeFileAtomic, writeJsonLoosely } from './state-files.js';

export const SUPPORTED: readonly Locale[] = Object.freeze(['ko', 'en'] as Locale[]);

export class DisplayLocale {
  readonly file: string;
  /** The saved locale; undefined when the file is missing, unreadable or holds another value. */
  saved: Locale | undefined;
  /** Where a damaged file was kept, for the user to be told; undefined when the file was missing or read. */
  readonly damaged: string | undefined;

  constructor(file: string, options: { now?: () => number } = {}) {
    this.file = file;
    const read = readStateFileSync(file);
    const value = read.state === 'read' ? read.value as { locale?: unknown } : undefined;
    this.saved = SUPPORTED.includes(value?.locale as Locale) ? (value!.locale as Locale) : undefined;
    if (read.state === 'damaged') this.damaged = keepDamagedSync(file, (options.now ?? Date.now)());
  }

  get current(): Locale { return this.saved ?? 'ko'; }

  initialize(): Locale { return this.current; }

  async set(locale: unknown): Promise<Locale> {
    if (!SUPPORTED.includes(locale as Locale)) throw new Error('Unsupported display locale');
    await writeFileAtomic(this.file, `${JSON.stringify({ locale })}\n`);
    this.saved = locale as Locale;
    return locale as Locale;
  }
}

export const ZOOM_STEPS: readonly number[] = Object.freeze([0.9, 1, 1.1, 1.25, 1.5]);

/** The zoom held in "ui-zoom.json", when it is a step; else 1. */
export function readZoom(file: string): number {
  const value = readJsonSync(file) as { zoom?: unknown } | undefined;
  const zoom = value && typeof value === 'object' ? Number(value.zoom) : NaN;
  return ZOOM_STEPS.includes(zoom) ? zoom : 1;
}

export interface InterfaceZoom {
  readonly value: number;
  /** Sets a step (numeric text too); anything else changes nothing. Answers the zoom in force. */
  set(value: unknown): Promise<number>;
  step(direction: 1 | -1): Promise<number>;
}

export function createInterfaceZoom(options: { file: string; initial: number; onChange: (value: number) => void }): InterfaceZoom {
  let current = ZOOM_STEPS.includes(options.initial) ? options.initial : 1;
  const zoom: InterfaceZoom = {
    get value() { return current; },
    async set(value) {
      const step = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : NaN;
      if (!ZOOM_STEPS.includes(step)) return current;
      current = step;
      await writeJsonLoosely(options.file, { zoom: step });
      options.onChange(step);
      return current;
    },
    step(direction) {
      const at = ZOOM_STEPS.indexOf(current);
      const from = at < 0 ? ZOOM_STEPS.indexOf(1) : at;
      const to = Math.min(Math.max(from + direction, 0), ZOOM_STEPS.length - 1);
      return zoom.set(ZOOM_STEPS[to]);
    },
  };
  return zoom;
}

export interface CaptionSharing<W> {
  get(): boolean;
  /** Applies the protection rule to a caption window as it is created. */
  protect(window: W): void;
  set(value: unknown): Promise<boolean>;
}

export interface CaptionSharingOptions<W> {
  file: string;
  /** Sharing before the user saved a choice. */
  initial: boolean;
  /** Development capture: every window stays capturable whatever the choice. */
  force: boolean;
  /** The caption overlay and my-speech window as they exist now. */
  windows: () => readonly W[];
  setProtection: (window: W, protect: boolean) => void;
  write?: (file: string, text: string) => Promise<void>;
  /** A damaged file was kept aside there (or stays there), and the saved choice is lost. */
  onDamaged?: (kept: string) => void;
  now?: () => number;
}

export function createCaptionSharing<W>(options: CaptionSharingOptions<W>): CaptionSharing<W> {
  const read = readStateFileSync(options.file);
  const saved = read.state === 'read' ? read.value as { shared?: unknown } : undefined;
  if (read.state === 'damaged') options.onDamaged?.(keepDamagedSync(options.file, (options.now ?? Date.now)()));
  let shared = typeof saved?.shared === 'boolean' ? saved.shared : options.initial;
  const write = options.write ?? writeFileAtomic;
  const rule = (value: boolean) => !value && !options.force;
  // Changes take turns: a failed one puts back the protection of the choice in force, which must not be
  // the half-applied choice of a change still writing.
  let changes: Promise<unknown> = Promise.resolve();
  // The choice being applied while its file is written: a caption window made meanwhile follows it, so that it
  // does not keep the old protection once the change lands (a failed change restores every window anyway).
  let applying: boolean | undefined;

  const change = async (value: boolean): Promise<boolean> => {
    applying = value;
    try {
      for (const window of options.windows()) options.setProtection(window, rule(value));
      await write(options.file, `${JSON.stringify({ shared: value })}\n`);
    } catch (error) {
      applying = undefined;
      for (const window of options.windows()) {
        try { options.setProtection(window, rule(shared)); } catch { /* keep restoring the others */ }
      }
      throw error;
    }
    applying = undefined;
    shared = value;
    return value;
  };

  return {
    get: () => shared,
    protect(window) { options.setProtection(window, rule(applying ?? shared)); },
    set(value) {
      if (typeof value !== 'boolean') return Promise.reject(new Error('caption sharing must be boolean'));
      const next = changes.then(() => change(value));
      changes = next.catch(() => undefined);
      return next;
    },
  };
}

/** Development capture: "1" always, and in a development build anything but "0". */
export function devCaptureFlag(env: Readonly<Record<string, string | undefined>>, packaged: boolean): boolean {
  const value = env.OVAN_DEV_CAPTURE;
  if (value === '1') return true;
  return !packaged && value !== '0';
}
