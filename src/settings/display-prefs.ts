// The caption and sound preferences this window writes into the pages' shared store: their keys, how each one
// reads back (unreadable or missing values give the default) and the one stored form of each.
import {
  normalizeMySpeech, normalizePrevious, normalizeSourceDisplay, normalizeStyle,
  type CaptionStyle, type MySpeechMode, type PreviousMode, type SourceDisplay,
} from '../captions/caption-state.js';
import { PHYSICAL_DEVICES_KEY } from '../control/native-menus.js';
import { LANGUAGES_KEY } from '../languages/languages.js';
import { PARTNER_LAST_KEY } from '../state/output-channels.js';
import { AUTO_SUMMARY_KEY, CAPTION_KEYS, MY_SPEECH_KEY } from '../stored-keys.js';

export { PHYSICAL_DEVICES_KEY };

export const KEYS = Object.freeze({
  mySpeech: MY_SPEECH_KEY,
  ...CAPTION_KEYS,
  autoSummary: AUTO_SUMMARY_KEY,
  languages: LANGUAGES_KEY,
  partnerLast: PARTNER_LAST_KEY,
});

export const WIDTH = Object.freeze({ min: 40, max: 100, step: 1, fallback: 72 });
export const FONT_SIZE = Object.freeze({ min: 16, max: 24, step: 2, fallback: 20 });

export type OverlayPosition = 'bottom' | 'top';

/** A stored reader: the page's `readSetting` over its store. */
export type ReadStored = (key: string, fallback: unknown) => unknown;

export interface CaptionPrefs {
  mySpeech: MySpeechMode;
  attention: boolean;
  display: CaptionStyle;
  previous: PreviousMode;
  source: SourceDisplay;
  position: OverlayPosition;
  width: number;
  fontSize: number;
  contrast: boolean;
}

/** A stored number within its range, else the default (a text such as "18" is not a number). */
export function storedNumber(value: unknown, range: { min: number; max: number; fallback: number }): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= range.min && value <= range.max ? value : range.fallback;
}

/** A slider's text value as the number it stands for, held to the slider's range and step. */
export function sliderNumber(text: string, range: { min: number; max: number; step: number; fallback: number }): number {
  const value = Number(text);
  if (!Number.isFinite(value)) return range.fallback;
  const stepped = range.min + Math.round((value - range.min) / range.step) * range.step;
  return Math.min(range.max, Math.max(range.min, stepped));
}

export function readCaptionPrefs(read: ReadStored): CaptionPrefs {
  return {
    mySpeech: normalizeMySpeech(read(KEYS.mySpeech, 'speaking')),
    // Only an explicit false switches the alerts off.
    attention: read(KEYS.attention, true) !== false,
    display: normalizeStyle(read(KEYS.display, 'subtitle')),
    previous: normalizePrevious(read(KEYS.previous, 'overlap')),
    source: normalizeSourceDisplay(read(KEYS.source, 'small')),
    position: read(KEYS.position, 'bottom') === 'top' ? 'top' : 'bottom',
    width: storedNumber(read(KEYS.width, WIDTH.fallback), WIDTH),
    fontSize: storedNumber(read(KEYS.fontSize, FONT_SIZE.fallback), FONT_SIZE),
    contrast: read(KEYS.contrast, false) === true,
  };
}

/** The automatic summary is on unless the stored value is exactly false. */
export function readAutoSummary(read: ReadStored): boolean {
  return read(KEYS.autoSummary, true) !== false;
}
