// The local MCP server's tools: what it offers and what the install bundle's manifest lists, one list for both.

export const LIST_MAX = 100;
/**
 * Declared as the default in list_meetings' schema, so it has to stay between 1 and LIST_MAX, the
 * range limitSchema states beside it.
 */
export const LIST_DEFAULT = 20;
export const SEARCH_DEFAULT = 10;

/**
 * Builds a new schema object on each call. The bound and the description both take LIST_MAX, so
 * changing that constant keeps them in step, and the tools differ only in the default:
 * limitSchema(20) gives minimum 1, maximum 100, default 20.
 */
const limitSchema = (fallback: number) => ({
  type: 'integer', minimum: 1, maximum: LIST_MAX, default: fallback, description: `How many meetings to answer at most (1 to ${LIST_MAX}).`,
});
/**
 * One frozen object shared by the three tools. A tool that changes data would need annotations of
 * its own, because an edit here changes what every tool declares.
 */
const READ_ONLY = Object.freeze({ readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false });

/** The server's tools, in the order clients list them; the install bundle's manifest names the same list. */
export const TOOLS = Object.freeze([
  {
    name: 'list_meetings',
    description: 'List the meetings recorded in OVAN, newest first: id, title, start and end, partner, project and whether a summary exists.',
    inputSchema: {
      type: 'object',
      properties: {
        limit: limitSchema(LIST_DEFAULT),
        offset: { type: 'integer', minimum: 0, default: 0, description: 'How many of the newest meetings to skip.' },
      },
      additionalProperties: false,
    },
    annotations: READ_ONLY,
  },
  {
    name: 'search_meetings',
    description: 'Find OVAN meetings whose title, partner, project, summary, notes or (when the user shares transcripts) conversation contain every word of the query.',
    inputSchema: {
      type: 'object',
      properties: {
        query: { type: 'string', minLength: 1, maxLength: 200, description: 'Words to look for; case does not matter.' },
        limit: limitSchema(SEARCH_DEFAULT),
      },
      required: ['query'],
      additionalProperties: false,
    },
    annotations: READ_ONLY,
  },
  {
    name: 'read_meeting',
    description: 'Read one OVAN meeting by its id: details, languages, summary with its evidence, notes and, when the user shares transcripts, the conversation.',
    inputSchema: {
      type: 'object',
      properties: { id: { type: 'string', description: 'The meeting id from list_meetings or search_meetings.' } },
      required: ['id'],
      additionalProperties: false,
    },
    annotations: READ_ONLY,
  },
] as const);

/**
 * The `as const` on the list keeps each name a literal, so this is a union of the three names and
 * grows with the list; without it the type would widen to string.
 */
export type ToolName = (typeof TOOLS)[number]['name'];
