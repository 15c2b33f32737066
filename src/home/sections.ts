// The places of the home page that other parts of it fill in: the conversations section (meeting list, record
// view, organising), the bot demo screens and the update notice. Until they are there, the conversations
// section shows a calm empty state and a meeting asked for by id opens that section.
import type { HomePage, HomeRouteState } from './home-page.js';

/** What the shell asks of the conversations section; every member is optional except opening a meeting. */
export interface ConversationsSection {
  /** Reads its stored view choices (start-up, first step). */
  init?(): void;
  /** Draws the section's inner state; called by every redraw while it shows. */
  render?(): void;
  /** The section was entered by a route change: the list and, with a record, the record pane. */
  enter?(route: HomeRouteState): Promise<void> | void;
  /** Opens one meeting from outside the section. */
  openMeeting(id: string): Promise<void>;
  /** A meeting changed in the main process: the open meeting and the list are read again. */
  meetingChanged?(id: unknown): Promise<void> | void;
  /** A meeting stopped being live while the section shows: the list is drawn again. */
  liveEnded?(): Promise<void> | void;
  /** The active meeting's id changed while a record is open. */
  activeChanged?(): void;
  /** The record header's rename guard: false keeps the route as it is; a question answers later. */
  leaveRename?(): boolean | Promise<boolean>;
  /** The element that takes the focus after a route change into the section. */
  headingId?(): string;
  /** Esc outside dialogs: true when the section used it (a list laid over the record pane closed). */
  escape?(): boolean;
  /** The project name dialog: the created project's id, or null when cancelled. */
  projectDialog?(): Promise<string | null>;
}

export interface HomeSlots {
  conversations?: ConversationsSection;
  /** Mounts the update notice on the rail's notice button. */
  appUpdate?: (home: HomePage) => void;
  /** Starts the bot demo screens when the start-up facts turn it on (their polling starts here). */
  botDemo?: (home: HomePage) => BotDemoScreens;
}

/** The bot demo's rows above the home rows and its own screens, which may hide the heading, start area and rows. */
export interface BotDemoScreens {
  render(): void;
}

export function placeholderConversations(home: HomePage): ConversationsSection {
  return {
    openMeeting: () => home.go({ section: 'conversations' }),
  };
}
