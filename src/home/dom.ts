// Small DOM helpers of the home page: its icons from the page's templates and the point under an element where a
// native menu opens.

/** A copy of the named icon of the page's icon templates, hidden from assistive technology. */
export function iconNode(doc: Document, name: string): Element | null {
  const template = doc.getElementById('icon-templates');
  const source = template instanceof HTMLTemplateElement ? template.content.querySelector(`[data-name="${name}"]`) : null;
  if (!source) return null;
  const svg = source.cloneNode(true) as Element;
  svg.removeAttribute('data-name');
  svg.setAttribute('class', `icon icon--${name}`);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  return svg;
}

function fillIcon(holder: HTMLElement, doc: Document): void {
  const svg = iconNode(doc, holder.dataset.icon!);
  if (!svg) return;
  holder.dataset.iconDrawn = 'true';
  holder.classList.add('icon-holder');
  holder.setAttribute('aria-hidden', 'true');
  holder.replaceChildren(svg);
}

/** Fills every `data-icon` placeholder under root once. */
export function drawIcons(root: ParentNode, doc: Document): void {
  for (const holder of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    if (holder.dataset.iconDrawn !== 'true') fillIcon(holder, doc);
  }
}

/** A span holding the named icon, for content built while drawing. */
export function iconSpan(doc: Document, name: string): HTMLSpanElement {
  const span = doc.createElement('span');
  span.dataset.icon = name;
  fillIcon(span, doc);
  return span;
}

/** Where a native menu opens for a button: its left edge, 4 px below its bottom edge, in window coordinates. */
export function menuPoint(element: Element, offset = 4): { x: number; y: number } {
  const box = element.getBoundingClientRect();
  return { x: Math.round(box.left), y: Math.round(box.bottom + offset) };
}

/** Sets a text only when it changed, so that assistive technology is not told the same thing again. */
export function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

export function show(element: Element, shown: boolean): void {
  (element as HTMLElement).hidden = !shown;
}
