// A long list drawn only where it can be seen: the items in the scrolling box's view and a margin on either
// side; the holder's padding stands for the items above and below. Heights of items never drawn are
// estimates, replaced by what the page measured once an item was drawn; when such a replacement moves what the
// user is reading, the scroll position follows so the item at the top of the view stays where it was. Drawn
// items are kept by key and rebuilt only when their data changed.

export interface WindowedSource {
  readonly count: number;
  /** The item's identity: a drawn element is kept while its key and version stay. */
  key(index: number): string;
  /** A text that changes when what the item draws changes. */
  version(index: number): string;
  draw(index: number): HTMLElement;
  /** A first guess of the item's height in CSS pixels, until it was measured. */
  estimate(index: number): number;
  /** Items of one size class share what was measured of them as the guess for the others. */
  sizeClass?(index: number): string;
}

export interface WindowedOptions {
  /** The box that scrolls; it may hold other content before and after the holder. */
  scroller: HTMLElement;
  /**
   * The element whose children are the drawn items, inside the scroller and never the scroller itself (its
   * padding stands for the items not drawn, and a box is never smaller than its padding).
   */
  holder: HTMLElement;
  /** CSS pixels drawn beyond each edge of the view. */
  margin?: number;
  /** How many items are drawn while the box has no size (hidden, or a page without layout). */
  unlaid?: number;
  /** Called for every element drawn or kept, after it is in the holder (marks such as the current row). */
  decorate?: (element: HTMLElement, index: number) => void;
  signal: AbortSignal;
}

interface Drawn { key: string; version: string; element: HTMLElement }
interface Held { index: number; into: number }

const MARGIN = 600;
const UNLAID = 40;

export class WindowedList {
  private source: WindowedSource | null = null;
  private keys: string[] = [];
  private readonly index = new Map<string, number>();
  /** Measured heights (with the gap to the next item) by key; they hold for the box's width when measured. */
  private readonly measured = new Map<string, number>();
  private readonly classes = new Map<string, { sum: number; count: number }>();
  private pitches = new Float64Array(0);
  private first = 0;
  private drawn: Drawn[] = [];
  private width = -1;
  private rendering = false;

  constructor(private readonly options: WindowedOptions) {
    const { scroller, signal } = options;
    scroller.addEventListener('scroll', () => this.render(), { passive: true, signal });
    const Observer = scroller.ownerDocument.defaultView?.ResizeObserver;
    if (typeof Observer === 'function') {
      const observer = new Observer(() => this.render());
      observer.observe(scroller);
      signal.addEventListener('abort', () => observer.disconnect(), { once: true });
    }
  }

  /** The drawn range, first to last (exclusive). */
  range(): { first: number; end: number } { return { first: this.first, end: this.first + this.drawn.length }; }

  indexOf(key: string): number { return this.index.get(key) ?? -1; }

  /** The drawn element of an item, or null while it is outside the drawn range. */
  elementAt(index: number): HTMLElement | null {
    const offset = index - this.first;
    return offset >= 0 && offset < this.drawn.length ? this.drawn[offset]!.element : null;
  }

  /**
   * New data: items whose key and version stay keep their elements; `top` starts from the list's first item
   * (another folder, another meeting), else the view stays where it is.
   */
  setSource(source: WindowedSource, { top = false }: { top?: boolean } = {}): void {
    const held = top ? null : this.readingPlace();
    this.source = source;
    this.keys = Array.from({ length: source.count }, (_, at) => source.key(at));
    this.index.clear();
    this.keys.forEach((key, at) => this.index.set(key, at));
    if (top) {
      this.first = 0;
      const { scroller } = this.options;
      if (scroller.clientHeight > 0) scroller.scrollTop = Math.min(scroller.scrollTop, Math.max(0, this.listTop()));
    }
    this.refreshPitches();
    this.render({ rebuild: true, held: held && this.index.has(held.key) ? { index: this.index.get(held.key)!, into: held.into } : null });
  }

  /** Draws what the view shows now; called on scroll, on a size change and after the content above moved. */
  render({ rebuild = false, held = null }: { rebuild?: boolean; held?: Held | null } = {}): void {
    const source = this.source;
    if (!source || this.rendering) return;
    this.rendering = true;
    try {
      this.renderNow(source, rebuild, held);
    } finally {
      this.rendering = false;
    }
  }

  /** Brings an item into the view (nearest edge, or its middle at the view's middle) and answers its element. */
  reveal(index: number, { block = 'nearest', smooth = false }: { block?: 'nearest' | 'center'; smooth?: boolean } = {}): HTMLElement | null {
    if (!this.source || index < 0 || index >= this.keys.length) return null;
    const { scroller } = this.options;
    const view = scroller.clientHeight;
    if (view === 0) {
      // Not laid out: the drawn stretch moves to hold the item.
      this.first = Math.max(0, index - Math.floor((this.options.unlaid ?? UNLAID) / 2));
      this.render();
      return this.elementAt(index);
    }
    const place = () => {
      const top = this.listTop() + this.offsetOf(index);
      const height = this.pitches[index]!;
      if (block === 'center') return top + height / 2 - view / 2;
      if (top < scroller.scrollTop) return top;
      if (top + height > scroller.scrollTop + view) return top + height - view;
      return scroller.scrollTop;
    };
    let target = place();
    // Smoothly only over the last half view: a longer way jumps there first, so that the drawn range holds the
    // item (its margin reaches past the view) for the whole of the motion.
    const far = Math.abs(target - scroller.scrollTop) > view / 2;
    if (!smooth) scroller.scrollTop = target;
    else if (far) scroller.scrollTop = target - Math.sign(target - scroller.scrollTop) * (view / 2);
    this.render();
    // What the drawing measured places the item exactly.
    target = place();
    if (smooth) scroller.scrollTo({ top: target, behavior: 'smooth' });
    else scroller.scrollTop = target;
    this.render();
    return this.elementAt(index);
  }

  // ---- Inner work ---------------------------------------------------------------------------------

  /** The item at the top of the view and how far into it the view starts, before the data changes. */
  private readingPlace(): { key: string; into: number } | null {
    const { scroller } = this.options;
    if (this.keys.length === 0 || scroller.clientHeight === 0) return null;
    const viewTop = scroller.scrollTop - this.listTop();
    if (viewTop <= 0) return null;
    const at = this.indexAt(viewTop);
    return { key: this.keys[at]!, into: viewTop - this.offsetOf(at) };
  }

  private renderNow(source: WindowedSource, rebuild: boolean, held: Held | null): void {
    const { scroller, holder } = this.options;
    // A hidden list (another view shares the box) has nothing to follow until its data changes.
    const shown = holder.getClientRects().length > 0;
    if (!shown && !rebuild && scroller.clientHeight > 0) return;
    const view = shown ? scroller.clientHeight : 0;
    let listTop = view > 0 ? this.listTop() : 0;
    // What the user reads: the item at the top of the view, and how far into it the view starts, taken before
    // any height changes.
    let viewTop = scroller.scrollTop - listTop;
    const anchor = held ? held.index : view > 0 && viewTop > 0 ? this.indexAt(viewTop) : -1;
    const anchorInto = held ? held.into : anchor >= 0 ? viewTop - this.offsetOf(anchor) : 0;
    const keepPlace = () => {
      if (anchor < 0 || anchor >= this.keys.length || view === 0) return;
      const wanted = listTop + this.offsetOf(anchor) + anchorInto;
      if (Math.abs(wanted - scroller.scrollTop) >= 1) scroller.scrollTop = wanted;
      viewTop = scroller.scrollTop - listTop;
    };

    // Another width wraps texts anew: what was measured no longer holds.
    const width = scroller.clientWidth;
    const rewrapped = width > 0 && this.width > 0 && Math.abs(width - this.width) >= 1;
    if (width > 0) this.width = width;
    if (rewrapped) {
      this.measured.clear();
      this.classes.clear();
      this.refreshPitches();
    }
    if (held || rewrapped) {
      this.pad();
      listTop = this.listTop();
      keepPlace();
    }

    let first: number;
    let end: number;
    if (view > 0) {
      const margin = this.options.margin ?? MARGIN;
      first = this.indexAt(Math.max(0, viewTop - margin));
      end = Math.min(this.keys.length, this.indexAt(viewTop + view + margin) + 1);
    } else {
      const unlaid = this.options.unlaid ?? UNLAID;
      first = Math.max(0, Math.min(this.first, this.keys.length - unlaid));
      end = Math.min(this.keys.length, first + unlaid);
    }
    this.draw(source, first, end, rebuild);
    if (view > 0) this.measure();
    this.pad();
    keepPlace();
  }

  private draw(source: WindowedSource, first: number, end: number, rebuild: boolean): void {
    const { holder, decorate } = this.options;
    const kept = new Map<string, Drawn>();
    for (const item of this.drawn) kept.set(item.key, item);
    const next: Drawn[] = [];
    for (let at = first; at < end; at += 1) {
      const key = this.keys[at]!;
      const old = kept.get(key);
      const version = rebuild || !old ? source.version(at) : old.version;
      next.push(old && old.version === version ? old : { key, version, element: source.draw(at) });
    }
    // Only what changed moves in the holder: kept elements stay, so focus and reading place stay with them.
    const wanted = new Set(next.map((item) => item.element));
    for (const item of this.drawn) if (!wanted.has(item.element)) item.element.remove();
    let before: ChildNode | null = holder.firstChild;
    for (const item of next) {
      if (item.element === before) before = before.nextSibling;
      else holder.insertBefore(item.element, before);
    }
    this.first = first;
    this.drawn = next;
    if (decorate) next.forEach((item, offset) => decorate(item.element, first + offset));
  }

  private measure(): void {
    const { holder } = this.options;
    const view = holder.ownerDocument.defaultView;
    const gap = view ? parseFloat(view.getComputedStyle(holder).rowGap) || 0 : 0;
    for (const [offset, item] of this.drawn.entries()) {
      const height = item.element.offsetHeight;
      if (!(height > 0)) continue;
      const pitch = height + gap;
      const at = this.first + offset;
      const old = this.measured.get(item.key);
      if (old !== undefined && Math.abs(old - pitch) < 0.5) continue;
      this.measured.set(item.key, pitch);
      const size = this.source?.sizeClass?.(at);
      if (size !== undefined && old === undefined) {
        const entry = this.classes.get(size) ?? { sum: 0, count: 0 };
        entry.sum += pitch;
        entry.count += 1;
        this.classes.set(size, entry);
      }
      this.pitches[at] = pitch;
    }
    // Items never drawn take the new averages of their size class.
    if (this.classes.size > 0) this.refreshPitches();
  }

  private refreshPitches(): void {
    const source = this.source;
    const pitches = new Float64Array(this.keys.length);
    for (let at = 0; at < pitches.length; at += 1) {
      const key = this.keys[at]!;
      const known = this.measured.get(key);
      if (known !== undefined) { pitches[at] = known; continue; }
      const size = source?.sizeClass?.(at);
      const average = size === undefined ? undefined : this.classes.get(size);
      pitches[at] = average ? average.sum / average.count : Math.max(1, source?.estimate(at) ?? 40);
    }
    this.pitches = pitches;
  }

  private offsetOf(index: number): number {
    let offset = 0;
    for (let at = 0; at < index && at < this.pitches.length; at += 1) offset += this.pitches[at]!;
    return offset;
  }

  /** The item under a distance from the list's start (the last one past its end). */
  private indexAt(distance: number): number {
    let offset = 0;
    for (let at = 0; at < this.pitches.length; at += 1) {
      offset += this.pitches[at]!;
      if (offset > distance) return at;
    }
    return Math.max(0, this.pitches.length - 1);
  }

  private pad(): void {
    let above = 0;
    for (let at = 0; at < this.first; at += 1) above += this.pitches[at]!;
    let below = 0;
    for (let at = this.first + this.drawn.length; at < this.pitches.length; at += 1) below += this.pitches[at]!;
    this.setPadding(above, below);
  }

  private setPadding(above: number, below: number): void {
    const style = this.options.holder.style;
    const top = `${Math.round(above)}px`;
    const bottom = `${Math.round(below)}px`;
    if (style.paddingTop !== top) style.paddingTop = top;
    if (style.paddingBottom !== bottom) style.paddingBottom = bottom;
  }

  /** Where the list starts in the scroller's content, in the scroller's own pixels. */
  private listTop(): number {
    const { scroller, holder } = this.options;
    const box = scroller.getBoundingClientRect();
    // Rectangles come zoomed; scroll positions do not.
    const scale = scroller.offsetHeight > 0 && box.height > 0 ? box.height / scroller.offsetHeight : 1;
    return (holder.getBoundingClientRect().top - box.top) / scale + scroller.scrollTop - scroller.clientTop;
  }
}
