// The link warning popup's page: it draws the main process's view of the meeting app's link to the virtual
// devices and reports its buttons and its height. It decides nothing itself.
import '../pages/theme.css';
import './link-popup.css';
import { EVENTS, pageInterface, type OvanApi } from '../bridge/page.js';
import { tr } from '../strings/strings.js';
import { heightReporter } from './card-height.js';
import { byId } from './caption-page.js';
import { icon, type IconName } from './icons.js';

type Device = 'microphone' | 'speaker';
type Status = 'connected' | 'lost' | 'not-used' | 'not-installed' | 'undetectable';

export interface LinkPopupRowData {
  device: Device;
  /**
   * Kept wider than Status because the value arrives in an event that is cast, not checked;
   * statusOf narrows it.
   */
  status: Status | string;
  appDevice: string | null;
  reason: string | null;
  changed: boolean;
}

/**
 * The shape the page expects of the relayed event. Nothing validates it on arrival, so render and
 * renderRow fall back on defaults for an unexpected tone, title, status, device or rows.
 */
export interface LinkPopupData {
  tone: 'warn' | 'ok';
  title: 'microphone' | 'speaker' | 'both' | 'restored';
  rows: LinkPopupRowData[];
  action: 'switch' | 'how' | null;
  switching?: boolean;
  failed?: boolean;
}

/**
 * Serves both as the map from status to text key and as the list statusOf checks against, so a new
 * status needs its entry here to be drawn as itself.
 */
const STATUS_KEYS: Record<Status, string> = {
  connected: 'connected', lost: 'lost', 'not-used': 'notUsed', 'not-installed': 'notInstalled', undetectable: 'undetectable',
};
/**
 * The headings of a warning. "restored" is left out because it follows from the tone: a warning
 * with that title falls back to "microphone".
 */
const TITLES = new Set(['microphone', 'speaker', 'both']);

/**
 * The elements are looked up while the module loads, so the page's body must exist before it is
 * imported.
 */
const card = byId('link-card');
const iconSlot = byId('link-icon');
const title = byId('link-title');
const lead = byId('link-lead');
const rows = byId<HTMLUListElement>('link-rows');
const failed = byId('link-failed');
const actions = byId('link-actions');
const actionButton = byId<HTMLButtonElement>('link-action');
const closeButton = byId<HTMLButtonElement>('link-close');

const ovan: OvanApi | undefined = pageInterface();
/**
 * Without a bridge there is nobody to tell the height, and a resolved promise stands in for the
 * call.
 */
const reportSize = heightReporter(card, (height) => ovan?.setLinkPopupSize(height) ?? Promise.resolve());
/**
 * What the action button will report, set by each render and read at the click; null while the
 * card has no buttons.
 */
let currentAction: 'switch' | 'how' | null = null;

function statusOf(status: unknown): Status {
  // A status without an entry, such as "sideways", is drawn as undetectable, so that its text key
  // and mark exist.
  return typeof status === 'string' && status in STATUS_KEYS ? status as Status : 'undetectable';
}

function markOf(status: Status): IconName {
  if (status === 'connected') return 'check-circle';
  if (status === 'undetectable') return 'question-circle';
  return 'cross-circle';
}

/** The row's second line: what is missing, why it cannot be told yet, or the device the meeting app uses. */
function detailOf(row: LinkPopupRowData, status: Status): string {
  if (status === 'not-installed') return tr(`linkPopup.missing.${row.device}`);
  if (status === 'undetectable') {
    return tr(row.reason === 'not-in-call' || row.reason === 'device-not-open' ? 'linkPopup.undetectable.notInCall' : 'linkPopup.undetectable.hidden');
  }
  // Reached by connected, lost and not-used rows. A null or empty name becomes the text for an
  // unknown device, so the sentence never has a gap.
  const name = typeof row.appDevice === 'string' && row.appDevice !== '' ? row.appDevice : tr('linkPopup.unknownDevice');
  const text = tr(`linkPopup.appDevice.${row.device}`, { name });
  // The finished sentence is itself put into the "changed" text, so the two translations combine
  // without joining strings.
  return row.changed ? tr('linkPopup.changed', { text }) : text;
}

function renderRow(row: LinkPopupRowData): HTMLLIElement {
  const status = statusOf(row.status);
  const item = document.createElement('li');
  item.className = 'link-row';
  item.dataset.status = status;
  const mark = document.createElement('span');
  mark.className = 'link-row__mark';
  mark.append(icon(markOf(status), 18));
  const text = document.createElement('div');
  text.className = 'link-row__text';
  const main = document.createElement('p');
  main.className = 'link-row__main';
  // Any device but "speaker" counts as the microphone. The settled value also goes to detailOf, so
  // both lines name the same device and use existing text keys.
  const device = row.device === 'speaker' ? 'speaker' : 'microphone';
  main.textContent = tr('linkPopup.row', { device: tr(`linkPopup.device.${device}`), status: tr(`linkPopup.status.${STATUS_KEYS[status]}`) });
  const detail = document.createElement('p');
  detail.className = 'link-row__detail';
  // Set as text, not markup, because the device name comes from outside the page.
  detail.textContent = detailOf({ ...row, device }, status);
  text.append(main, detail);
  item.append(mark, text);
  return item;
}

/**
 * Redraws the whole card from one state: a field left out takes its default instead of keeping
 * what the last state showed.
 */
export function render(data: LinkPopupData): void {
  const ok = data.tone === 'ok';
  card.dataset.tone = ok ? 'ok' : 'warn';
  iconSlot.replaceChildren(icon(ok ? 'check-circle' : 'warning', 22));
  // The ok tone overrides the title; a warning with an unknown title uses the microphone's texts.
  const heading = ok ? 'restored' : TITLES.has(data.title) ? data.title : 'microphone';
  title.textContent = ok ? tr('linkPopup.restored') : tr(`linkPopup.title.${heading}`);
  lead.textContent = tr(`linkPopup.lead.${heading}`);
  // Rows that are missing or not an array empty the list, and the old rows are replaced in any
  // case.
  rows.replaceChildren(...(Array.isArray(data.rows) ? data.rows : []).map(renderRow));

  const failedNow = !ok && data.failed === true;
  failed.hidden = !failedNow;
  failed.textContent = failedNow ? tr('linkPopup.failed') : '';
  // After a failed switch the guide is offered instead.
  currentAction = ok ? null : data.action === 'switch' && !failedNow ? 'switch' : 'how';
  actions.hidden = ok;
  // Counts only while the button offers the switch. With action "switch", failed true and
  // switching true, the action is already "how", so the guide button stays enabled.
  const switching = currentAction === 'switch' && data.switching === true;
  actionButton.disabled = switching;
  actionButton.setAttribute('aria-busy', String(switching));
  actionButton.textContent = switching ? tr('linkPopup.actions.switching')
    : tr(currentAction === 'switch' ? 'linkPopup.actions.switch' : 'linkPopup.actions.how');
  // Comes last because the rows, the failure text and the hidden buttons all change the card's
  // height.
  reportSize();
}

function send(action: 'close' | 'how' | 'switch' | 'ready'): void {
  // A rejected send is dropped, so it causes no unhandled rejection; without a bridge nothing is
  // sent.
  ovan?.sendLinkPopupAction(action).catch(() => undefined);
}

closeButton.textContent = tr('linkPopup.actions.close');
closeButton.addEventListener('click', () => send('close'));
// One listener serves both actions, since it reads the current one at the click.
actionButton.addEventListener('click', () => { if (currentAction) send(currentAction); });

if (ovan) {
  // Subscribing comes before the "ready" below, so that a state sent in answer finds the listener
  // in place.
  ovan.on((event) => {
    if (event.type === EVENTS.linkPopupStateRelayed) render(event as unknown as LinkPopupData);
  });
  // The first data may have been sent before this page listened.
  send('ready');
} else {
  // Opened alone in a browser: a sample warning, so the page can be seen.
  render({
    tone: 'warn', title: 'microphone', action: 'switch', switching: false, failed: false,
    rows: [
      { device: 'microphone', status: 'lost', appDevice: 'MacBook Pro Microphone', reason: null, changed: true },
      { device: 'speaker', status: 'connected', appDevice: 'OVAN Speaker', reason: null, changed: false },
    ],
  });
}
