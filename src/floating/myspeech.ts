// The my-speech page: a small card of what the service recognised of the user's own speech and, under it, what
// the partner hears. It has no controls and takes no focus; its text size follows only the data's own size.
import '../pages/theme.css';
import './myspeech.css';
import { EVENTS } from '../bridge/table.js';
import { byId, followLocale, onEvent, scrollToEnd, sizeOf, textOf, writeText } from './caption-page.js';
import { captionMotion as motion } from './caption-motion.js';

const DEFAULT_SIZE = 20;
const RISE_PX = 14;

const card = byId('card');
const who = byId('who');
const block = byId('text');
const source = byId('source');
const translation = byId('translation');

let lastKey = 0;

function draw(raw: unknown): void {
  const data = typeof raw === 'object' && raw !== null ? raw as Record<string, unknown> : {};
  const key = Number(data['at']);
  const utteranceKey = Number.isFinite(key) ? key : 0;
  const fresh = utteranceKey !== 0 && utteranceKey !== lastKey;
  lastKey = utteranceKey;
  // The last utterance is pushed up and out; the first one of a meeting leaves no ghost.
  if (fresh && (source.textContent ?? '') !== '') motion.leave(block, card);

  card.dataset['final'] = String(data['final'] === true);
  card.style.setProperty('--my-speech-size', `${sizeOf(data['fontSize'], DEFAULT_SIZE)}px`);
  writeText(who, textOf(data['who']));
  writeText(source, textOf(data['source']));
  writeText(translation, textOf(data['translation']));
  // The live end of the speech stays in view; the beginning is cut off at the left.
  scrollToEnd(source);
  scrollToEnd(translation);
  if (fresh) motion.rise(block, RISE_PX);
}

followLocale();
draw({});
onEvent(EVENTS.mySpeechStateRelayed, draw);
