import { tr } from '../../src/strings/main-strings.js';

// The service client's and the control socket's own messages. They are raised in Korean, like the
// rest of the main process's messages; pages show them in English through the runtime message table.
// Two texts look alike on purpose: the client's 401 text says "고객 지원으로", the socket's "고객 지원에".

export const SERVICE_MESSAGES = {
  invalidAddress: '잘못된 서비스 주소입니다.',
  unreachable: '오반 서비스에 연결할 수 없어요. 인터넷 연결을 확인해 주세요.',
  quota: '오늘 이용 한도에 도달했어요. 한도는 한국 시간 오전 9시에 초기화돼요.',
  capacity: '지금은 새 기기를 등록할 수 없어요. 고객 지원으로 문의해 주세요.',
  unauthorized: '이 기기의 이용 등록을 확인하지 못했어요. 고객 지원으로 문의해 주세요.',
  limited: '요청이 많아 잠시 제한됐어요. 잠시 후 다시 시도해 주세요.',
  maintenance: '오반 서비스를 점검 중이에요. 잠시 후 다시 시도해 주세요.',
  tooLong: '대화가 너무 길어 자동 요약을 만들 수 없어요. 전체 대화를 다운로드해 주세요.',
  failed: '오반 서비스가 요청을 처리하지 못했어요. 잠시 후 다시 시도해 주세요.',
  badRegistration: '오반 서비스 연결에 문제가 생겼어요. 잠시 후 다시 시도해 주세요.',
  notConnected: '오반 서비스에 아직 연결되지 않았어요. 인터넷 연결을 확인한 뒤 다시 시도해 주세요.',
} as const;

export const SOCKET_MESSAGES = {
  deviceUnverified: '이 기기의 이용 등록을 확인하지 못했어요. 고객 지원에 문의해 주세요.',
  timeout: '통역 서버 연결이 너무 오래 걸려요. 인터넷 연결을 확인하고 다시 시도해 주세요.',
  protocol: '통역 서버 응답이 올바르지 않아요. 잠시 후 다시 시도해 주세요.',
  interrupted: '통역 연결이 중단됐어요. 다시 시작해 주세요.',
  runtime: '요청한 통역 연결 방식과 서버 설정이 달라요. 개발 서버 설정을 확인해 주세요.',
  refused: '오반 서비스가 연결을 거절했어요. 잠시 후 다시 시도해 주세요.',
  network: '오반 서비스 연결이 중단됐어요. 인터넷 연결을 확인하고 다시 시작해 주세요.',
  disconnected: '오반 서비스 연결이 끊겼어요. 인터넷 연결을 확인하고 다시 시작해 주세요.',
  cancelled: '음성 연결이 종료되었습니다.',
  quota: SERVICE_MESSAGES.quota,
  limited: SERVICE_MESSAGES.limited,
  maintenance: SERVICE_MESSAGES.maintenance,
} as const;

export const CREDENTIAL_MESSAGES = {
  keychain_unavailable:
    '키체인을 사용할 수 없어 기존 기기 인증을 읽지 못했어요. 키체인 잠금을 해제한 뒤 다시 시도해 주세요. 기존 인증과 회의 기록은 보존돼요.',
  read_failed:
    '기존 기기 인증을 읽지 못했어요. 키체인 접근 권한을 확인한 뒤 앱을 다시 열어 주세요. 기존 인증과 회의 기록은 보존돼요.',
} as const;

/** Text keys these modules raise by name; their texts come from the text tables. */
export const SERVICE_TEXT_KEYS = {
  registrationLimit: 'errors.registrationLimit',
  deviceRevoked: 'errors.deviceRevoked',
  startQuota: 'errors.startQuota',
  summaryUnavailable: 'autoSummary.failed.unavailable',
} as const;

export type TextLookup = (key: string) => string;

/** The main process's lookup in the display locale; pages show the raised text through the text tables. */
export const mainText: TextLookup = (key) => tr(key);
