// The home tour: five steps, each a ring around one element of the home section with the rest dimmed and a
// card beside it. The page behind cannot be used until the tour ends.
import type { HomePage } from './home-page.js';
import { TOUR_DONE_KEY } from './keys.js';

export const TOUR_TARGETS = Object.freeze(['home-start', 'row-language', 'row-sound', 'nav-conversations', 'to-quick'] as const);
export const TOUR_MARGIN = 12;
export const TOUR_GAP = 14;
export const TOUR_RING = 6;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Where the card goes, all values in one coordinate space (the tour layer's own pixels): beside the target's
 * left edge, kept 12 px inside the window; below it when it fits, else above, never closer than 12 px to the top.
 * Without a start row the card goes above the start area when there is room, so the rows under it stay visible.
 */
export function tourPlacement({ card, target, view, notReady }: {
  card: { width: number; height: number };
  target: Box;
  view: { width: number; height: number };
  notReady: boolean;
}): { left: number; top: number } {
  const left = Math.max(TOUR_MARGIN, Math.min(target.left, view.width - card.width - TOUR_MARGIN));
  const below = target.bottom + TOUR_GAP;
  const above = target.top - card.height - TOUR_GAP;
  let top: number;
  if (notReady && above >= TOUR_MARGIN) top = above;
  else if (below + card.height < view.height - TOUR_MARGIN) top = below;
  else top = Math.max(TOUR_MARGIN, above);
  return { left, top };
}

interface StepText {
  title: string;
  body: string;
}

function stepText(value: unknown): StepText {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { title: typeof record.title === 'string' ? record.title : '', body: typeof record.body === 'string' ? record.body : '' };
}

export class HomeTour {
  index = -1;
  /**
   * Follows the step's target wherever it goes while a step shows: its own size and that of every box around it up
   * to the page root (a row above that redraws taller, a device list, a notice moves it without resizing it).
   */
  private follow: ResizeObserver | null = null;

  constructor(private readonly home: HomePage) {}

  get showing(): boolean { return this.index >= 0; }

  wire(): void {
    const { home } = this;
    home.listen('tour-next', () => this.next());
    home.listen('tour-skip', () => this.end());
    // A scroll of any box moves the target without resizing anything; a face that loads late changes text sizes.
    const place = () => this.place();
    home.doc.addEventListener('scroll', place, { capture: true, passive: true, signal: home.signal });
    home.doc.fonts?.addEventListener?.('loadingdone', place, { signal: home.signal });
  }

  start(): void {
    const { home } = this;
    if (home.current() !== 'home' || home.isLive() || home.firstRun.showing) return;
    this.index = 0;
    home.el('tour').hidden = false;
    home.el('home-root').inert = true;
    this.showStep();
  }

  /** The first step points at the start area when the start row is hidden (the ready box stands there). */
  private notReady(): boolean {
    return this.index === 0 && this.home.el('start-row').hidden;
  }

  private targetId(): string {
    return this.notReady() ? 'start-area' : TOUR_TARGETS[this.index]!;
  }

  showStep(): void {
    const { home } = this;
    const { tr, t } = home;
    const total = TOUR_TARGETS.length;
    const steps = t('tour.home');
    const text = stepText(this.notReady() ? t('tour.homeNotReady') : Array.isArray(steps) ? steps[this.index] : undefined);
    const vars = { n: this.index + 1, total };
    home.el('tour-step').textContent = tr('tour.step', vars);
    home.el('tour-title').textContent = text.title;
    home.el('tour-body').textContent = text.body;
    home.el('tour-card').setAttribute('aria-label', tr('tour.label', vars));
    home.el('tour-next').textContent = tr(this.index === total - 1 ? 'buttons.finish' : 'buttons.next');
    home.doc.getElementById(this.targetId())?.scrollIntoView?.({ block: 'nearest' });
    this.place();
    this.watchTarget();
    home.el('tour-next').focus({ preventScroll: true });
  }

  private watchTarget(): void {
    const { home } = this;
    const Observer = home.doc.defaultView?.ResizeObserver;
    if (!Observer) return;
    this.follow ??= new Observer(() => this.place());
    this.follow.disconnect();
    const root = home.el('home-root');
    for (let box = home.doc.getElementById(this.targetId()); box && box !== root; box = box.parentElement) this.follow.observe(box);
    this.follow.observe(root);
    this.follow.observe(home.el('tour-card'));
  }

  /**
   * Rectangles come in the window's zoomed pixels, while the card is placed in the layer's own pixels: both are
   * brought into the layer's space first, so the card and the ring stay put at any interface zoom.
   */
  place(): void {
    if (!this.showing) return;
    const { home } = this;
    const layer = home.el('tour');
    const target = home.doc.getElementById(this.targetId());
    if (!target) return;
    const layerBox = layer.getBoundingClientRect();
    const scale = layer.offsetWidth > 0 && layerBox.width > 0 ? layerBox.width / layer.offsetWidth : 1;
    const view = {
      width: layer.offsetWidth > 0 ? layer.offsetWidth : layerBox.width / scale,
      height: layer.offsetHeight > 0 ? layer.offsetHeight : layerBox.height / scale,
    };
    const raw = target.getBoundingClientRect();
    const box: Box = {
      left: (raw.left - layerBox.left) / scale,
      top: (raw.top - layerBox.top) / scale,
      right: (raw.right - layerBox.left) / scale,
      bottom: (raw.bottom - layerBox.top) / scale,
    };
    const ring = home.el('tour-ring').style;
    ring.left = `${box.left - TOUR_RING}px`;
    ring.top = `${box.top - TOUR_RING}px`;
    ring.width = `${box.right - box.left + TOUR_RING * 2}px`;
    ring.height = `${box.bottom - box.top + TOUR_RING * 2}px`;
    const card = home.el('tour-card');
    const at = tourPlacement({ card: { width: card.offsetWidth, height: card.offsetHeight }, target: box, view, notReady: this.notReady() });
    card.style.left = `${at.left}px`;
    card.style.top = `${at.top}px`;
  }

  next(): void {
    if (!this.showing) return;
    if (this.index + 1 >= TOUR_TARGETS.length) { this.end(); return; }
    this.index += 1;
    this.showStep();
  }

  end(): void {
    this.close();
    this.home.write(TOUR_DONE_KEY, true);
    this.home.focus('home-title');
  }

  /**
   * Takes the tour away for a route change. It counts as seen only when the user ended it, so a tour that a
   * navigation took away shows again at the next start.
   */
  close(): void {
    const { home } = this;
    this.index = -1;
    this.follow?.disconnect();
    home.el('tour').hidden = true;
    home.el('home-root').inert = false;
  }
}
