// How caption lines move when their text changes place, shared by the caption overlay and the my-speech window:
// a new line rises into view, a line that changes place slides there from its old place, and a line that goes
// away is pushed up and fades. Nothing moves when the system asks for reduced motion; the preference is read at
// each call, so a change applies at once. Which text shows where is the pages' business, never this module's.

export const MOTION_MS = 200;
export const MOTION_EASING = 'cubic-bezier(0.2, 0.7, 0.2, 1)';
export const RISE_PX = 8;
export const MIN_LIFT_PX = 12;
export const MIN_SLIDE_PX = 1;

/** Marks a leaving line's copy, so a page can tell it from its own elements. */
export const GHOST_ATTRIBUTE = 'data-motion-ghost';

const COPIED_STYLES = [
  'font', 'fontFamily', 'fontSize', 'fontWeight', 'fontStyle', 'color', 'lineHeight', 'letterSpacing', 'textShadow',
  'whiteSpace', 'wordBreak', 'overflowWrap', 'opacity',
] as const;

function still(): boolean {
  try { return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true; } catch { return false; }
}

function rendered(element: Element | null | undefined): element is HTMLElement {
  return !!element && element.isConnected && element.getClientRects().length > 0;
}

/**
 * How many viewport pixels one of the element's own pixels takes under the page's and its ancestors' zoom. Boxes
 * are measured in the viewport, while offsets written to the element are in its own pixels: every distance passes
 * through this once.
 */
function zoomOf(element: Element): number {
  const zoom = (element as Element & { currentCSSZoom?: number }).currentCSSZoom;
  return typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

function animate(element: Element, keyframes: Keyframe[], fill?: FillMode): Animation | undefined {
  if (typeof element.animate !== 'function') return undefined;
  return element.animate(keyframes, { duration: MOTION_MS, easing: MOTION_EASING, ...(fill ? { fill } : {}) });
}

/** The element rises into its place from `from` pixels below, fading in. */
function rise(element: Element | null | undefined, from = RISE_PX): void {
  if (still() || !rendered(element)) return;
  animate(element, [{ transform: `translateY(${from}px)`, opacity: 0 }, { transform: 'translateY(0)', opacity: 1 }]);
}

/**
 * The element, already at its new place, starts `dy` pixels lower and slides to it (negative: from above). `dy` is
 * a distance between two `top` readings, in the viewport.
 */
function slide(element: Element | null | undefined, dy: number): void {
  if (still() || !rendered(element)) return;
  const own = dy / zoomOf(element);
  if (!(Math.abs(own) >= MIN_SLIDE_PX)) return;
  animate(element, [{ transform: `translateY(${own}px)` }, { transform: 'translateY(0)' }]);
}

/**
 * A copy of the element's current look is pushed up and fades out over the container, while the element itself
 * is free to take its new text. Answers the copy, or nothing when nothing moved.
 */
function leave(element: Element | null | undefined, container: Element | null | undefined): HTMLElement | undefined {
  if (still() || !element || !container || !(element.textContent ?? '').trim() || !rendered(element)) return undefined;
  const box = element.getBoundingClientRect();
  const area = container.getBoundingClientRect();
  // The copy sits in the container and takes its zoom: viewport distances become the container's own pixels.
  const zoom = zoomOf(container);
  const ghost = element.cloneNode(true) as HTMLElement;
  // Styles the page gives by identity would be lost on the copy.
  const computed = getComputedStyle(element);
  for (const name of COPIED_STYLES) {
    const value = computed[name];
    if (typeof value === 'string' && value !== '') ghost.style[name] = value;
  }
  // Identities stay unique, and the copy is never read out a second time.
  ghost.removeAttribute('id');
  for (const inner of ghost.querySelectorAll('[id]')) inner.removeAttribute('id');
  ghost.setAttribute('aria-hidden', 'true');
  ghost.setAttribute(GHOST_ATTRIBUTE, '');
  Object.assign(ghost.style, {
    position: 'absolute',
    left: `${(box.left - area.left) / zoom - container.clientLeft}px`,
    top: `${(box.top - area.top) / zoom - container.clientTop}px`,
    width: `${box.width / zoom}px`,
    margin: '0', pointerEvents: 'none',
  });
  container.append(ghost);
  const opacity = Number.parseFloat(computed.opacity);
  const from = Number.isFinite(opacity) && opacity > 0 ? opacity : 1;
  const lift = Math.max(MIN_LIFT_PX, box.height / zoom);
  const animation = animate(ghost, [
    { transform: 'translateY(0)', opacity: from },
    { transform: `translateY(${-lift}px)`, opacity: 0 },
  ], 'forwards');
  if (!animation) { ghost.remove(); return undefined; }
  const done = () => ghost.remove();
  animation.addEventListener('finish', done, { once: true });
  animation.addEventListener('cancel', done, { once: true });
  return ghost;
}

/** The element's top edge in the viewport, or nothing when it is missing or not rendered. */
function top(element: Element | null | undefined): number | undefined {
  return rendered(element) ? element.getBoundingClientRect().top : undefined;
}

export const captionMotion = Object.freeze({ rise, slide, leave, top, still });
export type CaptionMotion = typeof captionMotion;
