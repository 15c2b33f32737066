// The keys of the pages' shared store that more than one window reads or writes, named once: the control window
// reads what the settings and home windows write, and the other way round.

export const TOUR_PILL_KEY = 'ovan-tour-pill';
export const NEXT_PROJECT_KEY = 'ovan-next-project';
export const PARTNER_CHOSEN_KEY = 'ovan-partner-chosen';
export const MY_SPEECH_KEY = 'ovan-my-speech';
export const AUTO_SUMMARY_KEY = 'ovan-auto-summary';

/** The caption preferences the settings window writes and the control window sends on to the floating windows. */
export const CAPTION_KEYS = Object.freeze({
  attention: 'ovan-attention',
  display: 'ovan-display',
  previous: 'ovan-caption-previous',
  source: 'ovan-source-display',
  position: 'ovan-overlay-position',
  width: 'ovan-overlay-width',
  fontSize: 'ovan-font-size',
  contrast: 'ovan-contrast',
});
