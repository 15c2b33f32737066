// The install guide: what to do about the virtual audio devices (install, update, restart, or nothing). It has
// no state: every opening asks for the native status again, so an installation shows at once. On Linux the app
// makes the devices itself on the desktop's sound server: there "install" creates them, and the guide can also
// remove them again or say that no sound server runs.
import type { HomePage } from './home-page.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type GuideCase = 'healthy' | 'update' | 'restart' | 'missing';
export type LinuxGuideCase = 'healthy' | 'create' | 'noServer';
type Target = 'download' | 'restart' | 'create' | 'remove';

/** Which of the four texts the guide shows. */
export function guideCase({ win, installed, guide, driverFiles }: {
  win: boolean;
  installed: boolean;
  guide: string | null;
  driverFiles: boolean;
}): GuideCase {
  const healthy = win ? installed : guide === 'ok';
  if (healthy) return 'healthy';
  if (guide === 'update') return 'update';
  if (win) return 'missing';
  const restart = guide !== null ? guide === 'restart' : driverFiles;
  return restart ? 'restart' : 'missing';
}

/** On Linux the case follows the sound-server side's status: no server, devices there, or devices to make. */
export function linuxGuideCase(status: unknown): LinuxGuideCase {
  const s = isRecord(status) ? status : {};
  if (s.supported === false) return 'noServer';
  const guide = isRecord(s.deviceStatus) ? s.deviceStatus.guide : undefined;
  return guide === 'ok' || (guide === undefined && s.installed === true) ? 'healthy' : 'create';
}

const GO_TEXT: Readonly<Record<Target, string>> = {
  download: 'buttons.openDownload', restart: 'buttons.restartMac', create: 'buttons.createDevices', remove: 'buttons.removeDevices',
};

export class InstallGuide {
  private target: Target | null = null;

  constructor(private readonly home: HomePage) {}

  private get dialog(): HTMLDialogElement { return this.home.el<HTMLDialogElement>('install-guide'); }

  wire(): void {
    const { home } = this;
    home.listen('guide-later', () => this.close());
    home.listen('guide-go', async () => {
      const target = this.target;
      if (target === 'create' || target === 'remove') {
        // The dialog stays until the sound server has answered, so a failure's toast still has its context.
        await home.ask(target === 'create' ? 'installVirtualDevices' : 'removeVirtualDevices');
        this.close();
        home.toast(home.tr(target === 'create' ? 'installGuide.created' : 'installGuide.removed'));
        return;
      }
      this.close();
      if (target) await home.ask('openExternalTarget', target);
    });
  }

  close(): void {
    if (this.dialog.open) this.dialog.close();
  }

  async open(): Promise<void> {
    const { home } = this;
    const { tr } = home;
    const s = home.liveState;
    const platform = s?.platform || home.platform;
    const win = platform === 'win32';
    const native = isRecord(s?.native) ? s.native : null;
    let guide: string | null = null;
    let status: unknown;
    try {
      status = await home.ask('readNativeStatus');
      const verdict = isRecord(status) && isRecord(status.deviceStatus) ? status.deviceStatus.guide : null;
      guide = typeof verdict === 'string' ? verdict : null;
    } catch { /* no verdict */ }
    if (platform === 'linux') { this.openLinux(status); return; }
    let driverFiles = false;
    if (!win && guide === null) {
      try { driverFiles = (await home.ask('checkDriverFiles')) === true; } catch { driverFiles = false; }
    }
    const kind = guideCase({ win, installed: native?.installed === true, guide, driverFiles });
    let title: string;
    let body: string;
    let after = '';
    let note = '';
    this.target = null;
    if (kind === 'healthy') {
      title = tr('meetingApps.device.ok');
      const pair = isRecord(native?.pair) ? native.pair : null;
      body = win && pair ? tr('home.meeting.windowsPair', { mic: String(pair.mic ?? ''), speaker: String(pair.speaker ?? '') }) : tr('meetingApps.device.sub');
    } else if (kind === 'update') {
      title = tr('installGuide.updateTitle');
      body = tr('installGuide.updateBody');
      after = tr('installGuide.keepOpen');
      this.target = 'download';
    } else if (kind === 'restart') {
      title = tr('installGuide.restartTitle');
      body = tr('installGuide.restartBody');
      after = `${tr('installGuide.restartAfter')} ${tr('installGuide.keepOpen')}`;
      note = tr('installGuide.restartNote');
      this.target = 'restart';
    } else {
      title = tr('installGuide.missingTitle');
      body = tr('installGuide.missingBody');
      after = tr('installGuide.keepOpen');
      this.target = 'download';
    }
    // No driver is offered on Windows.
    if (win) this.target = null;
    this.show(kind, { title, body, after, note, later: kind === 'healthy' ? 'buttons.close' : 'buttons.later' });
  }

  private openLinux(status: unknown): void {
    const { tr } = this.home;
    const kind = linuxGuideCase(status);
    const s = isRecord(status) ? status : {};
    // Only the sound-server side (which names its server) can take the devices away again.
    const removable = typeof s.soundServer === 'string';
    if (kind === 'healthy') {
      this.target = removable ? 'remove' : null;
      this.show(kind, { title: tr('meetingApps.device.ok'), body: tr('meetingApps.device.sub'), after: removable ? tr('installGuide.removeNote') : '', later: 'buttons.close' });
    } else if (kind === 'create') {
      this.target = 'create';
      this.show(kind, { title: tr('installGuide.createTitle'), body: tr('installGuide.createBody'), after: tr('installGuide.keepOpen'), later: 'buttons.later' });
    } else {
      this.target = null;
      const body = s.reason === 'no-client' ? tr('installGuide.noClientBody') : tr('installGuide.noServerBody');
      this.show(kind, { title: tr('installGuide.noServerTitle'), body, later: 'buttons.close' });
    }
  }

  private show(kind: string, texts: { title: string; body: string; after?: string; note?: string; later: string }): void {
    const { home } = this;
    const { tr } = home;
    const { title, body, after = '', note = '' } = texts;
    home.el('guide-title').textContent = title;
    home.el('guide-body').textContent = body;
    home.el('guide-after').textContent = after;
    home.el('guide-after').hidden = after === '';
    home.el('guide-note').textContent = note;
    home.el('guide-note').hidden = note === '';
    this.dialog.dataset.case = kind;
    home.el('guide-later').textContent = tr(texts.later);
    const go = home.el('guide-go');
    go.hidden = this.target === null;
    go.textContent = tr(GO_TEXT[this.target ?? 'download']);
    // Taking the devices away is offered, not urged.
    go.classList.toggle('button--primary', this.target !== 'remove');
    if (!this.dialog.open) this.dialog.showModal();
    home.focus('guide-later');
  }
}
