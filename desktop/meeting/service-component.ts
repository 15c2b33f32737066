// Start-up's service step: the device credentials, the one service client built on their origin, and
// the pages' three service requests.
import { serviceLanguages } from '../../src/languages/main-languages.js';
import type { Bridge } from '../shell/bridge.js';
import type { Shell } from '../shell/startup.js';
import { createServiceCredentials, type CredentialStore } from './credentials.js';
import { meetingAudioTransport, ServiceClient } from './service-client.js';

export interface ServiceComponent {
  credentials: CredentialStore;
  client: ServiceClient;
}

/**
 * The address comes from OVAN_SERVICE_URL when set (then plain http to this machine is allowed),
 * else the default endpoint; the client speaks to exactly the origin the token is kept under.
 */
export function createServiceComponent(shell: Pick<Shell, 'env' | 'dataDir' | 'toolkit' | 'transport'>): ServiceComponent {
  const address = shell.env.OVAN_SERVICE_URL;
  const allowLocal = address !== undefined;
  const credentials = createServiceCredentials({
    root: shell.dataDir,
    ...(address === undefined ? {} : { baseUrl: address }),
    allowLocal,
    secureStorage: shell.toolkit.secureStorage,
  });
  const client = new ServiceClient({
    baseUrl: credentials.origin,
    allowLocal,
    credentials,
    clock: shell.toolkit.clock,
    transport: meetingAudioTransport({ OVAN_AUDIO_TRANSPORT: shell.transport }),
  });
  return { credentials, client };
}

export function registerServiceRequests<S>(shell: { bridge: Bridge<S> }, client: ServiceClient): void {
  shell.bridge.handle('checkServiceStatus', () => client.health());
  shell.bridge.handle('readServiceQuota', () => client.quota());
  shell.bridge.handle('readServiceLanguages', () => serviceLanguages(client.languages));
}
