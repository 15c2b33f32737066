// The meeting-app connection group: the re-check, the check list drawn from the live state (before the first
// one the devices count as missing and the microphone as allowed), help, and putting the user's own devices back.
import type { SettingsContext } from './context.js';
import { isLive, micAllowed, nativeInstalled, platformOf, windowsPair } from './live-view.js';

/**
 * Holds no state of its own beyond the element references looked up once in the constructor. wire
 * attaches the clicks and redraw recomputes every mark, text and lock from ctx.live(), so redraw
 * can run again whenever the live state changes.
 */
export class MeetingGroup {
  private readonly el;

  constructor(private readonly ctx: SettingsContext) {
    const get = ctx.byId.bind(ctx);
    this.el = {
      recheck: get<HTMLButtonElement>('recheck'),
      device: get('check-device'), deviceTitle: get('check-device-title'), deviceSub: get('check-device-sub'),
      deviceAction: get<HTMLButtonElement>('check-device-action'),
      permission: get('check-permission'), permissionTitle: get('check-permission-title'),
      permissionAction: get<HTMLButtonElement>('check-permission-action'),
      help: get<HTMLButtonElement>('open-help'),
      restore: get<HTMLButtonElement>('restore-audio'),
    };
  }

  /**
   * Each click runs its action through ctx.guard, and the listeners share one signal, so a single
   * abort removes all five.
   */
  wire(signal: AbortSignal): void {
    const { ctx, el } = this;
    const on = (button: HTMLElement, action: () => unknown) => {
      button.addEventListener('click', () => { void ctx.guard(action); }, { signal });
    };
    on(el.recheck, () => ctx.postCommand('recheck'));
    on(el.deviceAction, () => ctx.request('openHomeWindow', { section: 'home', guide: true }));
    on(el.permissionAction, () => ctx.request('openExternalTarget', 'microphone-settings'));
    on(el.help, () => ctx.request('openHomeWindow', { section: 'help' }));
    on(el.restore, () => this.restore());
  }

  /**
   * Checks for a meeting again at the click, because the button's disabled flag is only as fresh
   * as the last redraw. The order matters: the re-check is sent after the restore has resolved, so
   * it looks at the restored devices, and a rejected restore skips both the re-check and the
   * success toast.
   */
  private async restore(): Promise<void> {
    const { ctx } = this;
    if (isLive(ctx.live())) throw new Error(ctx.texts.tr('errors.restoreDuringSession'));
    await ctx.request('restoreNativeRoute');
    ctx.postCommand('recheck');
    ctx.toast(ctx.texts.tr('toasts.audioRestored'));
  }

  redraw(): void {
    const { ctx, el } = this;
    const state = ctx.live();
    const live = isLive(state);
    const installed = nativeInstalled(state);
    const windows = platformOf(ctx.platform(), state) === 'win32';
    const { tr } = ctx.texts;

    el.recheck.disabled = live;

    el.device.dataset['state'] = installed ? 'ok' : 'waiting';
    el.deviceTitle.textContent = tr(installed ? 'meetingApps.device.ok' : 'meetingApps.device.missing');
    // The pair is looked up only for installed devices on Windows; otherwise, or when either name
    // is missing or empty, null selects the general text.
    const pair = windows && installed ? windowsPair(state) : null;
    el.deviceSub.textContent = pair ? tr('home.meeting.windowsPair', pair) : tr('meetingApps.device.sub');
    el.deviceAction.hidden = installed;

    const allowed = micAllowed(state);
    el.permission.dataset['state'] = allowed ? 'ok' : 'waiting';
    el.permissionTitle.textContent = tr(allowed ? 'meetingApps.permission.ok' : 'meetingApps.permission.missing');
    el.permissionAction.hidden = allowed;

    // Windows has no device switching to undo.
    el.restore.disabled = live || !installed || windows;
  }
}
