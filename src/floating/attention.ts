// The attention popup page: shows each alert main relays and asks main to size and close the window.
import '../pages/theme.css';
import './attention.css';
import { EVENTS } from '../bridge/table.js';
import { systemClock } from '../clock.js';
import { mountAttentionCard } from './attention-card.js';
import { bridge, onEvent } from './caption-page.js';

const ovan = bridge();
const card = mountAttentionCard({
  document,
  clock: systemClock,
  close: () => { void ovan?.closeAttentionPopup().catch(() => undefined); },
  reportHeight: (height) => { void ovan?.setAttentionSize(height).catch(() => undefined); },
  nextFrame: (callback) => { requestAnimationFrame(callback); },
});
onEvent(EVENTS.attentionStateRelayed, (data) => card.draw(data));
