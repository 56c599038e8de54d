/*
 * Checks the answers the history tools' own handlers give when the music database is retired and
 * no project is bound, and how the tools are classed for engine-core projects. The table of rows
 * drives the first part: each row names a tool, its parameters and the exact answer expected. The
 * second part registers the history family and then asks the classifier about its tools.
 * Retirement is switched on once before the tests, and the tool classes are emptied after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  legacyDbRetiredMessage,
  retireLegacyDatabase,
} from '../../../music-engine/database-retirement.js';
import { ownHandlerOf } from '../../services/tool-pipeline/no-project.js';
import {
  classifyToolForCore,
  coreClassReason,
  setToolClasses,
} from '../../services/tool-pipeline/tool-core-classification.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../../services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../register-all-tools.js';
import {
  CHECKPOINT_NAME_REQUIRED,
  historyToolDefinitions,
  NO_NAMED_CHECKPOINTS_WORDS,
} from './history-tools.js';

beforeAll(() => retireLegacyDatabase());
afterAll(() => setToolClasses([]));

const call = (name: string, params: Record<string, unknown>) => {
  const tool = historyToolDefinitions().find((definition) => definition.name === name);
  // A mistyped tool name in a row fails here with that name, instead of as an obscure error inside
  // `ownHandlerOf`.
  if (!tool) throw new Error(`${name} is not defined`);
  return ownHandlerOf(tool)(params);
};

const CATEGORIES: Record<string, string> = {
  missing_input: 'validation_failed',
  no_project: 'no_project_bound',
  LEGACY_DB_RETIRED: 'engine_feature_unavailable',
};

/**
 * The outer object is compared in full, so an extra defined field on a refusal fails the row,
 * while `objectContaining` lets the remediation carry more than the three fields named.
 */
const refusal = (action: string, error: string, message: string) => ({
  success: false,
  action,
  error,
  message,
  remediation: expect.objectContaining({
    category: CATEGORIES[error],
    reason: message,
    retryable: false,
  }),
});

/**
 * The nameless rows expect `missing_input` although no project is bound either, which pins the
 * order: the name is checked before the project. The list is the odd one out, a success with no
 * entries.
 */
const ROWS: [string, string, Record<string, unknown>, Record<string, unknown>][] = [
  [
    'a checkpoint with no name',
    'qmr_history_checkpoint',
    {},
    refusal('qmr_history_checkpoint', 'missing_input', CHECKPOINT_NAME_REQUIRED),
  ],
  [
    'a checkpoint with a blank name',
    'qmr_history_checkpoint',
    { name: '  ', notes: 'n' },
    refusal('qmr_history_checkpoint', 'missing_input', CHECKPOINT_NAME_REQUIRED),
  ],
  [
    'a restore with no name',
    'qmr_history_undo',
    { name: '' },
    refusal('qmr_history_undo', 'missing_input', CHECKPOINT_NAME_REQUIRED),
  ],
  [
    'a delete with no name',
    'qmr_history_delete',
    {},
    refusal('qmr_history_delete', 'missing_input', CHECKPOINT_NAME_REQUIRED),
  ],
  [
    'a checkpoint',
    'qmr_history_checkpoint',
    { name: 'a', notes: 'before the chorus' },
    refusal('qmr_history_checkpoint', 'no_project', 'No project bound'),
  ],
  [
    'a restore',
    'qmr_history_undo',
    { name: 'a' },
    refusal('qmr_history_undo', 'no_project', 'No project bound'),
  ],
  [
    'a delete',
    'qmr_history_delete',
    { name: 'a' },
    refusal('qmr_history_delete', 'no_project', 'No project bound'),
  ],
  [
    'a prune',
    'qmr_history_prune',
    {},
    refusal('qmr_history_prune', 'LEGACY_DB_RETIRED', legacyDbRetiredMessage('getDatabase')),
  ],
  [
    'the list',
    'qmr_history_list',
    { limit: 5 },
    {
      success: true,
      action: 'qmr_history_list',
      message: '0 checkpoint(s)',
      changes: { checkpoints: [] },
    },
  ],
];

describe('the history tools with the music database retired', () => {
  it.each(ROWS)('answers %s', async (_label, name, params, expected) => {
    expect(await call(name, params)).toEqual(expected);
  });

  it('refuses the four on an engine-core project in the checkpoints family, the list routed', () => {
    const history = TOOL_FAMILIES.filter((family) => family.name === 'history');
    // Has to run before the loop, which reads the classes that registration puts in place.
    registerToolFamilies(createToolRegistry(defaultToolRegistryDeps()), history);
    for (const name of [
      'qmr_history_checkpoint',
      'qmr_history_undo',
      'qmr_history_delete',
      'qmr_history_prune',
    ]) {
      const cls = classifyToolForCore(name);
      expect(cls, name).toMatchObject({ core: 'unsupported', family: 'checkpoints' });
      expect(coreClassReason(cls)).toBe(NO_NAMED_CHECKPOINTS_WORDS);
    }
    // Compared whole, unlike the four refusals above, where `toMatchObject` leaves room for the
    // reason.
    expect(classifyToolForCore('qmr_history_list')).toEqual({ core: 'native', route: 'core' });
  });
});
