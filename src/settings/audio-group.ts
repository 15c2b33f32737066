// The sound group: which physical microphone and listening device the interpretation uses and how the user
// listens. Each change sets one field of the stored devices object and writes the whole object back; all four
// controls are locked while a meeting runs.
import type { SettingsContext } from './context.js';
import { PHYSICAL_DEVICES_KEY } from './display-prefs.js';
import { devicesOf, isLive } from './live-view.js';
import {
  deviceChoice, deviceOptions, listeningMode, originalMode, physicalDevices, withDevice, withListeningMode,
  withOriginalMode, type PhysicalDevices,
} from './physical-devices.js';

export class AudioGroup {
  private readonly el;
  /** The page's copy of the stored object, read at load and on every change notice. */
  private devices: PhysicalDevices = {};

  constructor(private readonly ctx: SettingsContext) {
    const get = ctx.byId.bind(ctx);
    this.el = {
      mic: get<HTMLSelectElement>('device-mic'),
      headphones: get<HTMLSelectElement>('device-headphones'),
      playback: get<HTMLSelectElement>('audio-playback-mode'),
      original: get<HTMLSelectElement>('audio-original-mode'),
      locked: get('audio-locked'),
    };
  }

  /** Reads the stored object again (at load, and when another window changed it). */
  load(): void {
    this.devices = physicalDevices(this.ctx.read(PHYSICAL_DEVICES_KEY, {}));
    this.redraw();
  }

  wire(signal: AbortSignal): void {
    const { el } = this;
    const on = (select: HTMLSelectElement, change: (devices: PhysicalDevices, value: string) => PhysicalDevices) => {
      select.addEventListener('change', () => { void this.ctx.guard(() => this.store(change(this.devices, select.value))); }, { signal });
    };
    on(el.mic, (devices, id) => withDevice(devices, 'mic', id));
    on(el.headphones, (devices, id) => withDevice(devices, 'headphones', id));
    on(el.playback, withListeningMode);
    on(el.original, withOriginalMode);
  }

  private store(next: PhysicalDevices): void {
    this.devices = next;
    this.ctx.write(PHYSICAL_DEVICES_KEY, next);
    this.redraw();
  }

  redraw(): void {
    const { el, ctx } = this;
    const state = ctx.live();
    this.drawDevices(el.mic, devicesOf(state, 'audioinput'), deviceChoice(this.devices, 'mic'));
    this.drawDevices(el.headphones, devicesOf(state, 'audiooutput'), deviceChoice(this.devices, 'headphones'));
    el.playback.value = listeningMode(this.devices);
    el.original.value = originalMode(this.devices);
    const live = isLive(state);
    for (const select of [el.mic, el.headphones, el.playback, el.original]) select.disabled = live;
    el.locked.textContent = live ? ctx.texts.tr('settings.audioLocked') : '';
    el.locked.hidden = !live;
  }

  private drawDevices(select: HTMLSelectElement, list: ReturnType<typeof devicesOf>, choice: string): void {
    const { tr } = this.ctx.texts;
    const options = deviceOptions(list, choice).map((entry) => {
      const option = this.ctx.doc.createElement('option');
      option.value = entry.value;
      option.textContent = entry.kind === 'auto' ? tr('devices.systemDefault')
        : entry.kind === 'disconnected' ? tr('devices.disconnected') : entry.label ?? entry.value;
      return option;
    });
    // Rebuilt only when something changed, so an open list is not pulled away under the pointer.
    const same = options.length === select.options.length
      && options.every((option, index) => option.value === select.options[index]!.value && option.textContent === select.options[index]!.textContent);
    if (!same) select.replaceChildren(...options);
    select.value = choice;
  }
}
