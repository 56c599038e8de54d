// The values the sweeps send where a tool needs a valid one, read from the parameter's name.
import { isRecord } from '../../src/shared/is-record.js';

/**
 * A value a tool takes for a parameter, by its name and type, on a project with a MIDI track
 * Bass, a loops track Loop and an instrument track Keys; `wav` is a file it may read.
 */
export function validValue(tool: string, key: string, prop: unknown, wav: string): unknown {
  const schema = isRecord(prop) ? prop : {};
  if (Array.isArray(schema.enum) && schema.enum.length > 0) return schema.enum[0];
  const name = key.toLowerCase();
  if (/track/.test(name)) {
    if (/audio|sample|clip|place/.test(tool)) return 'Loop';
    return /sampler|instrument/.test(tool) ? 'Keys' : 'Bass';
  }
  if (/scene/.test(name)) return 'Scene 1';
  if (/path|file/.test(name)) return wav;
  if (name === 'bars') return 4;
  if (/bpm|tempo/.test(name)) return 120;
  if (/deck/.test(name)) return 'loop-a';
  if (/prompt|description|intent|query/.test(name)) return 'warm pad';
  if (/name|label|title/.test(name)) return 'X';
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  if (type === 'number' || type === 'integer') return 1;
  if (type === 'boolean') return false;
  if (type === 'array') return [];
  if (type === 'object') return {};
  return 'x';
}

/** Tools whose valid call would end the project, the app or the fixtures: sent nothing valid. */
export const ENDS_SOMETHING =
  /delete|remove|close|restart|prune|retire|unload|^project_open$|^create_project$|^project_save_as$|undo$|redo$|^wait_for_job$/;
/** Tools that close, replace or step back the project whatever they are given: swept last. */
export const LEAVES_THE_PROJECT =
  /^(?:project_close|project_open|create_project|project_save_as|engine_restart|plugin_host_restart|user_undo|user_redo)$/;

/** A listed property and the members of its choices (`oneOf`, `anyOf`). */
export function propertyForms(property: unknown): Record<string, unknown>[] {
  if (!isRecord(property)) return [];
  const members = [property.oneOf, property.anyOf].flatMap((list) =>
    Array.isArray(list) ? list.filter(isRecord) : [],
  );
  return [property, ...members];
}

/** The types one form of a property names. */
export function formTypes(form: Record<string, unknown>): string[] {
  const type = form.type;
  return Array.isArray(type) ? type.map(String) : typeof type === 'string' ? [type] : [];
}

/** A tool as the listing gives it. */
export interface ListedTool {
  name: string;
  inputSchema?: { properties?: Record<string, unknown>; required?: string[] };
  inputMarks?: Record<string, Record<string, unknown>>;
}

/** Every tool the app lists, deferred ones too, through the HTTP door. */
export async function listedTools(door: { base: string; token: string }): Promise<ListedTool[]> {
  const reply = await fetch(`${door.base}/api/v1/actions?include_deferred=true`, {
    headers: { Authorization: `Bearer ${door.token}` },
  });
  return ((await reply.json()) as { data: ListedTool[] }).data;
}

/** The tools in the order a sweep calls them: those that close or replace the project last. */
export function inSweepOrder<T extends { name: string }>(tools: readonly T[]): T[] {
  return [
    ...tools.filter((tool) => !LEAVES_THE_PROJECT.test(tool.name)),
    ...tools.filter((tool) => LEAVES_THE_PROJECT.test(tool.name)),
  ];
}
