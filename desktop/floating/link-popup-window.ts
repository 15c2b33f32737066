// The link warning popup's window: it feeds the pure reducer, draws its view into a small card 6 px under the
// pill, never takes focus, turns green for a repair it showed, and runs the automatic switch one at a time.
import { EVENTS } from '../../src/bridge/table.js';
import type { Clock, TimerHandle } from '../../src/clock.js';
import type { AccessibilityTrust } from '../platform/accessibility.js';
import type { AppWindow, Rect, ScreenFacilities } from '../platform/toolkit.js';
import type { WindowRegistry } from '../shell/window-registry.js';
import {
  LINK_POPUP_MAX_HEIGHT, LINK_POPUP_MIN_HEIGHT, LINK_POPUP_WIDTH, initialLinkPopup, linkPopupData, linkPopupPosition,
  linkPopupView, reduceLinkPopup, type LinkPopupState, type LinkPopupView,
} from '../meeting-apps/link-popup.js';

const CLOSE_TIMER_SLACK_MS = 20;

export interface LinkPopupWindowOptions {
  windows: WindowRegistry;
  screen: ScreenFacilities;
  clock: Clock;
  platform: string;
  accessibility: AccessibilityTrust;
  /** The control window and its mode ("pill" while the pill shows). */
  control: () => { window: AppWindow | undefined; mode: string };
  /** The automatic switch of a meeting application's devices. */
  switcher: (appId: string) => Promise<{ status?: unknown }>;
  /** Opens the home window at its help section. */
  showHelp: () => void;
  /** One "link-popup" line of the demo diagnostics. */
  record: (fields: Record<string, unknown>) => void;
}

interface SwitchMarks {
  switching: boolean;
  failed: boolean;
  sig: string | null;
}

export class LinkPopupWindow {
  state: LinkPopupState = initialLinkPopup();
  /** Development: replaces the permission test of the switch offer when a boolean. */
  canSwitchOverride: boolean | null = null;
  /** Development: replaces the automatic switch when set. */
  switcherOverride: ((appId: string) => Promise<{ status?: unknown }>) | null = null;

  private readonly options: LinkPopupWindowOptions;
  private window: AppWindow | undefined;
  private shownSignature: string | null = null;
  private closeTimer: TimerHandle | undefined;
  private height = 0;
  private marks: SwitchMarks = { switching: false, failed: false, sig: null };
  private visible = false;
  private hookedControl: AppWindow | undefined;

  constructor(options: LinkPopupWindowOptions) {
    this.options = options;
  }

  /** The pill is showing: the control window exists, is visible and is in the pill mode. */
  anchored(): boolean {
    const { window, mode } = this.options.control();
    return window !== undefined && !window.isDestroyed() && window.isVisible() && mode === 'pill';
  }

  /** Feeds one input with the current anchor, then draws. */
  input(value: Record<string, unknown>): void {
    this.state = reduceLinkPopup(this.state, { ...value, anchored: this.anchored() }, this.options.clock.now());
    this.render();
  }

  view(): LinkPopupView {
    return linkPopupView(this.state, this.options.clock.now(), { canSwitch: this.canSwitch() });
  }

  private canSwitch(): boolean {
    if (this.options.platform !== 'darwin') return false;
    const app = this.state.problem?.link?.app ?? this.state.restored?.link?.app ?? null;
    if (app?.id !== 'zoom') return false;
    if (this.canSwitchOverride !== null) return this.canSwitchOverride;
    try { return this.options.accessibility.isTrustedClient(false); } catch { return false; }
  }

  private record(type: string, fields: Record<string, unknown> = {}): void {
    try { this.options.record({ type, ...fields }); } catch { /* diagnostics never fail the popup */ }
  }

  render(): void {
    const { clock } = this.options;
    const view = this.view();
    clock.clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    // A failed switch is remembered only while the same problem stands.
    if (!this.marks.switching && this.marks.sig !== view.signature) this.marks = { switching: false, failed: false, sig: view.signature };

    this.visible = view.visible;
    if (!view.visible) {
      if (this.shownSignature !== null) {
        this.record('hide', { reason: this.state.anchored ? 'state' : 'no-pill' });
        this.shownSignature = null;
      }
      this.window?.hide();
      return;
    }

    const window = this.window ?? this.create();
    window.page.send(EVENTS.linkPopupStateRelayed, linkPopupData(view, this.marks) as unknown as Record<string, unknown>);
    if (!window.isVisible()) window.showInactive();
    this.place();

    if (view.signature !== this.shownSignature) {
      this.shownSignature = view.signature;
      if (view.tone === 'ok') this.record('restored');
      else this.record('show', { result: view.kind ?? '', device: view.bad.join('+'), name: view.action ?? '' });
    }
    if (view.closeAt !== null) {
      this.closeTimer = clock.setTimeout(() => {
        this.closeTimer = undefined;
        this.input({ type: 'tick' });
      }, Math.max(0, view.closeAt - clock.now()) + CLOSE_TIMER_SLACK_MS);
    }
  }

  private create(): AppWindow {
    const { window } = this.options.windows.create('linkPopup', {
      bounds: { width: LINK_POPUP_WIDTH, height: LINK_POPUP_MAX_HEIGHT },
    });
    this.window = window;
    // The first data may reach the page before it listens; it asks again with "ready" as well.
    window.on('page-loaded', () => this.render());
    window.on('closed', () => {
      if (this.window === window) { this.window = undefined; this.shownSignature = null; }
    });
    return window;
  }

  /** Under the pill, clear of the other floating windows, on the pill's work area. */
  place(): void {
    const popup = this.window;
    const control = this.options.control().window;
    if (!popup || popup.isDestroyed() || !control || control.isDestroyed() || !this.visible) return;
    const pill = control.bounds();
    const height = Math.min(LINK_POPUP_MAX_HEIGHT, Math.max(LINK_POPUP_MIN_HEIGHT, this.height || LINK_POPUP_MAX_HEIGHT));
    const others: Rect[] = [];
    for (const kind of ['mySpeech', 'attention', 'tourCard'] as const) {
      const other = this.options.windows.get(kind);
      if (other && other.isVisible()) others.push(other.bounds());
    }
    const area = this.options.screen.matching(pill).workArea;
    const { x, y } = linkPopupPosition(pill, [LINK_POPUP_WIDTH, height], others, area);
    popup.setBounds({ x, y, width: LINK_POPUP_WIDTH, height });
  }

  /** The page's content height: held within 80 to 320, and the card placed again when it changed. */
  setSize(height: unknown): void {
    if (typeof height !== 'number' || !Number.isFinite(height)) return;
    const next = Math.min(LINK_POPUP_MAX_HEIGHT, Math.max(LINK_POPUP_MIN_HEIGHT, Math.round(height)));
    if (next === this.height) return;
    this.height = next;
    this.place();
  }

  /** Re-checks the anchor; the first call also follows the control window's show, hide, move and resize. */
  syncAnchor(): void {
    const control = this.options.control().window;
    if (control && control !== this.hookedControl && !control.isDestroyed()) {
      this.hookedControl = control;
      const recheck = () => this.checkAnchor();
      const replace = () => this.place();
      control.on('show', recheck);
      control.on('hide', recheck);
      control.on('move', replace);
      control.on('resize', replace);
    }
    this.checkAnchor();
  }

  private checkAnchor(): void {
    if (this.anchored() !== this.state.anchored) this.input({ type: 'anchor' });
  }

  /** A button of the page; a switch answers its status once done. */
  async action(action: unknown): Promise<{ status: string } | undefined> {
    const view = this.view();
    switch (action) {
      case 'ready':
        this.render();
        return undefined;
      case 'close':
        this.record('close', { result: view.kind ?? (view.visible ? view.title : '') });
        this.input({ type: 'close' });
        return undefined;
      case 'how':
        this.record('how', { result: view.kind ?? '' });
        this.options.showHelp();
        return undefined;
      case 'switch':
        return this.runSwitch(view);
      default:
        return undefined;
    }
  }

  private async runSwitch(view: LinkPopupView): Promise<{ status: string } | undefined> {
    if (this.marks.switching) return undefined;
    this.record('switch', { result: view.kind ?? '', device: view.bad.join('+') });
    this.marks = { ...this.marks, switching: true, failed: false };
    this.render();
    const appId = this.state.problem?.link?.app?.id ?? '';
    let status: unknown;
    try {
      status = (await (this.switcherOverride ?? this.options.switcher)(appId))?.status;
    } catch {
      status = 'failed';
    }
    const answered = typeof status === 'string' ? status : 'failed';
    this.record('switch-result', { result: answered });
    this.marks = { ...this.marks, switching: false, failed: answered !== 'done' };
    this.render();
    return { status: answered };
  }

  dispose(): void {
    this.options.clock.clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
  }
}
