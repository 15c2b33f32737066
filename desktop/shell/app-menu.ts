// The macOS application menu: settings, hide and quit under the application's name, the standard edit actions
// (so that copy and paste work in every page) and the interface zoom. Other systems get none.
import type { MenuItem, MenuRole } from '../platform/toolkit.js';

export interface AppMenuActions {
  showSettings(): void;
  quit(): void;
  zoomStep(direction: 1 | -1): void;
  zoomReset(): void;
}

const EDIT_ROLES: ReadonlyArray<MenuRole | null> = ['undo', 'redo', null, 'cut', 'copy', 'paste', 'selectAll'];

export function applicationMenuTemplate(t: (key: string, vars?: Record<string, unknown>) => string, zoom: number,
  actions: AppMenuActions): MenuItem[] {
  return [
    {
      label: t('app.name'),
      submenu: [
        { label: t('tray.settings'), accelerator: 'CommandOrControl+,', onPick: actions.showSettings },
        { kind: 'separator' },
        { kind: 'role', role: 'hide', label: t('window.hide') },
        // Through the quit path, with its questions.
        { label: t('tray.quit'), accelerator: 'CommandOrControl+Q', onPick: actions.quit },
      ],
    },
    {
      label: t('main.menu.edit'),
      submenu: EDIT_ROLES.map((role): MenuItem => (role === null ? { kind: 'separator' } : { kind: 'role', role, label: t(`main.menu.${role}`) })),
    },
    {
      label: t('main.menu.view'),
      submenu: [
        { label: t('main.menu.zoomIn'), accelerator: 'CommandOrControl+Plus', onPick: () => actions.zoomStep(1) },
        // The "=" key without shift zooms in too; the row is not shown.
        { label: t('main.menu.zoomIn'), accelerator: 'CommandOrControl+=', visible: false, onPick: () => actions.zoomStep(1) },
        { label: t('main.menu.zoomOut'), accelerator: 'CommandOrControl+-', onPick: () => actions.zoomStep(-1) },
        { label: t('main.menu.zoomReset'), accelerator: 'CommandOrControl+0', onPick: actions.zoomReset },
        { kind: 'separator' },
        { label: t('main.menu.zoomNow', { percent: Math.round(zoom * 100) }), enabled: false },
      ],
    },
  ];
}
