// The settings window's groups in sidebar order and its searchable rows in page order, by their text keys.

export const GROUPS = Object.freeze(['language', 'meeting', 'captions', 'audio', 'meetings', 'integrations', 'other'] as const);
export type GroupId = typeof GROUPS[number];

export const DEFAULT_GROUP: GroupId = 'meeting';
/** The window's own store (not shared with other windows) keeps the shown group under this name. */
export const GROUP_STORE_KEY = 'ovan-settings-group';

export interface SettingRow {
  /** The text key of the row's name; the row's element carries it as `data-row`. */
  readonly name: string;
  readonly group: GroupId;
}

const row = (name: string, group: GroupId): SettingRow => Object.freeze({ name, group });

/** Every searchable row; this is also the order of search results. */
export const ROWS: readonly SettingRow[] = Object.freeze([
  row('settings.displayLanguage', 'language'),
  row('settings.languageRows.mine', 'language'),
  row('settings.languageRows.partner', 'language'),
  row('autoSummary.label', 'meetings'),
  row('integrations.enabled', 'integrations'),
  row('integrations.transcript', 'integrations'),
  row('integrations.masked', 'integrations'),
  row('buttons.restoreAudio', 'meeting'),
  row('settings.mySpeech.label', 'captions'),
  row('settings.attention.label', 'captions'),
  row('settings.floatingPlace.label', 'captions'),
  row('settings.captionStyle.label', 'captions'),
  row('settings.sharing.label', 'captions'),
  row('settings.previous.label', 'captions'),
  row('settings.source.label', 'captions'),
  row('settings.position.label', 'captions'),
  row('settings.width', 'captions'),
  row('settings.fontSize', 'captions'),
  row('settings.contrast', 'captions'),
  row('settings.chatSize.button', 'captions'),
  row('devices.mic', 'audio'),
  row('devices.listen', 'audio'),
  row('settings.listen.label', 'audio'),
  row('settings.original.label', 'audio'),
  row('appUpdate.version', 'other'),
  row('settings.zoom.label', 'other'),
  row('buttons.demo', 'other'),
]);

export function isGroup(value: unknown): value is GroupId {
  return typeof value === 'string' && (GROUPS as readonly string[]).includes(value);
}

/** Any value that is not a known group id gives the default group. */
export function normalizeGroup(value: unknown): GroupId {
  return isGroup(value) ? value : DEFAULT_GROUP;
}

/** The text key of a group's name (its sidebar button and its title). */
export function groupNameKey(group: GroupId): string {
  return `settings.groups.${group}`;
}
