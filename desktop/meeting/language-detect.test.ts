/*
 * Checks the language guess for single texts and then the watcher that turns a growing transcript
 * into reports. The watcher tests run on a manual clock: a chunk adds an entry and moves time past
 * the settle pause, which fires the timer that reads the new text. Reports gather in an array, so
 * a chunk that changes nothing shows as a missing report.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import type { MeetingRecord, PartnerLanguage, TranscriptEntry } from '../../src/meeting-types.js';
import { createLanguageWatcher, detectLanguage, RECENT_MS, SETTLE_MS, WORDS } from './language-detect.js';

describe('detectLanguage', () => {
  // The rows sit on both sides of the thresholds. です gives two kana, enough to turn seven
  // ideographs from Chinese into Japanese. "the plan is ready" scores 2 against 0, so 0.5 + 0.1 *
  // 2 = 0.7. "ok, yes" has five letters but only two words, and "abc" is below four letters.
  it.each([
    ['안녕하세요 반갑습니다', 'ko', 0.95],
    ['오늘 meeting 일정은 어떻게 되나요', 'ko', 0.95],
    ['今日は会議があります', 'ja', 0.95],
    ['東京本社会議室です', 'ja', 0.95],
    ['東京本社会議室', 'zh', 0.95],
    ['我们明天开会讨论预算', 'zh', 0.95],
    ['Здравствуйте, как дела', 'ru', 0.95],
    ['नमस्ते आप कैसे हैं', 'hi', 0.95],
    ['Xin chào, tôi là người Việt', 'vi', 0.9],
    ['The budget is ready and we will send it to you', 'en', 0.9],
    ['Pero el presupuesto está muy alto también', 'es', 0.9],
    ['Nous avons une réunion dans la salle avec vous', 'fr', 0.9],
    ['Wir haben das Budget und die Zahlen nicht', 'de', 0.9],
    ['Questo progetto è molto importante anche per noi', 'it', 0.9],
    ['Você não tem isso também', 'pt', 0.9],
    ['Saya akan kirim dokumen ini dengan email', 'id', 0.9],
    ['the plan is ready', 'en', 0.7],
    ['the budget', null, null],
    ['ok, yes', null, null],
    ['abc', null, null],
    ['한국', null, null],
    ['1234 5678 !!!', null, null],
    ['Bonjour Hello Hola amigos', null, null],
  ])('%s → %s', (text, language, confidence) => {
    expect(detectLanguage(text)).toEqual(language ? { language, confidence } : null);
  });

  // Two letters of the Vietnamese list are needed. The first text has only đ, as é is not in the
  // list; the second has ẽ and ặ.
  it('reads a sentence with one Vietnamese letter by its function words', () => {
    expect(detectLanguage('The café is where we will meet, and it is đ')).toMatchObject({ language: 'en' });
    expect(detectLanguage('Chúng ta sẽ gặp nhau')).toMatchObject({ language: 'vi' });
  });

  // A script majority outside the candidates ends the search, even where English words follow. In
  // the last row English is filtered out before scoring, so Spanish and French are left with 0.
  it('never tries another language when the script majority is not a candidate', () => {
    expect(detectLanguage('안녕하세요 반갑습니다 the and is', ['en'])).toBeNull();
    expect(detectLanguage('今日は会議があります', ['zh', 'ko'])).toBeNull();
    expect(detectLanguage('Xin chào, tôi là người Việt and the', ['en'])).toBeNull();
    expect(detectLanguage('the budget and the plan is to do it', ['es', 'fr'])).toBeNull();
  });

  // "do" is in the English and Portuguese lists and "una" in the Spanish and Italian ones, so a
  // hit would not tell them apart.
  it('scores only words that belong to one list', () => {
    for (const shared of ['do', 'está', 'que', 'una']) {
      expect([...WORDS.values()].some((set) => set.has(shared))).toBe(false);
    }
    expect(WORDS.get('en')?.has('the')).toBe(true);
  });

  it('needs a margin of two words over the second best', () => {
    // en 2 (the, is), fr 1 (le): a margin of one.
    expect(detectLanguage('the cat is le chat')).toBeNull();
    // Repeated words count each time: the, is, on, the give 4 against 0, which reaches the cap of
    // 0.9.
    expect(detectLanguage('the cat is on the mat')).toEqual({ language: 'en', confidence: 0.9 });
  });
});

function setup() {
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 9));
  const reports: PartnerLanguage[] = [];
  // One clock drives both the timers and the time stamps, so advancing it moves the settle pause
  // and the recent window together.
  const watcher = createLanguageWatcher({ emit: (report) => reports.push(report), timers: clock, now: () => clock.now() });
  const meeting = { id: 'm', entries: [] as TranscriptEntry[] } as MeetingRecord;
  let next = 1;
  const add = (text: string, direction: 'incoming' | 'outgoing' = 'incoming', kind: 'source' | 'translation' = 'source') => {
    const entry: TranscriptEntry = { id: `e${next}`, direction, kind, text, at: clock.now(), updatedAt: clock.now() };
    next += 1;
    meeting.entries.push(entry);
    watcher.update(meeting, entry);
  };
  /** One chunk of the partner's speech, then the pause that ends it. */
  const chunk = async (text: string) => { add(text); await clock.advance(SETTLE_MS); };
  return { clock, reports, watcher, meeting, add, chunk };
}

const EN = 'We will send the budget to you and the team this week';
const KO = '예산은 이번 주에 보내 드리겠습니다';
const FR = 'Nous avons une réunion dans la salle avec vous';

describe('createLanguageWatcher', () => {
  it('announces the first language at once with the recent list', async () => {
    const { clock, reports, chunk } = setup();
    await chunk(EN);
    expect(reports).toEqual([{ direction: 'incoming', language: 'en', confidence: 0.9, recent: ['en'], at: clock.now() }]);
  });

  it('keeps the announced language over one chunk of another, and reports the wider recent list', async () => {
    const { reports, chunk } = setup();
    await chunk(EN);
    await chunk(KO);
    await chunk(EN);
    expect(reports.map((report) => [report.language, report.recent])).toEqual([['en', ['en']], ['en', ['en', 'ko']]]);
    // The confidence is that of the chunk just read, here Korean at 0.95, although the language
    // reported is still English.
    expect(reports[1]!.confidence).toBe(0.95);
  });

  it('switches after two consecutive chunks of the new language', async () => {
    const { reports, chunk } = setup();
    await chunk(EN);
    await chunk(KO);
    await chunk(KO);
    expect(reports.map((report) => [report.language, report.recent])).toEqual([
      ['en', ['en']], ['en', ['en', 'ko']], ['ko', ['en', 'ko']],
    ]);
  });

  // French replaces Korean as the pending language, so the next Korean chunk counts as a first one
  // again. It adds nothing to the recent list either, and no fourth report comes until Korean is
  // heard twice in a row.
  it('starts over when a third language interrupts a pending change', async () => {
    const { reports, chunk } = setup();
    await chunk(EN);
    await chunk(KO);
    await chunk(FR);
    await chunk(KO);
    expect(reports.map((report) => report.language)).toEqual(['en', 'en', 'en']);
    await chunk(KO);
    expect(reports.at(-1)).toMatchObject({ language: 'ko', recent: ['en', 'ko', 'fr'] });
  });

  it('drops a language from the recent list a minute after its last chunk, at the next chunk', async () => {
    const { clock, reports, chunk } = setup();
    await chunk(EN);
    await chunk(KO);
    await chunk(KO);
    await clock.advance(RECENT_MS);
    // Old chunks are dropped only while a new one is read, so the passing minute alone reports
    // nothing.
    expect(reports).toHaveLength(3);
    await chunk(KO);
    expect(reports.at(-1)).toMatchObject({ language: 'ko', recent: ['ko'] });
  });

  it('reads only incoming source text, and only what is new', async () => {
    const { clock, reports, add, meeting, watcher } = setup();
    add(EN, 'outgoing');
    add(EN, 'incoming', 'translation');
    // Neither entry may even start the settle timer.
    expect(clock.pending).toBe(0);
    add('네');
    await clock.advance(SETTLE_MS);
    expect(reports).toEqual([]);
    // The same entry grows: only its new part is the next chunk.
    const entry = meeting.entries.at(-1)!;
    entry.text = `네 ${EN}`;
    watcher.update(meeting, entry);
    await clock.advance(SETTLE_MS);
    expect(reports.map((report) => report.language)).toEqual(['en']);
  });

  it('forgets the announced language on reset', async () => {
    const { reports, chunk, watcher, clock, meeting } = setup();
    await chunk(EN);
    // Reset also forgets how much of each entry was read, so the old entries have to go or the
    // English text would be read again.
    watcher.reset();
    // The next meeting.
    meeting.entries = [];
    await chunk(KO);
    expect(reports.map((report) => [report.language, report.recent])).toEqual([['en', ['en']], ['ko', ['ko']]]);
    expect(clock.pending).toBe(0);
  });
});
