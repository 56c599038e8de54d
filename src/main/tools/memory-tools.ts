// The shared memory tools: write, query and retire the memories of a project or of one of its
// goals, on the goal ledger the backend answers. A goal-scoped write also links the memory on
// the goal's log, so it answers `goal:updated`.
import type { OperationResult } from '../../shared/operation-result.js';
import { textExcerpt, valueExcerpt } from '../../shared/value-excerpt.js';
import {
  MEMORY_KINDS,
  MEMORY_SCOPES,
  MEMORY_SOURCES,
  MEMORY_SUBJECT_KINDS,
  type MemoryKind,
  type MemoryScope,
  type MemorySource,
  WRITABLE_MEMORY_SCOPES,
} from '../../shared/vocabularies.js';
import type { GoalLedgerBackend } from '../services/goals/goal-ledger.js';
import { goalContext } from '../services/goals/goal-operations.js';
import {
  isMemorySubject,
  MEMORY_EVIDENCE_MAX,
  type Memory,
} from '../services/goals/memory-store.js';
import {
  pageAnswer,
  pageOffsetProperty,
  pageRequest,
  pageWords,
  takePage,
} from '../services/tool-pipeline/answer-page.js';
import type { ToolDefinition } from '../services/tool-pipeline/tool-registry.js';
import {
  GOAL_SCENE,
  type GoalToolBody,
  goalToolHandler,
  goalUpdatedEvent,
  invalidInput,
  optionalText,
  optionalTextList,
  resolveToolGoal,
} from './goal-tools.js';

type Params = Record<string, unknown>;

function oneOf<T extends string>(
  action: string,
  params: Params,
  name: string,
  list: readonly T[],
): T | undefined {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  if (!(list as readonly unknown[]).includes(value)) {
    throw invalidInput(action, `${name} must be one of ${list.join(', ')}.`);
  }
  return value as T;
}

/** Tags and evidence entries an answer quotes of a memory, each short; the rest are counted. */
export const TAGS_SHOWN = 12;
export const EVIDENCE_SHOWN = 4;
/** Characters of JSON an evidence entry keeps before it is quoted as a short text. */
const EVIDENCE_ENTRY_CHARS = 160;

/** An evidence entry as an answer quotes it: whole when short, else its excerpt as words. */
function shortEvidence(entry: unknown): unknown {
  if (typeof entry === 'string') return textExcerpt(entry);
  const json = JSON.stringify(entry) ?? '';
  return json.length <= EVIDENCE_ENTRY_CHARS ? entry : valueExcerpt(entry, EVIDENCE_ENTRY_CHARS);
}

/**
 * A memory as an answer shows it: its stored texts quoted short (a few tags and evidence entries,
 * each short, the rest counted), its statement whole when it fits `room` bytes of JSON, else
 * short with its length.
 */
function memoryView(m: Memory, room: number): Record<string, unknown> {
  const statementBytes = Buffer.byteLength(JSON.stringify(m.statement));
  const whole = statementBytes <= room;
  return {
    id: m.id,
    scope: m.scope,
    goalId: m.goalId,
    kind: m.kind,
    subject: m.subject,
    tags: m.tags.slice(0, TAGS_SHOWN).map((tag) => textExcerpt(tag)),
    ...(m.tags.length > TAGS_SHOWN ? { tagCount: m.tags.length } : {}),
    statement: whole ? m.statement : textExcerpt(m.statement),
    ...(whole ? {} : { statementChars: m.statement.length }),
    source: m.source,
    confidence: m.confidence,
    evidence: m.evidence.slice(0, EVIDENCE_SHOWN).map(shortEvidence),
    ...(m.evidence.length > EVIDENCE_SHOWN ? { evidenceCount: m.evidence.length } : {}),
    supersededBy: m.supersededBy,
    status: m.status,
    createdAt: m.createdAt,
    updatedAt: m.updatedAt,
  };
}

/** The most memories a page of a query holds, best first; `total` counts every one that matched. */
export const MEMORIES_LISTED = 50;
/**
 * Statement text an answer carries whole, in bytes of JSON: a longer statement (one a page of
 * its own cannot hold) is quoted short with its length.
 */
export const STATEMENTS_WHOLE_BYTES = 40 * 1024;
/** Bytes of JSON a page's memories take at most: past it the next page begins. */
export const MEMORIES_LISTED_BYTES = 56 * 1024;

/**
 * A memory as a page lists it: whole, so a page ends before a memory that would pass its room;
 * the first of a page is quoted short only when even a page of its own cannot hold it whole.
 */
const listedMemory = (m: Memory, first: boolean): Record<string, unknown> =>
  memoryView(m, first ? STATEMENTS_WHOLE_BYTES : Number.POSITIVE_INFINITY);

/** The goal a goal-scoped call names, else the current one. */
function goalIdFor(action: string, params: Params, backend: GoalLedgerBackend): string {
  return resolveToolGoal(action, goalContext(backend.store, backend.projectId), params).head.id;
}

const write: GoalToolBody = (params, backend) => {
  const action = 'memory_write';
  const scope =
    oneOf(action, params, 'scope', MEMORY_SCOPES) ??
    (typeof params.goal === 'string' && params.goal.trim() !== '' ? 'goal' : 'project');
  if (!(WRITABLE_MEMORY_SCOPES as readonly string[]).includes(scope)) {
    throw invalidInput(action, `scope must be one of ${WRITABLE_MEMORY_SCOPES.join(', ')}.`);
  }
  const kind = oneOf<MemoryKind>(action, params, 'kind', MEMORY_KINDS);
  if (kind === undefined)
    throw invalidInput(action, `kind must be one of ${MEMORY_KINDS.join(', ')}.`);
  const source = oneOf<MemorySource>(action, params, 'source', MEMORY_SOURCES) ?? 'brain_inferred';
  const subject = params.subject;
  if (subject !== undefined && subject !== null && !isMemorySubject(subject)) {
    throw invalidInput(
      action,
      `subject must be {"kind", "id"?, "name"?}, its kind one of ${MEMORY_SUBJECT_KINDS.join(', ')}, its id and name texts.`,
    );
  }
  const evidence = params.evidence;
  if (evidence !== undefined && evidence !== null && !Array.isArray(evidence)) {
    throw invalidInput(action, 'evidence must be a list.');
  }
  const confidence = params.confidence;
  if (confidence !== undefined && confidence !== null && typeof confidence !== 'number') {
    throw invalidInput(action, 'confidence must be a number between 0 and 1.');
  }
  const goalId = scope === 'goal' ? goalIdFor(action, params, backend) : null;
  const ctx = goalContext(backend.store, backend.projectId);
  const tags = optionalTextList(action, params, 'tags');
  const supersedes = optionalText(action, params, 'supersedes');
  const result = backend.memories.write(
    {
      projectId: backend.projectId,
      scope: scope as MemoryScope,
      goalId,
      kind,
      statement: optionalText(action, params, 'statement') ?? '',
      source,
      ...(subject ? { subject } : {}),
      ...(tags !== undefined ? { tags } : {}),
      ...(typeof confidence === 'number' ? { confidence } : {}),
      ...(Array.isArray(evidence) ? { evidence } : {}),
      ...(supersedes !== undefined ? { supersedes } : {}),
    },
    { participantId: ctx.participantId, provenance: ctx.provenance },
  );
  const answer: OperationResult = {
    success: true,
    action,
    message: result.conflict
      ? `Wrote memory '${result.memory.id}'; it contradicts the user's word and stands superseded by '${result.memory.supersededBy}'.`
      : `Wrote memory '${result.memory.id}'.`,
    changes: {
      memory: memoryView(result.memory, STATEMENTS_WHOLE_BYTES),
      superseded: result.superseded ? memoryView(result.superseded, 0) : null,
      conflict: result.conflict,
    },
  };
  if (goalId !== null) {
    const head = backend.store.requireHead(backend.projectId, goalId);
    answer.events = [goalUpdatedEvent(backend.projectId, goalId, ['memories'], head.headSeq)];
  }
  return answer;
};

const query: GoalToolBody = (params, backend) => {
  const action = 'memory_query';
  const scope = oneOf(action, params, 'scope', MEMORY_SCOPES);
  const kind = oneOf<MemoryKind>(action, params, 'kind', MEMORY_KINDS);
  const wantsGoal =
    scope === 'goal' || (typeof params.goal === 'string' && params.goal.trim() !== '');
  const goalId = wantsGoal ? goalIdFor(action, params, backend) : undefined;
  const limit = params.limit;
  if (limit !== undefined && limit !== null && (typeof limit !== 'number' || limit < 0)) {
    throw invalidInput(action, 'limit must be a number of at least 0.');
  }
  const tags = optionalTextList(action, params, 'tags');
  const found = backend.memories.query(backend.projectId, {
    ...(scope !== undefined ? { scope } : {}),
    ...(goalId !== undefined ? { goalId } : {}),
    ...(kind !== undefined ? { kind } : {}),
    ...(tags !== undefined ? { tags } : {}),
    ...(params.includeRetired === true ? { includeRetired: true } : {}),
    ...(params.includeSuperseded === true ? { includeSuperseded: true } : {}),
  });
  const request = pageRequest(params, MEMORIES_LISTED);
  const asked = typeof limit === 'number' ? Math.floor(limit) : MEMORIES_LISTED;
  const page = takePage(
    found.memories,
    { offset: request.offset, limit: Math.min(asked, MEMORIES_LISTED) },
    listedMemory,
    MEMORIES_LISTED_BYTES,
  );
  return pageAnswer(action, params, page, {
    what: 'memories',
    message: (onward) => `${pageWords(page)} memor${found.total === 1 ? 'y' : 'ies'}${onward}.`,
    changes: { memories: page.items },
  });
};

const retire: GoalToolBody = (params, backend) => {
  const action = 'memory_retire';
  const id = optionalText(action, params, 'memoryId')?.trim() ?? '';
  if (id === '') throw invalidInput(action, 'memoryId is required.');
  const memory = backend.memories.retire(backend.projectId, id);
  return {
    success: true,
    action,
    message: `Retired memory '${memory.id}'.`,
    changes: { memory: memoryView(memory, STATEMENTS_WHOLE_BYTES) },
  };
};

export const MEMORY_TOOL_BODIES: ReadonlyMap<string, GoalToolBody> = new Map([
  ['memory_write', write],
  ['memory_query', query],
  ['memory_retire', retire],
]);

const text = (description: string) => ({ type: 'string', description });
const goalRef = text(
  'The goal of a goal memory: its id or a unique id prefix; default the current goal.',
);

export function memoryToolDefinitions(): ToolDefinition[] {
  const def = (
    name: string,
    description: string,
    properties: Record<string, unknown>,
    required: string[],
    readOnly = false,
  ): ToolDefinition => {
    const body = MEMORY_TOOL_BODIES.get(name);
    if (!body) throw new Error(`no body for ${name}`);
    return {
      name,
      description,
      inputSchema: { type: 'object', properties, required },
      handler: goalToolHandler(name, body),
      deferLoading: true,
      category: 'goals',
      ...(readOnly ? { readOnly: true } : {}),
      prerequisites: ['project_bound'],
    };
  };
  return [
    def(
      'memory_write',
      "Remember a fact, preference, know-how, rejected option or constraint of the project or of a goal. A write naming a memory it contradicts (supersedes) never overrules the user's own word.",
      {
        scope: { type: 'string', enum: [...WRITABLE_MEMORY_SCOPES] },
        goal: goalRef,
        kind: { type: 'string', enum: [...MEMORY_KINDS] },
        statement: text('What to remember.'),
        source: { type: 'string', enum: [...MEMORY_SOURCES] },
        subject: { type: 'object', description: '{"kind", "id"?, "name"?}' },
        tags: { type: ['array', 'string'], description: 'Tags.' },
        confidence: {
          type: 'number',
          rangeByTool: true,
          minimum: 0,
          maximum: 1,
          description: '0 to 1.',
        },
        evidence: {
          type: 'array',
          maxItems: MEMORY_EVIDENCE_MAX,
          description: 'Any JSON values.',
        },
        supersedes: text('The id of the memory this one contradicts.'),
        ...GOAL_SCENE,
      },
      ['kind', 'statement'],
    ),
    def(
      'memory_query',
      `Find memories of the project or of a goal, best first, a page at a time (at most ${MEMORIES_LISTED} a page; total counts all, and offset reads on from the nextOffset a page answers); retired and superseded ones only when asked. Each memory comes whole: a page ends before one that would pass its room, so the next page begins with it (one longer than a page of its own is quoted short, with statementChars its length).`,
      {
        scope: { type: 'string', enum: [...MEMORY_SCOPES] },
        goal: goalRef,
        kind: { type: 'string', enum: [...MEMORY_KINDS] },
        tags: { type: ['array', 'string'], description: 'Any of these tags.' },
        includeRetired: { type: 'boolean' },
        includeSuperseded: { type: 'boolean' },
        limit: {
          type: 'number',
          rangeByTool: true,
          minimum: 0,
          description: `The most memories a page holds (at most ${MEMORIES_LISTED}).`,
        },
        offset: pageOffsetProperty('memories'),
        ...GOAL_SCENE,
      },
      [],
      true,
    ),
    def(
      'memory_retire',
      'Retire a memory that no longer holds.',
      { memoryId: text('The memory.') },
      ['memoryId'],
    ),
  ];
}
