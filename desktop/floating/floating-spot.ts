// The floating spot: the one place shared by the my-speech window and the attention popup. By default it is
// centred just under the control window's pill; where the user last dragged the attention popup, once saved in
// "floating-position.json"; above the pill when a subtitle overlay lies under it or the screen ends below it.
import { readJsonSync, removeInTurn, writeFileAtomic } from '../shell/state-files.js';
import { fitsSomewhere, SPOT_GAP, type Point, type Rect } from './overlay-geometry.js';

const PROBE = Object.freeze({ width: 40, height: 40 });

export interface SavedSpot { cx: number; y: number }

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A saved spot counts when both members are finite and a 40 × 40 box from (cx − 20, y) lies on some display. */
export function usableSpot(value: unknown, areas: readonly Rect[]): SavedSpot | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { cx, y } = value as Record<string, unknown>;
  if (!finite(cx) || !finite(y)) return undefined;
  return fitsSomewhere(cx - PROBE.width / 2, y, PROBE, areas) ? { cx, y } : undefined;
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

export interface SpotInputs {
  saved: SavedSpot | undefined;
  /** The control window's bounds (the pill). */
  pill: Rect | undefined;
  /** The work area of the display that holds the pill. */
  pillArea: Rect | undefined;
  /** The caption overlay's bounds while it is visible in the subtitle style. */
  subtitle: Rect | undefined;
}

/** The top-left of a window of this size at the floating spot; none without a saved spot or a control window. */
export function floatingSpot(width: number, height: number, inputs: SpotInputs): Point | undefined {
  const { saved, pill, pillArea, subtitle } = inputs;
  if (saved) return { x: Math.round(saved.cx - width / 2), y: saved.y };
  if (!pill) return undefined;
  const x = pill.x + Math.round((pill.width - width) / 2);
  const above = pill.y - height - SPOT_GAP;
  let y = pill.y + pill.height + SPOT_GAP;
  if (subtitle && overlaps({ x, y, width, height }, subtitle)) y = above;
  // A pill parked at the bottom of the screen would leave the window below the screen, out of sight.
  else if (pillArea && y + height > pillArea.y + pillArea.height) y = above;
  return { x, y };
}

export interface FloatingPlaceOptions {
  /** "floating-position.json" in the data folder. */
  file: string;
  /** Every display's work area, now. */
  areas: () => readonly Rect[];
  pill: () => Rect | undefined;
  pillArea: () => Rect | undefined;
  subtitle: () => Rect | undefined;
}

/** The saved spot, read once and kept in step with every save and removal of the file. */
export class FloatingPlace {
  private stored: unknown;
  private read = false;

  constructor(private readonly options: FloatingPlaceOptions) {}

  /** The saved spot when it is usable on the displays there are now. */
  saved(): SavedSpot | undefined {
    if (!this.read) { this.stored = readJsonSync(this.options.file); this.read = true; }
    return usableSpot(this.stored, this.options.areas());
  }

  spot(width: number, height: number): Point | undefined {
    return floatingSpot(width, height, {
      saved: this.saved(), pill: this.options.pill(), pillArea: this.options.pillArea(), subtitle: this.options.subtitle(),
    });
  }

  /** Saves the spot whole; a failed write only loses it for the next run. */
  async save(cx: number, y: number): Promise<void> {
    this.stored = { cx, y };
    this.read = true;
    await writeFileAtomic(this.options.file, JSON.stringify({ cx, y })).catch(() => { /* kept for this run */ });
  }

  /** Forgets the spot: the windows go back under the pill. */
  async clear(): Promise<void> {
    this.stored = undefined;
    this.read = true;
    await removeInTurn(this.options.file).catch(() => { /* ignored */ });
  }
}
