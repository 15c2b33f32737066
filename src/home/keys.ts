// The home page's stored keys and its few fixed times.
export const TOUR_DONE_KEY = 'ovan-tour-home';
export { NEXT_PROJECT_KEY, PARTNER_CHOSEN_KEY, TOUR_PILL_KEY } from '../stored-keys.js';
export const AUTO_PARTNER_KEY = 'ovan-auto-partner';
export { PHYSICAL_DEVICES_KEY } from '../control/routing.js';

export const TOAST_MS = 4000;
export const TOAST_UNDO_MS = 7000;
export const TOUR_AFTER_START_MS = 300;
export const TOUR_AFTER_LANGUAGE_MS = 200;
export const LIVE_TICK_MS = 1000;
export const RECENT_COUNT = 3;
