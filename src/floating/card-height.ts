// What the floating cards share: the report of the card's natural height.

/**
 * Reports the card's natural height on the next animation frame: the height it fits the window with is
 * released for the measurement and restored, so the window can both grow and shrink to its content.
 */
export function heightReporter(card: HTMLElement, report: (height: number) => Promise<unknown>): () => void {
  let frame = 0;
  return () => {
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      card.style.height = 'auto';
      const height = Math.ceil(card.getBoundingClientRect().height);
      card.style.height = '';
      report(height).catch(() => undefined);
    });
  };
}
