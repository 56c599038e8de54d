// The intent methods: submit (one command, a batch, or entity.setData), undo, redo, the log
// of this open and the undo history.
import { invalidParams, type MethodTable } from '../methods.js';
import { ENTITY_SET_DATA, INTENT_BATCH, runCommand } from './commands/index.js';
import { duplicateScene } from './commands/scene.js';
import type { DocumentCore } from './core.js';
import { CORE_HISTORY_LIMIT_MAX, describeHistory } from './history.js';
import { actor, flag, group, integer, onlyKeys, record, text } from './validate.js';

/**
 * scene.duplicate passes a shorter list of its own, so baseSeq and the batch keys belong to
 * intent.submit alone.
 */
const SUBMIT_KEYS = [
  'command',
  'params',
  'actor',
  'group',
  'baseSeq',
  'batchId',
  'firstBaseSeq',
  'firstBaseEpoch',
];
const INTENT_LOG_PAGE = 1000;

export function intentMethods(core: DocumentCore): MethodTable {
  return {
    'intent.submit': (params) => {
      const who = actor(params.actor);
      const token = group(params.group);
      onlyKeys(params, SUBMIT_KEYS, '');
      const command = text(params.command, '/command', 128);
      // Called for its check alone: the result is dropped, and the cast that reads undo below
      // relies on params.params being an object.
      record(params.params, '/params');
      const identity = core.readIdentity(params);
      let baseSeq: number | undefined;
      if (params.baseSeq !== undefined) {
        if (command === ENTITY_SET_DATA)
          throw invalidParams('/baseSeq', `/baseSeq: ${ENTITY_SET_DATA} never carries a base seq`);
        baseSeq = integer(params.baseSeq, '/baseSeq');
      }
      // Only entity.setData can opt out of undo, and only a literal true opts in: undo: 1 or a
      // missing undo gives false. Such a write still takes a seq and a log entry, but installDo
      // records no history step for it.
      const undoable =
        command === ENTITY_SET_DATA ? (params.params as { undo?: unknown }).undo === true : true;
      return core.change(
        {
          command,
          actor: who,
          group: token,
          undoable,
          identity,
          digest: identity ? core.requestDigest(params) : null,
          // Runs only when core.change calls it with a context, so a request that fails a check
          // above never gets as far as building a change.
          build: (ctx) => runCommand(command, params.params, ctx),
        },
        baseSeq,
      );
    },
    // One seq and one undo step, like an intent; the reply names the copy.
    'scene.duplicate': async (params) => {
      const who = actor(params.actor);
      const token = group(params.group);
      onlyKeys(params, ['sourceSceneId', 'newName', 'targetDeckId', 'index', 'actor', 'group'], '');
      const reply = await core.change(
        {
          command: 'scene.duplicate',
          actor: who,
          group: token,
          undoable: true,
          identity: null,
          digest: null,
          // The arguments sit at the top level of this request, not under /params, so the pointer
          // prefix is emptied.
          build: (ctx) => duplicateScene(params, { ...ctx, pointer: '' }),
        },
        undefined,
      );
      const sceneId = (reply as { result?: Record<string, string> }).result?.sceneId;
      return { ...reply, sceneId };
    },
    // `discard` takes the step back and forgets it: a rollback of a caller's own failed work
    // leaves nothing to redo.
    'intent.undo': (params) =>
      core.step('undo', actor(params.actor), group(params.group), {
        discard: params.discard === undefined ? false : flag(params.discard, '/discard'),
      }),
    'intent.redo': (params) => core.step('redo', actor(params.actor), group(params.group)),
    'intent.log': (params) => {
      const project = core.requireOpen();
      const fromSeq = params.fromSeq === undefined ? 0 : integer(params.fromSeq, '/fromSeq');
      const limit =
        params.limit === undefined
          ? INTENT_LOG_PAGE
          : integer(params.limit, '/limit', 1, INTENT_LOG_PAGE);
      // Filtering comes before the cut, so a page holds the oldest matches and a reader pages
      // forward: with seqs 1 to 1500 held, fromSeq 0 gives 1 to 1000 and fromSeq 1001 the rest.
      // noteIntent drops old entries, so a firstSeq above the requested fromSeq means the start of
      // that range is no longer held; an empty log answers firstSeq 0.
      const entries = project.intentLog.filter((entry) => entry.seq >= fromSeq).slice(0, limit);
      return {
        entries,
        firstSeq: project.intentLog[0]?.seq ?? 0,
        lastSeq: project.seq,
        openEpoch: project.epoch,
      };
    },
    'intent.history': (params) => {
      const project = core.requireOpen();
      // Zero is accepted here, unlike in intent.log, where a page holds at least one entry.
      const limit =
        params.limit === undefined
          ? CORE_HISTORY_LIMIT_MAX
          : integer(params.limit, '/limit', 0, CORE_HISTORY_LIMIT_MAX);
      return {
        seq: project.seq,
        ...describeHistory(project.history, limit),
        readOnly: project.mode !== 'readWrite',
      };
    },
  };
}

export { INTENT_BATCH };
