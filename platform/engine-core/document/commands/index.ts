// The document commands `intent.submit` serves, and the batch that runs several as one.
import { invalidParams } from '../../methods.js';
import { list, record, text } from '../validate.js';
import { ALT_GROUP_COMMANDS } from './alt-group.js';
import { AUDIO_CLIP_COMMANDS } from './audio-clip.js';
import type { Command, CommandContext, CommandOutcome } from './context.js';
import { FREEZE_COMMANDS } from './freeze.js';
import { PROJECT_COMMANDS } from './project.js';
import { SCENE_COMMANDS } from './scene.js';
import { SLOT_COMMANDS } from './slot.js';
import { TRACK_COMMANDS } from './track.js';
import { TRACK_COPY_COMMANDS } from './track-copy.js';

/**
 * Turns a command name and its raw params into a handler call on the context's draft. A single
 * command goes straight to the lookup; a batch walks its members in order, each through that same
 * lookup, and merges their outcomes into one. Members share the draft, so a later one works on
 * what earlier ones changed, and the first refusal ends the run with no rollback here.
 */
export const INTENT_BATCH = 'intent.batch';
export const ENTITY_SET_DATA = 'entity.setData';
export const BATCH_MAX_MEMBERS = 4096;

// Keyed by names from the wire, so a Map: `constructor` is as unknown as any other name.
export const COMMANDS: ReadonlyMap<string, Command> = new Map(
  Object.entries({
    ...SCENE_COMMANDS,
    ...TRACK_COMMANDS,
    ...TRACK_COPY_COMMANDS,
    ...PROJECT_COMMANDS,
    ...SLOT_COMMANDS,
    ...ALT_GROUP_COMMANDS,
    ...AUDIO_CLIP_COMMANDS,
    ...FREEZE_COMMANDS,
  }),
);

/**
 * Adds to the first list in place, in first-seen order: a, b joined with b, c gives a, b, c.
 */
function union(into: string[], keys: readonly string[]): void {
  for (const key of keys) if (!into.includes(key)) into.push(key);
}

/** Runs one command (or a batch) on the context's draft; throws the refusal of the first fault. */
export function runCommand(
  command: string,
  params: unknown,
  ctx: CommandContext,
): CommandOutcome & { members?: string[] } {
  const obj = record(params, ctx.pointer);
  if (command === INTENT_BATCH) {
    const intents = list(obj.intents, `${ctx.pointer}/intents`, BATCH_MAX_MEMBERS);
    if (intents.length < 2) {
      throw invalidParams(
        `${ctx.pointer}/intents`,
        `${ctx.pointer}/intents: a batch holds at least two intents`,
      );
    }
    const scope: string[] = [];
    const result: Record<string, string> = {};
    const members: string[] = [];
    intents.forEach((item, index) => {
      const at = `${ctx.pointer}/intents/${index}`;
      const member = record(item, at);
      const name = text(member.command, `${at}/command`, 128);
      if (name === INTENT_BATCH)
        throw invalidParams(`${at}/command`, `${at}: a batch is never nested`);
      // This command is in the table and would run if let through, so it has to be refused by
      // name.
      if (name === ENTITY_SET_DATA) {
        throw invalidParams(
          `${at}/command`,
          `${at}: ${name} is never a batch member: submit it alone`,
        );
      }
      // Only the pointer differs for a member; the draft is the same object. A fault in the third
      // member's params is reported under /intents/2/params.
      const outcome = runOne(
        name,
        member.params ?? {},
        { ...ctx, pointer: `${at}/params` },
        `${at}/command`,
      );
      union(scope, outcome.scope);
      // Fields of the same name overwrite: two clip inserts leave the clipId of the second, while
      // members keeps both command names.
      Object.assign(result, outcome.result);
      members.push(name);
    });
    return { scope, result, members };
  }
  // A lone command's name is reported at /command, outside the params that the context's pointer
  // covers.
  return runOne(command, obj, ctx, '/command');
}

function runOne(
  command: string,
  params: unknown,
  ctx: CommandContext,
  commandPointer: string,
): CommandOutcome {
  const handler = COMMANDS.get(command);
  if (!handler)
    throw invalidParams(commandPointer, `${commandPointer}: unknown command ${command}`);
  return handler(record(params, ctx.pointer), ctx);
}
