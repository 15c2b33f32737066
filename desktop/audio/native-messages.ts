import { CodedError } from '../../src/errors.js';

// Messages that the routing code raises in Korean where they happen; the pages show their
// English twins through the runtime message table, so these texts must match it exactly.
export const INSTALL_MESSAGE = '회의 연동에는 OVAN 오디오 장치 설치가 필요해요. 제작사 다운로드 페이지의 Mac 설치 패키지를 설치하고 재시동해 주세요. 음성 테스트는 지금 바로 쓸 수 있어요.';
export const DEFAULTS_UNKNOWN_MESSAGE = '현재 기본 마이크·스피커를 확인하지 못했어요. 장치를 연결한 뒤 다시 시도해 주세요.';
export const UNSUPPORTED_SYSTEM_MESSAGE = '이 운영체제에서는 아직 회의 앱 연동을 지원하지 않아요. 음성 테스트로 통역을 먼저 체험해 보세요.';
// On Linux the devices are made on the desktop's sound server, from the home window's device guide.
export const LINUX_INSTALL_MESSAGE = '회의 연동에는 OVAN 오디오 장치가 필요해요. 홈 화면의 오디오 장치 안내에서 두 장치를 만들어 주세요. 음성 테스트는 지금 바로 쓸 수 있어요.';
export const NO_SOUND_SERVER_MESSAGE = '소리 서버(PulseAudio 또는 PipeWire)가 응답하지 않아 회의 앱과 연결할 수 없어요. 음성 테스트는 지금 바로 쓸 수 있어요.';

export const HELPER_UNAVAILABLE = 'Audio routing helper is unavailable';
export const HELPER_TIMED_OUT = 'Audio routing helper timed out';
export const HELPER_EXITED = 'Audio routing helper exited';
export const HELPER_REPLY_TOO_LONG = 'Audio routing helper reply too long';
export const LEASE_NOT_ACQUIRED = 'Audio routing helper did not acquire the lease';
export const ROUTE_FAILED_PREFIX = 'Audio routing failed: ';
export const INVALID_LABEL = 'Invalid output device label';

/** Codes of the routing failures, for callers that branch on them. */
export const NativeCodes = {
  notInstalled: 'native-not-installed',
  defaultsUnknown: 'native-defaults-unknown',
  unsupported: 'native-unsupported',
  busy: 'audio-route-busy',
  orphaned: 'audio-route-orphaned',
  restoreFailed: 'restore-failed',
  helperUnavailable: 'helper-unavailable',
  helperTimedOut: 'helper-timeout',
  helperExited: 'helper-exited',
  helperReplyTooLong: 'helper-reply-too-long',
  leaseNotAcquired: 'lease-not-acquired',
  routeFailed: 'route-failed',
  helperCommandFailed: 'helper-command-failed',
  activateAfterEnd: 'activate-after-end',
  activateOnlyLive: 'activate-only-live',
  restoreDuringSession: 'restore-during-session',
  soundServerMissing: 'sound-server-missing',
  soundClientMissing: 'sound-client-missing',
  devicesFailed: 'virtual-devices-failed',
} as const;

/** Looks up a main-process text by key; the key itself stands in until a table is wired. */
export type TextLookup = (key: string) => string;
export const keyAsText: TextLookup = (key) => key;

export function codedError(message: string, code: string, cause?: unknown): CodedError {
  return new CodedError(message, code, cause === undefined ? {} : { cause });
}
