// A copy of the app's audio side in a process of its own, for the crash test: it makes the virtual devices,
// switches the defaults to them, says "switched" and waits to be killed.
import { NativeAudio } from '../../../desktop/audio/native-audio.js';
import { PulseAudioHelper } from '../../../desktop/audio/pulse-helper.js';

const [dataDir, routeRoot] = process.argv.slice(2) as [string, string];
const native = new NativeAudio({
  platform: 'linux', dataDir, helperDir: '/nowhere', routeRoot,
  routeHelper: new PulseAudioHelper({ env: process.env }),
});
await native.installDevices();
await native.prepare();
await native.activate();
process.stdout.write('switched\n');
setInterval(() => {}, 60_000);
