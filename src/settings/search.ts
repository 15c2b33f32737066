// Search over the settings rows: which rows match a query, where the match sits in each name, and the result's
// name drawn with that stretch in bold, built from text nodes so a name can never become markup.
import type { SettingRow } from './groups.js';

export interface RowMatch {
  row: SettingRow;
  /** The row's name text. */
  name: string;
  /** The first matching stretch of `name`, or null when it cannot be placed in the original text. */
  stretch: { start: number; end: number } | null;
}

/** The trimmed query; an empty one means no search. */
export function searchText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The first stretch of `name` that equals `query` ignoring letter case. Lower-casing can change a text's length
 * (a dotted capital I, for one); the stretch is placed only where it keeps each letter's place.
 */
export function matchStretch(name: string, query: string): { start: number; end: number } | null {
  const lowerName = name.toLowerCase();
  const lowerQuery = query.toLowerCase();
  const at = lowerName.indexOf(lowerQuery);
  if (at < 0 || lowerQuery === '') return null;
  if (lowerName.length !== name.length) return null;
  return { start: at, end: at + lowerQuery.length };
}

/** The rows whose name contains the trimmed query ignoring letter case, in the rows' order. */
export function matchRows(rows: readonly SettingRow[], nameOf: (key: string) => string, query: unknown): RowMatch[] {
  const q = searchText(query);
  if (q === '') return [];
  const lowerQuery = q.toLowerCase();
  const found: RowMatch[] = [];
  for (const row of rows) {
    const name = nameOf(row.name);
    if (!name.toLowerCase().includes(lowerQuery)) continue;
    found.push({ row, name, stretch: matchStretch(name, q) });
  }
  return found;
}

/** The name with its matching stretch in a `strong` element; every piece of text is a text node. */
export function highlightedName(doc: Document, match: Pick<RowMatch, 'name' | 'stretch'>): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  const { name, stretch } = match;
  if (!stretch) {
    fragment.append(doc.createTextNode(name));
    return fragment;
  }
  if (stretch.start > 0) fragment.append(doc.createTextNode(name.slice(0, stretch.start)));
  const strong = doc.createElement('strong');
  strong.append(doc.createTextNode(name.slice(stretch.start, stretch.end)));
  fragment.append(strong);
  if (stretch.end < name.length) fragment.append(doc.createTextNode(name.slice(stretch.end)));
  return fragment;
}
