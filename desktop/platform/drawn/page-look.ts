// Gives a drawn page the asking page's language, direction and surface.
import type { Look } from './protocol.js';

export function applyLook(look: Look): void {
  const root = document.documentElement;
  root.lang = look.lang;
  root.dir = look.dir;
  if (look.surface === 'floating') document.body.dataset['surface'] = 'floating';
  else delete document.body.dataset['surface'];
}
