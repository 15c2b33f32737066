// The tray icon, its text menu and the tray panel window. Neither decides anything: both copy the control
// window's last snapshot and hand every meeting action to the control window as a command.
import { existsSync, statSync } from 'node:fs';
import { layoutSize, WINDOW_LAYOUT } from '../../src/bridge/layout.js';
import { EVENTS } from '../../src/bridge/table.js';
import type { TrayPanelState, TrayState } from '../../src/bridge/tray-panel-state.js';
import { errorMessage } from '../../src/errors.js';
import type { OutputMode, OutputWhich } from '../../src/state/types.js';
import { t, tr } from '../../src/strings/main-strings.js';
import type { AppWindow, MenuItem, Point, Rect, TrayIcon, TrayImage } from '../platform/toolkit.js';
import { offeredLanguages, outputMenuItem, type MenuText } from './menu-templates.js';
import type { Shell } from './startup.js';
import { outputControl, panelState, snapshotOf, trayBitmap, trayState } from './tray-state.js';

export const PANEL_WIDTH = 340;
export const PANEL_MIN_HEIGHT = 120;
export const PANEL_REOPEN_GUARD_MS = 250;
const PANEL_GAP = 6;
const PANEL_EDGE = 4;

/** Where the panel opens: centred under the icon (above it when the icon is in the lower half), inside the area. */
export function trayPanelBounds(icon: Rect | null, cursor: Point, areaAt: (anchor: Point) => Rect, height: number): Rect {
  const known = icon !== null && icon.width > 0;
  const anchor = known ? { x: icon.x + icon.width / 2, y: icon.y } : cursor;
  const area = areaAt(anchor);
  const below = !known || icon.y < area.y + area.height / 2;
  // The right limit wins when the two conflict.
  const x = Math.min(Math.max(Math.round(anchor.x - PANEL_WIDTH / 2), area.x + PANEL_EDGE), area.x + area.width - PANEL_WIDTH - PANEL_EDGE);
  const y = !known ? cursor.y + PANEL_GAP : below ? icon.y + icon.height + PANEL_GAP : icon.y - height - PANEL_GAP;
  return { x, y: Math.max(y, area.y), width: PANEL_WIDTH, height };
}

export interface TrayMenuActions {
  showWindow(): void;
  command(name: string, args?: Record<string, unknown>): void;
  showRecords(): void;
  showSettings(): void;
  quit(): void;
}

const SHOW_SHORTCUT = 'CommandOrControl+Alt+J';

/** The text menu of a right click, rows in their order; rows that do not apply in this state are left out. */
export function trayMenuTemplate(snapshot: Record<string, unknown> | null, state: TrayState, panel: TrayPanelState,
  text: MenuText, actions: TrayMenuActions): MenuItem[] {
  const label = (key: string) => { const value = text(key); return typeof value === 'string' ? value : key; };
  const rows: MenuItem[] = [
    { label: state.status, enabled: false },
    { kind: 'separator' },
    { label: label('tray.show'), accelerator: SHOW_SHORTCUT, onPick: actions.showWindow },
  ];
  if (state.live) {
    rows.push({ label: label('tray.end'), enabled: state.canEnd, onPick: () => actions.command('end') });
    const language = snapshot && typeof snapshot.language === 'object' && snapshot.language !== null
      ? snapshot.language as Record<string, unknown> : null;
    const codes = Array.isArray(language?.available) ? offeredLanguages(language!.available) : ['ko', 'en'];
    const enabled = outputControl(snapshot).enabled;
    for (const [which, direction] of [['mine', 'incoming'], ['partner', 'outgoing']] as const) {
      const current = language?.[which];
      rows.push(outputMenuItem({
        t: text, which, enabled, codes, retry: null,
        mode: panel.output[which as OutputWhich].mode,
        current: typeof current === 'string' && current !== '' ? current : null,
        onMode: (mode: OutputMode) => actions.command('setOutputMode', { direction, mode }),
        onLanguage: (code: string) => actions.command('setLanguage', { which, code }),
      }) as MenuItem);
    }
  } else {
    rows.push({ label: label('tray.start'), enabled: state.canStart, onPick: () => { actions.showWindow(); actions.command('start'); } });
    rows.push({ label: label('tray.soundCheck'), enabled: state.canTest, onPick: () => { actions.showWindow(); actions.command('test'); } });
  }
  rows.push(
    { label: label('tray.records'), onPick: actions.showRecords },
    { label: label('tray.settings'), onPick: actions.showSettings },
    { kind: 'separator' },
    { label: label('tray.quit'), onPick: actions.quit },
  );
  return rows;
}

export interface TrayOptions {
  /** The icon file of systems other than macOS. */
  iconFile: string;
  log?: (line: string) => void;
}

export class Tray {
  icon: TrayIcon | null = null;
  /** The last text menu built; it is shown only by a right click. */
  menu: MenuItem[] = [];
  private hiddenAt = 0;
  private readonly text: MenuText = (key, vars) => t(key, vars);

  constructor(private readonly shell: Shell, private readonly options: TrayOptions) {}

  private get log(): (line: string) => void { return this.options.log ?? ((line) => process.stderr.write(`${line}\n`)); }
  private get panel(): AppWindow | undefined { return this.shell.windows.get('trayPanel'); }

  /** The icon (a failure is logged and leaves the system without one), its first state, and the hidden panel. */
  start(): void {
    try {
      const icon = this.shell.toolkit.tray.create(this.image());
      icon.on('click', () => this.toggle());
      icon.on('right-click', () => {
        this.hide();
        // Not the icon's context menu: that would open on a left click too.
        void icon.popUpMenu(this.menu).catch(() => undefined);
      });
      this.icon = icon;
    } catch (error) {
      this.log(`메뉴바 생성 실패: ${errorMessage(error)}`);
    }
    this.update();
    this.createPanel();
  }

  private image(): TrayImage {
    if (this.shell.toolkit.app.platform === 'darwin') {
      const bitmap = trayBitmap(2);
      return { width: bitmap.width, height: bitmap.height, scale: bitmap.scaleFactor, rgba: bitmap.buffer, template: true };
    }
    const file = this.options.iconFile;
    if (!existsSync(file) || statSync(file).size === 0) throw new Error('메뉴바 아이콘 파일을 읽을 수 없음');
    return { file, size: { width: 18, height: 18 } };
  }

  private snapshot(): Record<string, unknown> | null { return snapshotOf(this.shell.lastLiveState); }

  /** Tooltip, panel state and text menu from the control window's last snapshot. */
  update(): void {
    const icon = this.icon;
    if (!icon) return;
    const snapshot = this.snapshot();
    const state = trayState(snapshot, tr);
    try { icon.setTooltip(`${tr('app.name')}: ${state.status}`); } catch { /* cosmetic */ }
    const panel = this.panelState();
    this.sendState(panel);
    const { shell } = this;
    this.menu = trayMenuTemplate(snapshot, state, panel, this.text, {
      showWindow: () => shell.showWindow(),
      command: (name, args) => shell.bridge.sendCommand(name, 'tray-menu', args),
      showRecords: () => shell.showHome({ section: 'conversations' }),
      showSettings: () => shell.showSettings(),
      quit: () => shell.toolkit.app.quit(),
    });
  }

  private panelState(): TrayPanelState {
    return panelState(this.snapshot(), tr, this.shell.toolkit.app.platform);
  }

  /** The panel's state, when it exists and its page is not loading. */
  sendState(state?: TrayPanelState): void {
    const panel = this.panel;
    if (!panel || panel.page.isLoading()) return;
    this.shell.windows.send('trayPanel', EVENTS.trayStateRelayed, (state ?? this.panelState()) as unknown as Record<string, unknown>);
  }

  private createPanel(): AppWindow {
    const existing = this.panel;
    if (existing) return existing;
    const { window } = this.shell.windows.create('trayPanel');
    window.on('page-loaded', () => this.sendState());
    window.on('blur', () => this.hide());
    return window;
  }

  /** A left click: opens the panel under the icon, or hides it. */
  toggle(): void {
    // The click that took focus from an open panel has hidden it already through the focus loss.
    if (this.shell.toolkit.clock.now() - this.hiddenAt < PANEL_REOPEN_GUARD_MS) return;
    const panel = this.createPanel();
    if (panel.isVisible()) { this.hide(); return; }
    this.sendState();
    this.place();
    panel.show();
    panel.focus();
    this.shell.windows.send('trayPanel', EVENTS.trayPanelShown, {});
  }

  hide(): void {
    const panel = this.panel;
    if (!panel || !panel.isVisible()) return;
    panel.hide();
    this.hiddenAt = this.shell.toolkit.clock.now();
  }

  private place(): void {
    const panel = this.panel;
    if (!panel) return;
    const { screen } = this.shell.toolkit;
    const icon = this.icon?.bounds() ?? null;
    panel.setBounds(trayPanelBounds(icon, screen.cursor(), (anchor) => screen.nearestPoint(anchor).workArea, panel.bounds().height));
  }

  /** The page's height after each drawing, held to 120..600. */
  resize(height: unknown): void {
    const panel = this.panel;
    if (!panel || typeof height !== 'number' || !Number.isFinite(height)) return;
    const max = layoutSize(WINDOW_LAYOUT, 'trayPanel')?.[1] ?? 600;
    const next = Math.min(max, Math.max(PANEL_MIN_HEIGHT, Math.round(height)));
    const bounds = panel.bounds();
    if (next === bounds.height) return;
    panel.setBounds({ x: bounds.x, y: bounds.y, width: PANEL_WIDTH, height: next });
    if (panel.isVisible()) this.place();
  }

  /** A panel button that the main process acts on; the panel hides first, whatever the action. */
  action(action: unknown): void {
    if (typeof action !== 'string') return;
    this.hide();
    const { shell } = this;
    switch (action) {
      case 'home': shell.showHome(); break;
      case 'records': shell.showHome({ section: 'conversations' }); break;
      case 'settings': shell.showSettings(); break;
      case 'show': shell.showWindow(); break;
      case 'quit': shell.toolkit.app.quit(); break;
      default: break;
    }
  }
}
