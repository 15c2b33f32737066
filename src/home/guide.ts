// The install guide: what to do about the virtual audio devices (install, update, restart, or nothing). It has
// no state: every opening asks for the native status again, so an installation shows at once.
import type { HomePage } from './home-page.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type GuideCase = 'healthy' | 'update' | 'restart' | 'missing';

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

export class InstallGuide {
  private target: 'download' | 'restart' | null = null;

  constructor(private readonly home: HomePage) {}

  private get dialog(): HTMLDialogElement { return this.home.el<HTMLDialogElement>('install-guide'); }

  wire(): void {
    const { home } = this;
    home.listen('guide-later', () => this.close());
    home.listen('guide-go', async () => {
      const target = this.target;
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
    const win = (s?.platform || home.platform) === 'win32';
    const native = isRecord(s?.native) ? s.native : null;
    let guide: string | null = null;
    try {
      const status = await home.ask('readNativeStatus');
      const verdict = isRecord(status) && isRecord(status.deviceStatus) ? status.deviceStatus.guide : null;
      guide = typeof verdict === 'string' ? verdict : null;
    } catch { /* no verdict */ }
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
    home.el('guide-title').textContent = title;
    home.el('guide-body').textContent = body;
    home.el('guide-after').textContent = after;
    home.el('guide-after').hidden = after === '';
    home.el('guide-note').textContent = note;
    home.el('guide-note').hidden = note === '';
    this.dialog.dataset.case = kind;
    home.el('guide-later').textContent = tr(kind === 'healthy' ? 'buttons.close' : 'buttons.later');
    const go = home.el('guide-go');
    go.hidden = this.target === null;
    go.textContent = this.target === 'restart' ? tr('buttons.restartMac') : tr('buttons.openDownload');
    if (!this.dialog.open) this.dialog.showModal();
    home.focus('guide-later');
  }
}
