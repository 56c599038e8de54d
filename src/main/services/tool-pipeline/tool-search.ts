// Finds any tool by words, deferred and unavailable ones included, ranked by where the words
// stand in the tool's name and description.

import type { OperationResult } from '../../../shared/operation-result.js';
import { longerThan } from '../../../shared/text-length.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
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
/**
 * The most distinct words of one query scored: the work of a search is words times tools, so a
 * query of a thousand words costs what one of a few does. Repeats of a scored word still count.
 */
export const MAX_QUERY_WORDS = 16;

export interface SearchHit {
  name: string;
  description: string;
  inputSchema?: ToolInfo['inputSchema'];
  score: number;
  deferLoading: boolean | undefined;
  unavailable?: string;
  /** Set where the hit's schema was left out to keep the answer within its bound. */
  schemaLeftOut?: true;
}

/** The hits' share of the answer, whole hits first: the answer stays under the door's 64 KB. */
const HITS_BUDGET_BYTES = 48 * 1024;

/**
 * The hits best first, whole while they fit the budget; past it a hit keeps its name, score and
 * a short description, its schema left out (`tool_search` with a lower limit, or `qmr help`,
 * shows it).
 */
export function hitsWithinBudget(hits: readonly SearchHit[]): {
  hits: SearchHit[];
  leftOut: number;
} {
  let bytes = 0;
  let leftOut = 0;
  const kept = hits.map((hit) => {
    const whole = Buffer.byteLength(JSON.stringify(hit));
    if (leftOut === 0 && bytes + whole <= HITS_BUDGET_BYTES) {
      bytes += whole;
      return hit;
    }
    leftOut++;
    const { inputSchema: _schema, ...rest } = hit;
    return {
      ...rest,
      description: textExcerpt(hit.description, 160),
      schemaLeftOut: true as const,
    };
  });
  return { hits: kept, leftOut };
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

/** One token's points for a name and description already in lower case. */
function scoreLowered(name: string, description: string, token: string): number {
  let score = 0;
  if (name === token) score += 100;
  else if (wholeWord(name, token)) score += 60;
  else if (name.includes(token)) score += 40;
  if (wholeWord(description, token)) score += 20;
  else if (description.includes(token)) score += 10;
  return score;
}

/** One token's points for one tool: at most 100 from the name and 20 from the description. */
export function scoreToken(name: string, description: string, token: string): number {
  return scoreLowered(name.toLowerCase(), description.toLowerCase(), token);
}

/** The words a query is searched by, each with how often it stands, and how many were left out. */
export function queryWords(query: string): { words: Map<string, number>; leftOut: number } {
  const words = new Map<string, number>();
  const others = new Set<string>();
  for (const token of tokenize(query.slice(0, MAX_QUERY_CHARS))) {
    const count = words.get(token);
    if (count !== undefined) words.set(token, count + 1);
    else if (words.size < MAX_QUERY_WORDS) words.set(token, 1);
    else others.add(token);
  }
  return { words, leftOut: others.size };
}

export function searchTools(
  registry: Pick<ToolRegistry, 'listTools'>,
  query: string,
  limit: number = DEFAULT_LIMIT,
): SearchHit[] {
  return searchByWords(registry, queryWords(typeof query === 'string' ? query : '').words, limit);
}

function searchByWords(
  registry: Pick<ToolRegistry, 'listTools'>,
  words: ReadonlyMap<string, number>,
  limit: number,
): SearchHit[] {
  if (words.size === 0) return [];
  const hits: SearchHit[] = [];
  for (const info of registry.listTools({ includeDeferred: true, includeUnavailable: true })) {
    if (info.name === TOOL_SEARCH) continue;
    // Lowered once per tool, not once per word.
    const name = info.name.toLowerCase();
    const description = (info.description ?? '').toLowerCase();
    let score = 0;
    for (const [token, count] of words) score += count * scoreLowered(name, description, token);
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
      'Find tools by free-text words, including tools not shown in the default listing. Use it when no listed tool fits. Input: query (a few words; its first 16 different words are searched), optional limit (1 to 50, default 8). Output: changes.hits, each with the tool name, description, input schema and score, best first.',
    inputSchema: {
      type: 'object',
      properties: {
        query: {
          type: 'string',
          maxLength: MAX_QUERY_CHARS,
          description: 'Words to look for in tool names and descriptions',
        },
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
      if (longerThan(query, MAX_QUERY_CHARS)) {
        return refusalResult(
          TOOL_SEARCH,
          `The query is longer than ${MAX_QUERY_CHARS} characters; a search takes a few words.`,
          'validation_failed',
          'validation_failed',
          { fix: 'Search with a few words, such as "export audio".', retryable: false },
        );
      }
      const limit = typeof params.limit === 'number' ? params.limit : DEFAULT_LIMIT;
      const { words, leftOut } = queryWords(query);
      const { hits, leftOut: schemasLeftOut } = hitsWithinBudget(
        searchByWords(registry, words, limit),
      );
      const quoted = textExcerpt(query);
      const shortened =
        schemasLeftOut === 0
          ? ''
          : `; the last ${schemasLeftOut} come without their input schema and with a short description, to keep the answer short (a lower limit, or qmr help <tool>, shows them whole)`;
      const found =
        hits.length === 0
          ? `No tool matches "${quoted}"`
          : `${hits.length} tool(s) match "${quoted}"${shortened}`;
      return {
        success: true,
        action: TOOL_SEARCH,
        message:
          leftOut === 0
            ? found
            : `${found}; only its first ${MAX_QUERY_WORDS} different words were searched (${leftOut} more were not)`,
        changes: {
          query,
          hits: hits as unknown as Record<string, unknown>[],
          count: hits.length,
          ...(schemasLeftOut > 0 ? { schemasLeftOut } : {}),
        },
      };
    },
  };
}
