// The nine windows that show a page of the app and may call the bridge.
export const WINDOW_KINDS = [
  'control', 'home', 'settings', 'trayPanel', 'overlay', 'mySpeech', 'tourCard', 'attention', 'linkPopup',
] as const;
export type WindowKind = typeof WINDOW_KINDS[number];

/** The page (file under the pages folder, without ".html") each window shows. */
export const WINDOW_PAGES: Readonly<Record<WindowKind, string>> = Object.freeze({
  control: 'index',
  home: 'home',
  settings: 'settings',
  trayPanel: 'tray-panel',
  overlay: 'overlay',
  mySpeech: 'myspeech',
  tourCard: 'tourpill',
  attention: 'attention',
  linkPopup: 'link-popup',
});

export const APP_ORIGIN = 'ovan://app';

export function pageUrl(kind: WindowKind): string {
  return `${APP_ORIGIN}/${WINDOW_PAGES[kind]}.html`;
}

export function isWindowKind(value: unknown): value is WindowKind {
  return typeof value === 'string' && (WINDOW_KINDS as readonly string[]).includes(value);
}
