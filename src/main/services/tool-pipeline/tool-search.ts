// Finds any tool by words, deferred and unavailable ones included, ranked by where the words
// stand in the tool's name and description.
import type { OperationResult } from '../../../shared/operation-result.js';
import { refusalResult } from '../governance/remediation-factory.js';
import type { ToolInfo } from './tool-listing.js';
import type { ToolDefinition, ToolRegistry } from './tool-registry.js';

export const DEFAULT_LIMIT = 8;
export const MAX_LIMIT = 50;
export const TOOL_SEARCH = 'tool_search';
export const CORE_UNAVAILABLE_PREFIX = 'not available on core projects: ';
/**
 * The longest query searched, as the goal router bounds a goal: a search is a few words, and
 * every token is compared with every tool's name and description.
 */
export const MAX_QUERY_CHARS = 4096;

export interface SearchHit {
  name: string;
  description: string;
  inputSchema: ToolInfo['inputSchema'];
  score: number;
  deferLoading: boolean | undefined;
  unavailable?: string;
}

export function tokenize(query: string): string[] {
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((token) => token !== '');
}

const WORD_CHAR = /[A-Za-z0-9_]/;
const wordCharAt = (text: string, at: number) =>
  at >= 0 && at < text.length && WORD_CHAR.test(text.charAt(at));

/** Whether the token stands in the text with no word character on either side; no pattern is built from it. */
function wholeWord(text: string, token: string): boolean {
  for (let at = text.indexOf(token); at !== -1; at = text.indexOf(token, at + 1)) {
    if (!wordCharAt(text, at - 1) && !wordCharAt(text, at + token.length)) return true;
  }
  return false;
}

/** One token's points for one tool: at most 100 from the name and 20 from the description. */
export function scoreToken(name: string, description: string, token: string): number {
  const lowerName = name.toLowerCase();
  const lowerDescription = description.toLowerCase();
  let score = 0;
  if (lowerName === token) score += 100;
  else if (wholeWord(lowerName, token)) score += 60;
  else if (lowerName.includes(token)) score += 40;
  if (wholeWord(lowerDescription, token)) score += 20;
  else if (lowerDescription.includes(token)) score += 10;
  return score;
}

export function searchTools(
  registry: Pick<ToolRegistry, 'listTools'>,
  query: string,
  limit: number = DEFAULT_LIMIT,
): SearchHit[] {
  const tokens = tokenize(typeof query === 'string' ? query.slice(0, MAX_QUERY_CHARS) : '');
  if (tokens.length === 0) return [];
  // A repeated token counts once per occurrence: each distinct one is scored once.
  const counts = new Map<string, number>();
  for (const token of tokens) counts.set(token, (counts.get(token) ?? 0) + 1);
  const hits: SearchHit[] = [];
  for (const info of registry.listTools({ includeDeferred: true, includeUnavailable: true })) {
    if (info.name === TOOL_SEARCH) continue;
    const description = info.description ?? '';
    let score = 0;
    for (const [token, count] of counts) score += count * scoreToken(info.name, description, token);
    if (score <= 0) continue;
    const hit: SearchHit = {
      name: info.name,
      description: info.description,
      inputSchema: info.inputSchema,
      score,
      deferLoading: info.deferLoading,
    };
    if (info.unavailable !== undefined)
      hit.unavailable = `${CORE_UNAVAILABLE_PREFIX}${info.unavailable}`;
    hits.push(hit);
  }
  // Array sort is stable: equal scores keep listing order.
  hits.sort((a, b) => b.score - a.score);
  return hits.slice(0, limit);
}

/** The `tool_search` tool, answering the ranked hits in `changes`. */
export function toolSearchDefinition(registry: Pick<ToolRegistry, 'listTools'>): ToolDefinition {
  return {
    name: TOOL_SEARCH,
    description:
      'Find tools by free-text words, including tools not shown in the default listing. Use it when no listed tool fits. Input: query (words), optional limit (1 to 50, default 8). Output: changes.hits, each with the tool name, description, input schema and score, best first.',
    inputSchema: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'Words to look for in tool names and descriptions' },
        limit: { type: 'integer', minimum: 1, maximum: MAX_LIMIT, default: DEFAULT_LIMIT },
      },
      required: ['query'],
      additionalProperties: false,
    },
    readOnly: true,
    uiReload: false,
    cli: {
      command: 'tool search',
      examples: ['qmr run tool_search -p query="export audio"'],
    },
    handler: async (params): Promise<OperationResult> => {
      const query = String(params.query);
      if (query.length > MAX_QUERY_CHARS) {
        return refusalResult(
          TOOL_SEARCH,
          `The query is longer than ${MAX_QUERY_CHARS} characters; a search takes a few words.`,
          'validation_failed',
          'validation_failed',
          { fix: 'Search with a few words, such as "export audio".', retryable: false },
        );
      }
      const limit = typeof params.limit === 'number' ? params.limit : DEFAULT_LIMIT;
      const hits = searchTools(registry, query, limit);
      return {
        success: true,
        action: TOOL_SEARCH,
        message:
          hits.length === 0
            ? `No tool matches "${query}"`
            : `${hits.length} tool(s) match "${query}"`,
        changes: { query, hits: hits as unknown as Record<string, unknown>[], count: hits.length },
      };
    },
  };
}
