// Used by the tests of the calendar export.
// A strict reader of iCalendar text (RFC 5545) for checking what the calendar export writes:
// CRLF lines of at most 75 octets, unfolding, parameters with quoted values, and TEXT unescaping.
// It refuses what a conforming parser would not accept instead of guessing.

export interface IcsProperty {
  name: string;
  params: Record<string, string>;
  /**
   * Still in its escaped form; a caller passes it through unescapeText when the property holds a
   * single TEXT value.
   */
  value: string;
}

export interface IcsComponent {
  name: string;
  properties: IcsProperty[];
  components: IcsComponent[];
}

const NAME = /^[A-Za-z0-9-]+$/;

export function unfoldIcs(text: string): string[] {
  if (!text.endsWith('\r\n')) throw new Error('content must end with CRLF');
  // The final CRLF is cut first, since splitting with it would leave an extra empty line at the
  // end.
  const physical = text.slice(0, -2).split('\r\n');
  const lines: string[] = [];
  for (const line of physical) {
    if (/[\r\n]/.test(line)) throw new Error('bare CR or LF inside a line');
    // Counts UTF-8 bytes, not characters: a Hangul syllable takes 3, so 25 of them fill a line.
    // The leading blank of a continuation counts too, the CRLF does not.
    if (new TextEncoder().encode(line).length > 75) throw new Error(`line longer than 75 octets: ${line}`);
    if (line.startsWith(' ') || line.startsWith('\t')) {
      if (lines.length === 0) throw new Error('continuation without a line');
      // Drops just the one folding blank; any further blanks are content. "SUMMARY:ab" followed by
      // "  cd" gives "SUMMARY:ab cd".
      lines[lines.length - 1] += line.slice(1);
    } else {
      lines.push(line);
    }
  }
  return lines;
}

export function parseContentLine(line: string): IcsProperty {
  let i = 0;
  // Moves the shared cursor `i` past the name, so the caller next looks at the delimiter. An empty
  // name fails the NAME test.
  const readName = () => {
    const start = i;
    while (i < line.length && /[A-Za-z0-9-]/.test(line[i]!)) i += 1;
    const name = line.slice(start, i);
    if (!NAME.test(name)) throw new Error(`bad name in: ${line}`);
    return name.toUpperCase();
  };
  const name = readName();
  const params: Record<string, string> = {};
  while (line[i] === ';') {
    i += 1;
    const param = readName();
    if (line[i] !== '=') throw new Error(`bad parameter in: ${line}`);
    i += 1;
    let value = '';
    if (line[i] === '"') {
      // Inside quotes ; : and , are plain characters, so the search goes straight to the closing
      // quote.
      const end = line.indexOf('"', i + 1);
      if (end < 0) throw new Error('unterminated quoted parameter');
      value = line.slice(i + 1, end);
      i = end + 1;
    } else {
      const start = i;
      // Stopping at a comma or a stray quote makes the line fail below, because only ; or : may
      // follow a value.
      while (i < line.length && !';:,"'.includes(line[i]!)) i += 1;
      value = line.slice(start, i);
    }
    params[param] = value;
  }
  if (line[i] !== ':') throw new Error(`missing value in: ${line}`);
  return { name, params, value: line.slice(i + 1) };
}

/** Unescapes a TEXT value; a backslash before anything but \ ; , n N is an error. */
export function unescapeText(value: string): string {
  let out = '';
  for (let i = 0; i < value.length; i += 1) {
    const char = value[i]!;
    if (char === '\\') {
      const next = value[i + 1];
      if (next === 'n' || next === 'N') out += '\n';
      else if (next === '\\' || next === ';' || next === ',') out += next;
      else throw new Error(`bad escape \\${next ?? ''}`);
      // Skips the escaped character, so an escaped backslash followed by n yields a backslash and
      // an n, not a line break.
      i += 1;
    } else if (char === ';' || char === ',') {
      throw new Error(`unescaped ${char} in a single text value`);
    } else {
      out += char;
    }
  }
  return out;
}

/**
 * The stack holds the components still open, innermost last. Each is linked to its parent at BEGIN
 * and filled afterwards, so the root returned carries the whole tree.
 */
export function parseIcs(text: string): IcsComponent {
  const stack: IcsComponent[] = [];
  let root: IcsComponent | undefined;
  for (const line of unfoldIcs(text)) {
    const property = parseContentLine(line);
    if (property.name === 'BEGIN') {
      const component: IcsComponent = { name: property.value.toUpperCase(), properties: [], components: [] };
      if (stack.length > 0) stack[stack.length - 1]!.components.push(component);
      else if (root) throw new Error('second top-level component');
      else root = component;
      stack.push(component);
    } else if (property.name === 'END') {
      const open = stack.pop();
      if (!open || open.name !== property.value.toUpperCase()) throw new Error(`END:${property.value} does not match`);
    } else {
      const open = stack[stack.length - 1];
      // Reached by a property before the first BEGIN or after the root's END.
      if (!open) throw new Error('property outside a component');
      open.properties.push(property);
    }
  }
  // A component whose END never came is still on the stack here.
  if (!root || stack.length > 0) throw new Error('unbalanced components');
  return root;
}
