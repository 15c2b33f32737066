// Keys in the pages' text fields.

/**
 * The key belongs to an input method's composition (Korean, Japanese): the Enter that ends one confirms the
 * composed text and must not also act. Some engines send that keydown after the composition ended, with the
 * composition key code only.
 */
export function composing(event: KeyboardEvent): boolean {
  return event.isComposing || event.keyCode === 229;
}
