/*
 * Pins down the rules of the conversation history list as plain inputs and results, with no page
 * involved. The cases cover the texts and icons of empty folders, the layout of the list column,
 * the reading of stored or malformed values, and what a row shows. One set of counts, with a
 * single project, and a translator that echoes its key are shared by the folder and row tests.
 * Expected strings are therefore keys, not wording, and a change of translation does not touch
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingListItem } from '../../meeting-types.js';
import {
  asCounts, columnState, countText, emptyIcon, emptyTextKey, folderName, isNarrow, knownFolder, listOpenFrom, rowView,
  unreadableReasonKey,
} from './history-rules.js';

/**
 * Project p1 is the only one that exists; "gone" in the tests below stands for a project that has
 * since been removed.
 */
const counts = asCounts({ all: 3, starred: 0, archive: 1, trash: 2, projects: [{ id: 'p1', name: 'Launch', createdAt: 1, count: 2 }] });
/**
 * Variables are appended as JSON, so an expected string shows both the key chosen and the values
 * passed to it.
 */
const tr = (key: string, vars?: Record<string, unknown>) => (vars ? `${key}${JSON.stringify(vars)}` : key);

describe('the history list rules', () => {
  it.each([
    ['all', '', 'conversations.empty'],
    ['all', 'x', 'conversations.noMatch'],
    ['starred', '', 'meetings.empty.starred'],
    ['archive', '', 'meetings.empty.archive'],
    ['archive', 'x', 'conversations.noMatch'],
    ['project:p1', '', 'meetings.empty.project'],
    ['trash', '', 'conversations.empty'],
  ])('in %s with the search "%s" an empty list says %s', (folder, query, key) => {
    // A search text outranks the folder: an empty archive has its own message, but with "x" typed
    // it says that nothing matched.
    expect(emptyTextKey(folder, query)).toBe(key);
  });

  it.each([
    ['starred', 'star'], ['archive', 'archive'], ['all', 'conversation'], ['project:p1', 'conversation'],
  ])('draws the %s folder\u2019s empty state with the %s icon', (folder, icon) => {
    expect(emptyIcon(folder)).toBe(icon);
  });

  it.each([[0, ''], [1, '1'], [12, '12'], [Number.NaN, ''], [undefined, '']])('writes the count %s as "%s"', (count, text) => {
    // Zero, NaN and undefined all leave the count blank rather than showing a figure.
    expect(countText(count)).toBe(text);
  });

  it('names folders by their text and projects by their name, and falls back from a lost project', () => {
    expect(folderName('starred', counts, tr)).toBe('meetings.folders.starred');
    expect(folderName('project:p1', counts, tr)).toBe('Launch');
    expect(folderName('project:gone', counts, tr)).toBe('');
    expect(knownFolder('project:p1', counts)).toBe('project:p1');
    // A lost project falls back to the "all" folder, though its name alone is just empty.
    expect(knownFolder('project:gone', counts)).toBe('all');
    expect(knownFolder('trash', counts)).toBe('trash');
  });

  it.each([
    [779, true], [780, false], [1200, false], [300, true],
  ])('counts a section %i px wide as narrow: %s', (width, narrow) => {
    // The limit itself is wide: 779 is narrow and 780 is not.
    expect(isNarrow(width)).toBe(narrow);
  });

  it.each([
    [{ trash: true, listOpen: true, narrow: false, overlay: false }, 'trash'],
    [{ trash: false, listOpen: true, narrow: false, overlay: false }, 'open'],
    [{ trash: false, listOpen: true, narrow: true, overlay: false }, 'closed'],
    [{ trash: false, listOpen: true, narrow: true, overlay: true }, 'overlay'],
    [{ trash: false, listOpen: false, narrow: false, overlay: true }, 'closed'],
  ])('lays the column out for %j as %s', (state, expected) => {
    // Trash wins over the other flags. On a narrow section the list shows only as an overlay,
    // whatever `listOpen` says, and on a wide one the overlay flag does not open a closed list.
    expect(columnState(state)).toBe(expected);
  });

  it.each([[undefined, true], [true, true], ['false', true], [0, true], [false, false]])('reads the stored list choice %j as open: %s', (stored, open) => {
    // Only the boolean false closes the list; the string "false", 0 and a missing value all leave
    // it open.
    expect(listOpenFrom(stored)).toBe(open);
  });

  it.each([['corrupt', 'corrupt'], ['format', 'format'], ['permission', 'permission'], ['other', 'read'], [undefined, 'read']])(
    'tells the unreadable reason %s with its own text', (reason, key) => {
      // Reasons without a text of their own, and a missing reason, share the "read" text.
      expect(unreadableReasonKey(reason)).toBe(`record.unreadableReason.${key}`);
    },
  );

  it('builds a row with the speaker of its first line, the project chip outside the project folder and one chip', () => {
    // Both `unsaved` and `demo` are set so that the test shows which one takes the single chip,
    // and the spaces around "hello" show that the line is trimmed.
    const item: MeetingListItem = {
      id: 'm', title: 'T', startedAt: 1, starred: true, partner: '', unsaved: true, demo: true, project: 'p1',
      firstLine: { direction: 'outgoing', text: '  hello ' },
    };
    // The unsaved chip wins over demo, which appears below once `unsaved` is false.
    expect(rowView(item, { folder: 'all', counts, tr })).toEqual({
      title: 'T', starred: true, line: 'meetings.list.line{"who":"record.who.outgoing","text":"hello"}', project: 'Launch', chip: 'unsaved',
    });
    // Inside the project's own folder its name would repeat on each row, so it is blank. An
    // incoming line is credited to the partner by name.
    expect(rowView({ ...item, unsaved: false, firstLine: { direction: 'incoming', text: 'hi' }, partner: 'Dana' }, { folder: 'project:p1', counts, tr }))
      .toMatchObject({ line: 'meetings.list.line{"who":"Dana","text":"hi"}', project: '', chip: 'demo' });
    // A meeting may have no first line or point to a project that is gone; both come out as empty
    // strings.
    expect(rowView({ ...item, firstLine: undefined, project: 'gone' }, { folder: 'all', counts, tr })).toMatchObject({ line: '', project: '' });
  });

  it('reads malformed counts as empty', () => {
    expect(asCounts(null)).toEqual({ all: 0, starred: 0, archive: 0, trash: 0, projects: [] });
    // A project without a string id is dropped, while one with only a bad name or count stays,
    // with an empty name and zero.
    expect(asCounts({ all: 'x', projects: [{ id: 1 }, { id: 'p', name: 3 }] }).projects).toEqual([{ id: 'p', name: '', count: 0 }]);
  });
});
