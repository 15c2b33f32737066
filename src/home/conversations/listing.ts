// The meetings of one folder and search as the page holds them: the length of the whole list and the pages of
// it that were asked for. A history of thousands of meetings never crosses to the page at once; the rows ask
// for the page they draw.
import type { MeetingListItem, MeetingListPage, MeetingPageRequest } from '../../meeting-types.js';
import { asItems } from './history-rules.js';

/** Meetings one page brings: a few views of the list. */
export const LIST_PAGE = 60;

/** The page answer, with every malformed part read as empty. */
export function asPage(value: unknown): MeetingListPage {
  const raw = typeof value === 'object' && value !== null ? value as Partial<MeetingListPage> : {};
  const items = asItems(raw.items);
  const whole = (number: unknown, fallback: number) => (typeof number === 'number' && Number.isFinite(number) && number >= 0 ? Math.floor(number) : fallback);
  const offset = whole(raw.offset, 0);
  return { total: Math.max(whole(raw.total, 0), offset + items.length), offset, items, found: typeof raw.found === 'number' ? raw.found : -1 };
}

export type PageReader = (query: string, folder: string, page: MeetingPageRequest) => Promise<MeetingListPage>;

export class MeetingListing {
  readonly items: Array<MeetingListItem | undefined>;
  private readonly asked = new Map<number, Promise<boolean>>();
  private readonly ids = new Set<string>();

  constructor(
    readonly query: string,
    readonly folder: string,
    readonly total: number,
    /** Where the meeting the first read asked about stands in the list, or -1. */
    readonly found: number,
    pages: readonly MeetingListPage[],
    private readonly read: PageReader,
  ) {
    this.items = new Array<MeetingListItem | undefined>(total);
    for (const page of pages) this.fill(page);
  }

  /** The same folder and search: a newer answer keeps the reading place. */
  sameAs(query: string, folder: string): boolean { return this.query === query && this.folder === folder; }

  /** The meetings held so far, in list order. */
  held(): MeetingListItem[] { return this.items.filter((item): item is MeetingListItem => item !== undefined); }

  /** Asks for the page holding an index once; true when it brought something new. */
  load(index: number): Promise<boolean> {
    const offset = Math.floor(index / LIST_PAGE) * LIST_PAGE;
    let asked = this.asked.get(offset);
    if (!asked) {
      asked = this.read(this.query, this.folder, { offset, limit: LIST_PAGE }).then((page) => this.fill(page) > 0);
      // A failed page may be asked for again when its rows are drawn again.
      asked.catch(() => { this.asked.delete(offset); });
      this.asked.set(offset, asked);
    }
    return asked;
  }

  private fill(page: MeetingListPage): number {
    let added = 0;
    page.items.forEach((item, at) => {
      const index = page.offset + at;
      // A list that changed between two pages could bring a meeting twice; it is drawn once.
      if (index < this.total && this.items[index] === undefined && !this.ids.has(item.id)) {
        this.items[index] = item;
        this.ids.add(item.id);
        added += 1;
      }
    });
    return added;
  }
}
