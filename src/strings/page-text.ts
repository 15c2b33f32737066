// The text marks of the home and settings pages: every marked element gets its key's text, always as text, never
// as markup.

type Text = (key: string, vars?: Record<string, unknown>) => string;

/** Every element under root marked with a text key gets that key's text as content, placeholder, name or tooltip. */
export function applyStrings(root: ParentNode, tr: Text): void {
  for (const node of root.querySelectorAll<HTMLElement>('[data-text]')) node.textContent = tr(node.dataset.text!);
  for (const node of root.querySelectorAll<HTMLElement>('[data-text-placeholder]')) node.setAttribute('placeholder', tr(node.dataset.textPlaceholder!));
  for (const node of root.querySelectorAll<HTMLElement>('[data-text-label]')) node.setAttribute('aria-label', tr(node.dataset.textLabel!));
  for (const node of root.querySelectorAll<HTMLElement>('[data-text-title]')) node.setAttribute('title', tr(node.dataset.textTitle!));
}
