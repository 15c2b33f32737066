// The one table of everything that crosses the bridge. Both sides import it: the page interface, the
// main-process registration and the sender check are all built from these rows, so a request is one row.
import type { WindowKind } from './windows.js';
import type {
  AppUpdateAnswer, BotDemoAnswer, BotDemoRequest, IntegrationClient, IntegrationSettingsAnswer,
} from './types.js';
import type {
  BootstrapFacts, CommandValue, ControlMode, DisplayLocaleAnswer, Locale, MainEvent, RoomEventDirection,
} from './types.js';
import type {
  AutoSummaryAnswer, MeetingCountsView, MeetingEntriesPart, MeetingEntriesRequest, MeetingFolder, MeetingListItem, MeetingListPage,
  MeetingPageRequest, MeetingPatch, MeetingReadOptions, MeetingView, ProjectRecord, TranscriptShow, UnreadableRecord,
} from '../meeting-types.js';

/**
 * One request as data. At run time a row holds its channel, senders, coded flag and perhaps a
 * diagnostic name; `A` and `R` exist for the compiler alone. The optional `call` gives both
 * parameters a place in the type, since without it rows with different arguments or answers would
 * be structurally the same. The `readonly` marks bind only the compiler, and `req` adds the
 * run-time freeze.
 */
export interface RequestRow<A extends unknown[] = unknown[], R = unknown> {
  /** Channel name on the transport: lower case with hyphens. */
  readonly channel: string;
  /** The windows whose pages may send it; any other sender is refused. Empty: no page sends it. */
  readonly senders: readonly WindowKind[];
  /** Failures with a text code travel in the coded-error envelope. */
  readonly coded: boolean;
  /** The name written to the meeting's diagnostics timeline around each call, when it is diagnosed. */
  readonly diagnostic?: string;
  /** Type carrier only; never set. */
  readonly call?: (...args: A) => R;
}

/**
 * Makes one frozen row. `A` and `R` appear in no parameter, so a row states them explicitly or
 * gets the defaults: `req('open-room', [C], ...)` accepts unknown arguments and answers unknown,
 * while `req<[height: number], void>(...)` fixes both. Leaving out `options` gives an uncoded,
 * undiagnosed request.
 */
function req<A extends unknown[] = unknown[], R = unknown>(
  channel: string,
  senders: readonly WindowKind[],
  options: { coded?: boolean; diagnostic?: string } = {},
): RequestRow<A, R> {
  // The senders are copied and frozen on their own because `Object.freeze` is shallow: freezing
  // the row alone would still let someone push another window into the list. Comparing with `true`
  // turns an omitted option into a definite `false`, which the coded filter below relies on.
  const row: RequestRow<A, R> = { channel, senders: Object.freeze([...senders]), coded: options.coded === true };
  // The `diagnostic` key exists only when a name was given. The row for `show-output-menu`
  // therefore has three keys, and the one for `show-device-menu` has a fourth holding
  // 'device-menu'. The spread builds a new object because the field is readonly on `row`.
  return Object.freeze(options.diagnostic === undefined ? row : { ...row, diagnostic: options.diagnostic });
}

/**
 * Short names keep each request on one line. As `const` strings they keep their literal types, so
 * a value that is not a `WindowKind` fails to compile where a row uses it as a sender.
 */
const C = 'control', H = 'home', S = 'settings', P = 'trayPanel', O = 'overlay';
/**
 * This `A` is a value and does not clash with the type parameter `A` of `RequestRow` and `req`,
 * because TypeScript keeps types and values in separate name spaces.
 */
const A = 'attention', T = 'tourCard', L = 'linkPopup';

/** Every request, by its page-interface member name. */
export const REQUESTS = Object.freeze({
  // start-up
  readBootstrap: req<[], BootstrapFacts>('read-bootstrap', [C, H, S]),
  // control window
  setWindowLayout: req<[mode: ControlMode | string, contentHeight: number], void>('set-window-layout', [C]),
  requestWindowAction: req<[action: 'minimize' | 'close' | string], void>('request-window-action', [C]),
  // home and settings windows
  focusOwnWindow: req<[], void>('focus-own-window', [H]),
  openHomeWindow: req<[navigation?: unknown], void>('open-home-window', [C, S]),
  openSettingsWindow: req<[group?: unknown], void>('open-settings-window', [H]),
  homeWindowRequest: req<[action: 'minimize' | 'hide' | string], void>('home-window-request', [C, H]),
  // tray panel
  sendTrayPanelAction: req<[action: string], void>('send-tray-panel-action', [P]),
  setTrayPanelSize: req<[height: number], void>('set-tray-panel-size', [P]),
  // native menus, relays and small requests
  showDeviceMenu: req('show-device-menu', [C, H], { diagnostic: 'device-menu' }),
  showOutputMenu: req('show-output-menu', [C, P]),
  showLanguageMenu: req('show-language-menu', [H], { diagnostic: 'language-menu' }),
  showCaptionMenu: req('show-caption-menu', [C]),
  askConfirmation: req<[question: { message: string; detail: string; keep: string; discard: string }], boolean>('ask-confirmation', [H]),
  openExternalTarget: req<[target: string], void>('open-external-target', [C, H, S]),
  checkDriverFiles: req<[], boolean>('check-driver-files', [C, H]),
  publishLiveState: req<[state: unknown], void>('publish-live-state', [C]),
  publishLevel: req<[level: unknown], void>('publish-level', [C]),
  sendOverlayState: req<[state: unknown], void>('send-overlay-state', [C]),
  closeAttentionPopup: req<[], void>('close-attention-popup', [A]),
  floatingPlacement: req<[where?: 'below' | unknown], 'moved' | 'below'>('floating-placement', [S]),
  setTourCardSize: req<[height: number], void>('set-tour-card-size', [T]),
  sendTourCardAction: req<[action: 'next' | 'skip' | string], void>('send-tour-card-action', [T]),
  startConnectionCheck: req<[step: string], void>('start-connection-check', [H]),
  reportConnectionCheckResult: req<[result: unknown], void>('report-connection-check-result', [C]),
  incomingOriginal: req<[on: boolean], void>('incoming-original', [], { diagnostic: 'incoming-original' }),
  // display locale, zoom, caption sharing
  setDisplayLocale: req<[request: { locale: unknown }], DisplayLocaleAnswer>('set-display-locale', [S]),
  interfaceZoom: req<[value?: unknown], number>('interface-zoom', [H, S, O]),
  captionSharingSetting: req<[value?: unknown], boolean>('caption-sharing-setting', [S]),
  // demo diagnostics
  readDemoDiagnostics: req('read-demo-diagnostics', [C]),
  sendDemoDiagnostic: req('send-demo-diagnostic', [C]),
  recordDemoUi: req('record-demo-ui', [C, H]),
  // service
  checkServiceStatus: req<[], string>('check-service-status', [C]),
  readServiceQuota: req('read-service-quota', [C]),
  readServiceLanguages: req<[], string[] | null>('read-service-languages', [C]),
  // meeting
  beginMeeting: req('begin-meeting', [C]),
  openRoom: req('open-room', [C], { coded: true }),
  readRoomRejection: req<[], string | null>('read-room-rejection', [C]),
  cancelRoomConnection: req<[], void>('cancel-room-connection', [C], { diagnostic: 'rtc-cancel' }),
  recordPause: req('record-pause', [C], { diagnostic: 'pause' }),
  addMeetingNote: req<[text: string], void>('add-meeting-note', [C]),
  addDemoEntry: req('add-demo-entry', [C]),
  reportPlaybackDiagnostics: req('report-playback-diagnostics', [C]),
  requestMeetingEnd: req('request-meeting-end', [C], { diagnostic: 'end' }),
  awaitEndRecord: req('await-end-record', [C]),
  readAudioTransport: req<[], string>('read-audio-transport', []),
  // summaries
  requestSummary: req<[id: string, read?: MeetingReadOptions], MeetingView>('request-summary', [H]),
  requestAutoSummary: req<[id: string], AutoSummaryAnswer>('request-auto-summary', [C]),
  // records, exports and follow-ups
  listMeetings: req<[query?: string, folder?: MeetingFolder | string], MeetingListItem[]>('list-meetings', [H]),
  listMeetingPage: req<[query: string, folder: MeetingFolder | string, page: MeetingPageRequest], MeetingListPage>('list-meeting-page', [H]),
  countMeetings: req<[], MeetingCountsView>('count-meetings', [H]),
  readMeeting: req<[id: string, read?: MeetingReadOptions], MeetingView>('read-meeting', [H]),
  readMeetingEntries: req<[id: string, part: MeetingEntriesRequest], MeetingEntriesPart>('read-meeting-entries', [H]),
  updateMeeting: req<[id: string, patch: MeetingPatch, read?: MeetingReadOptions], MeetingView>('update-meeting', [H]),
  retryRecordSave: req<[id: string, read?: MeetingReadOptions], MeetingView>('retry-record-save', [C, H]),
  renameMeeting: req<[id: string, title: string, read?: MeetingReadOptions], MeetingView>('rename-meeting', [H]),
  deleteMeeting: req<[id: string], MeetingListItem[]>('delete-meeting', [H]),
  emptyMeetingTrash: req<[], true>('empty-meeting-trash', [H]),
  addProject: req<[name: string], ProjectRecord>('add-project', [H]),
  retitleProject: req<[id: string, name: string], ProjectRecord>('retitle-project', [H]),
  removeProject: req<[id: string], true>('remove-project', [H]),
  showMeetingMenu: req<[request: { id: string; x: number; y: number; only?: 'project' }], string | null>('show-meeting-menu', [H]),
  showNextProjectMenu: req<[request: { current: string; x: number; y: number }], string | null>('show-next-project-menu', [H]),
  showProjectMenu: req<[request: { x: number; y: number }], string | null>('show-project-menu', [H]),
  showExportMenu: req<[request: { x: number; y: number }], 'copy' | 'pdf' | 'md' | 'json' | null>('show-export-menu', [H]),
  copyMeetingText: req<[id: string], true>('copy-meeting-text', [H]),
  listUnreadableRecords: req<[], Omit<UnreadableRecord, 'file'>[]>('list-unreadable-records', [H]),
  exportUnreadableRecord: req<[name: string], boolean>('export-unreadable-record', [H]),
  revealUnreadableRecord: req<[name: string], void>('reveal-unreadable-record', [H]),
  exportMeeting: req<[id: string, format: 'pdf' | 'md' | 'json', options?: { show?: TranscriptShow }], boolean>('export-meeting', [H]),
  continueWithAi: req<[request: { id: string; scope?: 'summary' | 'transcript'; appId?: string; task?: string }], { app: string }>('continue-with-ai', [H]),
  addTodoToCalendar: req<[request: { id: string; index: number; date?: string }], { file: string; date: string } | { needDate: true; due: string }>('add-todo-to-calendar', [H]),
  draftTodoMail: req<[request: { id: string; index: number }], true>('draft-todo-mail', [H]),
  exportProjectRequest: req<[request: { id: string; format: 'md' | 'pdf' }], { n: number; folder: string } | null>('export-project-request', [H]),
  // updates, integration, bot demo
  appUpdateAction: req<[action?: 'download' | unknown], AppUpdateAnswer>('app-update-action', [H, S]),
  readIntegration: req<[], IntegrationSettingsAnswer>('read-integration', [S]),
  writeIntegration: req<[patch: unknown], IntegrationSettingsAnswer>('write-integration', [S]),
  copyIntegrationConfig: req<[client: unknown], { app: string }>('copy-integration-config', [S]),
  readIntegrationStatus: req<[], { clients: IntegrationClient[] }>('read-integration-status', [S]),
  disconnectIntegrationClient: req<[], { n: number }>('disconnect-integration-client', [S]),
  installIntegrationBundle: req<[], { file: string }>('install-integration-bundle', [S]),
  callBotDemo: req<[request: BotDemoRequest | unknown], BotDemoAnswer>('call-bot-demo', [H]),
  // audio devices and meeting applications
  readNativeStatus: req('read-native-status', [C, H]),
  setNativeVolumeTarget: req<[label: string], unknown>('set-native-volume-target', [C], { coded: true }),
  prepareNativeRoute: req<[], unknown>('prepare-native-route', [C], { coded: true }),
  activateNativeRoute: req<[], void>('activate-native-route', [C], { coded: true, diagnostic: 'native-activate' }),
  restoreNativeRoute: req<[], unknown>('restore-native-route', [C, S], { diagnostic: 'native-restore' }),
  installVirtualDevices: req<[], unknown>('install-virtual-devices', [H], { coded: true }),
  removeVirtualDevices: req<[], unknown>('remove-virtual-devices', [H], { coded: true }),
  readMeetingApps: req('read-meeting-apps', [C]),
  askMeetMicrophoneState: req('ask-meet-microphone-state', [C]),
  requestMeetingAppSwitch: req('request-meeting-app-switch', [H], { diagnostic: 'meeting-app-switch' }),
  setLinkPopupSize: req<[height: number], void>('set-link-popup-size', [L]),
  sendLinkPopupAction: req<[action: string], void>('send-link-popup-action', [L]),
  // floating windows
  showCaptionOverlay: req('show-caption-overlay', [C]),
  resizeCaptionOverlay: req('resize-caption-overlay', [O]),
  resetCaptionOverlay: req<[], boolean>('reset-caption-overlay', [S]),
  showAttentionPopup: req('show-attention-popup', [C]),
  setAttentionSize: req<[height: number], void>('set-attention-size', [A]),
  showMySpeechWindow: req('show-my-speech-window', [C]),
  showTourCard: req('show-tour-card', [C]),
});

/**
 * Taken from the value rather than declared beforehand, so each row keeps its own argument and
 * answer types. Annotating `REQUESTS` as a general record of rows would widen them all to one type
 * and lose the member names that the types below depend on.
 */
export type Requests = typeof REQUESTS;
/**
 * The union of the table's keys, such as 'openRoom' or 'readMeeting'. A new row joins it by
 * itself, and through it `OvanRequests` gains the matching member; a removed row turns leftover
 * typed uses of its name into compile errors.
 */
export type RequestName = keyof Requests;
/**
 * Reads the argument tuple back out of a row. For 'renameMeeting' this gives `[id: string, title:
 * string, read?: MeetingReadOptions]`, labels and optional mark included. A row written without
 * type arguments, such as 'openRoom', gives `unknown[]`, so the compiler checks neither the number
 * nor the types of its arguments.
 */
export type RequestArgs<N extends RequestName> = Requests[N] extends RequestRow<infer Args, unknown> ? Args : unknown[];
/**
 * The answer itself, not a promise of it: `OvanRequests` adds the `Promise` around it. Rows
 * therefore name the plain value, and writing a promise type in a row would describe it twice.
 * Where nothing more exact can be inferred the result is `unknown`, which a caller must narrow
 * before use.
 */
export type RequestAnswer<N extends RequestName> = Requests[N] extends RequestRow<unknown[], infer R> ? R : unknown;

/**
 * Computed once when the module loads, which is enough because the table is frozen. The cast is
 * needed since `Object.keys` is typed as `string[]`. Keys come in the order the rows are written,
 * and `CODED_COMMANDS` keeps that order when it filters: 'openRoom' comes first and
 * 'removeVirtualDevices' last.
 */
export const REQUEST_NAMES = Object.freeze(Object.keys(REQUESTS) as RequestName[]);

/** The coded requests: their failures with a text code travel in the envelope. */
export const CODED_COMMANDS: readonly RequestName[] = Object.freeze(REQUEST_NAMES.filter((name) => REQUESTS[name].coded));

/** The one-way sends, the synchronous call and the subscriptions of the page interface. */
export const SENDS = Object.freeze({
  command: Object.freeze({ channel: 'command', senders: Object.freeze(['home', 'settings', 'trayPanel'] as WindowKind[]) }),
  sendRoomEvent: Object.freeze({ channel: 'room-event', senders: Object.freeze(['control'] as WindowKind[]) }),
});
/**
 * Stands apart from `REQUESTS` because the page gets this answer at once, while each request there
 * answers through a promise. It carries its own `member` name since it is not keyed by one, and it
 * lists no senders. Its channel differs from 'set-display-locale', the request that changes the
 * locale, and from the event 'display-locale-changed'.
 */
export const SYNC_DISPLAY_LOCALE = Object.freeze({ member: 'displayLocale', channel: 'display-locale' });

/** Event types of the main process's event stream, by the name pages use for them. */
export const EVENTS = Object.freeze({
  transcriptAdded: 'transcript-added',
  roomFailure: 'room-failure',
  mainWarning: 'main-warning',
  endRequested: 'end-requested',
  coreFactsChanged: 'core-facts-changed',
  commandRelayed: 'command-relayed',
  partnerLanguageDetected: 'partner-language-detected',
  attentionRaised: 'attention-raised',
  attentionClosed: 'attention-closed',
  tourCardAction: 'tour-card-action',
  displayLocaleChanged: 'display-locale-changed',
  meetMicrophoneChanged: 'meet-microphone-changed',
  meetingAppsChanged: 'meeting-apps-changed',
  meetingLinkChanged: 'meeting-link-changed',
  liveStateRelayed: 'live-state-relayed',
  meetingChanged: 'meeting-changed',
  connectionCheckProgress: 'connection-check-progress',
  floatingPlaceChanged: 'floating-place-changed',
  interfaceZoomChanged: 'interface-zoom-changed',
  levelRelayed: 'level-relayed',
  homeNavigation: 'home-navigation',
  settingsNavigation: 'settings-navigation',
  overlayStateRelayed: 'overlay-state-relayed',
  mySpeechStateRelayed: 'my-speech-state-relayed',
  attentionStateRelayed: 'attention-state-relayed',
  tourCardState: 'tour-card-state',
  linkPopupStateRelayed: 'link-popup-state-relayed',
  trayStateRelayed: 'tray-state-relayed',
  trayPanelShown: 'tray-panel-shown',
});
/**
 * The names code uses to look an event up, such as 'roomFailure'. These are keys of `EVENTS` and
 * not the text an event type is written as; for that see `EventType`.
 */
export type EventName = keyof typeof EVENTS;
/**
 * The hyphenated values, so 'roomFailure' here becomes 'room-failure'. Reads as `(typeof
 * EVENTS)[EventName]`. Two names sharing one value would merge into a single member of this union
 * and could no longer be told apart by type, which is why the values have to stay unique.
 */
export type EventType = typeof EVENTS[EventName];

/** The frozen page interface as a page sees it (`window.ovan`). */
export type OvanRequests = { readonly [N in RequestName]: (...args: RequestArgs<N>) => Promise<RequestAnswer<N>> };
/**
 * Adds to the promise-based requests the members that are not rows of `REQUESTS`: one immediate
 * answer, two sends without an answer and two subscriptions. Their names must not collide with a
 * request's name. This is a compile-time description only: `pageInterface` casts whatever object
 * it finds to it, so editing a signature here changes nothing in the object a page actually
 * receives. Each subscription hands back its own remove operation, which the subscriber has to
 * keep if it wants to stop listening.
 */
export interface OvanApi extends OvanRequests {
  /** The current display locale, answered at once. */
  readonly displayLocale: () => Locale;
  /** A command for the control window's command bus; no answer. */
  readonly command: (value: CommandValue) => void;
  /** A room event of the current meeting (control window only); no answer. */
  readonly sendRoomEvent: (direction: RoomEventDirection, streamId: unknown, value: unknown) => void;
  /** Every event of the page's stream; answers the remove operation. */
  readonly on: (listener: (event: MainEvent) => void) => () => void;
  /** The data of each meeting-microphone event only; answers the remove operation. */
  readonly onMeetingMicrophoneState: (listener: (state: unknown) => void) => () => void;
}

/**
 * The ways a page member can behave, matching the shapes in `OvanApi`: 'invoke' for a request
 * answered by a promise, 'send' for a one-way message, 'subscribe' for a listener that can be
 * removed, and 'sync' for an answer returned at once.
 */
export type MemberKind = 'invoke' | 'send' | 'subscribe' | 'sync';
/**
 * One page member in flat form, tying its name to its behaviour and channel. The row for
 * `openRoom` would read name 'openRoom', kind 'invoke', channel 'open-room'; the locale call would
 * read 'displayLocale', 'sync', 'display-locale'. Senders, the coded flag and the diagnostic name
 * have no place here, so code that needs those must go to the table itself.
 */
export interface InterfaceMember {
  name: string;
  kind: MemberKind;
  channel: string;
}
