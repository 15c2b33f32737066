// For the conversations section's happy-dom tests: the home page with the section over the stand-in records.
import type { MeetingView, ProjectRecord } from '../../meeting-types.js';
import { openHome, type Handler, type HomeRig } from '../home-harness.test-util.js';
import { fakeRecords, type FakeRecords } from './records.test-util.js';
import { conversationsSection, type Conversations } from './section.js';

export const SEEN = { 'ovan-tour-home': true, 'ovan-languages': { mine: 'ko', partner: 'en' } };
const T = Date.UTC(2026, 5, 1, 9);

export interface SectionRig { rig: HomeRig; section: Conversations; fake: FakeRecords }

/** The home page with the conversations section over the stand-in records, entered from the rail. */
export async function openSection({ meetings = [], projects = [], handlers = {}, stored = {}, locale = 'en', enter = true, parts = true }: {
  meetings?: MeetingView[];
  projects?: ProjectRecord[];
  handlers?: Record<string, Handler>;
  stored?: Record<string, unknown>;
  locale?: 'en' | 'ko';
  enter?: boolean;
  /** The records answer in pages and parts, as the main process does (else whole). */
  parts?: boolean;
} = {}): Promise<SectionRig> {
  let rig: HomeRig | undefined;
  const fake = fakeRecords(meetings, { now: () => rig?.clock.now() ?? T, projects, parts });
  const section = conversationsSection(() => rig!.home);
  rig = await openHome({ locale, startUp: false, stored: { ...SEEN, ...stored }, slots: { conversations: section }, handlers: { ...fake.handlers, ...handlers } });
  await rig.home.startUp();
  await rig.settle();
  if (enter) await rig.click('nav-conversations');
  return { rig, section, fake };
}

export const rowTitles = () => [...document.querySelectorAll('#meeting-list .meeting-row__title')].map((node) => node.textContent);
