// One table over the registered tools of the scene, transport, track and sound families: every
// definition has the one form, every own handler the one envelope and the one way to fail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineNowhere } from '../../../../test/support/engine-core-process.js';
import { isRecord } from '../../../shared/is-record.js';
import { ownHandlerOf } from '../../services/tool-pipeline/no-project.js';
import { TOOL_CORE_CLASSIFICATION } from '../../services/tool-pipeline/tool-core-classification.js';
import { CHANNEL_TOOL_MAP } from '../../services/tool-pipeline/tool-coverage-ledger.js';
import { compileToolInputSchema } from '../../services/tool-pipeline/tool-input-schema.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
  type ToolDefinition,
} from '../../services/tool-pipeline/tool-registry.js';
import { CORE_HANDLERS_PENDING } from '../core/core-handlers-pending.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../register-all-tools.js';
import {
  DESCRIPTION_LABELS,
  INLINE_DESCRIPTION_LABELS,
  TEMPLATE_LABELS,
} from './tool-family-kit.js';

// The scene and transport families, then the track and sound families brought to the template.
const SCENE_AND_TRANSPORT_FAMILIES = [
  'scene',
  'transition-designer',
  'musical-context',
  'transport',
  'measurement',
  'render-cache',
  'recording',
  'lyrics',
  'master-monitor',
];
const TRACK_AND_SOUND_FAMILIES = [
  'track',
  'midi-clip',
  'preset',
  'sound-history',
  'sweep',
  'riser',
  'track-freeze',
  'fx-rack',
  'fx-chain',
  'drum-kit',
];
// The panel bus family; the animate family's list has only its three paragraphs.
const MIX_FAMILIES = ['bus'];
const MIX_SHAPED_FAMILIES = ['animate'];
// Brought to the template too; their listings read the machine, so they are called elsewhere.
const RACK_AND_COPY_FAMILIES = ['rack', 'panel-duplicate'];

const registry = createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} });
registerToolFamilies(registry, TOOL_FAMILIES);

function familyTools(names: readonly string[]): [string, ToolDefinition][] {
  return TOOL_FAMILIES.filter((family) => names.includes(family.name)).flatMap((family) =>
    family.tools(registry).map((tool): [string, ToolDefinition] => [tool.name, tool]),
  );
}

const ALL = familyTools([
  ...SCENE_AND_TRANSPORT_FAMILIES,
  ...TRACK_AND_SOUND_FAMILIES,
  ...MIX_FAMILIES,
  ...MIX_SHAPED_FAMILIES,
  ...RACK_AND_COPY_FAMILIES,
]);
const TEMPLATED = familyTools([...TRACK_AND_SOUND_FAMILIES, ...MIX_FAMILIES]);
const DESCRIBED = familyTools([
  ...TRACK_AND_SOUND_FAMILIES,
  ...MIX_FAMILIES,
  ...RACK_AND_COPY_FAMILIES,
]);

const planned = new Set(
  [...CHANNEL_TOOL_MAP.values()]
    .filter((entry) => entry.status === 'planned')
    .flatMap((e) => e.tools),
);

/** The problems of one definition's shape; none for a conforming tool. */
function shapeProblems(tool: ToolDefinition): string[] {
  const problems: string[] = [];
  const input = tool.inputSchema as Record<string, unknown>;
  if (input.type !== 'object' || !isRecord(input.properties) || !Array.isArray(input.required)) {
    problems.push('input schema is not an object with properties and required');
  }
  const compiled = compileToolInputSchema(tool.inputSchema);
  if (!compiled.ok) problems.push(`input schema does not compile: ${compiled.error}`);
  const output = tool.outputSchema as Record<string, unknown> | undefined;
  if (output) {
    const declared = isRecord(output.properties) ? Object.keys(output.properties) : [];
    const required = Array.isArray(output.required) ? output.required : [];
    for (const name of required) {
      if (!declared.includes(String(name))) problems.push(`output requires undeclared ${name}`);
    }
  }
  if (tool.readOnly === true && (tool.emits?.length ?? 0) > 0) {
    problems.push('readOnly with emits');
  }
  if (!TOOL_CORE_CLASSIFICATION.has(tool.name)) problems.push('no class row');
  if (CORE_HANDLERS_PENDING.has(tool.name)) problems.push('core handler pending');
  if (planned.has(tool.name)) problems.push('planned in the channel map');
  return problems;
}

// The gestures' own command words: one word each, and the riser's four examples.
const OWN_CLI_FORMS: ReadonlyMap<string, { command: string; examples?: number }> = new Map([
  ['dsl_sweep', { command: 'sweep' }],
  ['dsl_place_riser', { command: 'riser', examples: 4 }],
]);

const allowedLabels = new Set<string>([
  ...TEMPLATE_LABELS,
  ...DESCRIPTION_LABELS,
  ...INLINE_DESCRIPTION_LABELS,
]);

/** The problems of one description against the template. */
function descriptionProblems(tool: ToolDefinition): string[] {
  const problems: string[] = [];
  const paragraphs = tool.description.split('\n\n');
  for (const label of TEMPLATE_LABELS) {
    if (!paragraphs.some((p) => p.startsWith(`${label}: `))) problems.push(`no ${label}`);
  }
  // A capitalised label and a colon: the template's, the Part's optional ones, the inline one.
  for (const match of tool.description.matchAll(/\b([A-Z][A-Z-]+(?: [A-Z][A-Z-]+)*):/g)) {
    const label = match[1] as string;
    if (!allowedLabels.has(label)) problems.push(`label ${label}`);
  }
  for (const paragraph of paragraphs.slice(1)) {
    const lead = /^([A-Z][A-Z -]+):/.exec(paragraph)?.[1];
    if (!lead) problems.push(`unlabelled paragraph: ${paragraph.slice(0, 30)}`);
  }
  const own = OWN_CLI_FORMS.get(tool.name);
  if (!tool.cli || !/^[a-z]+( [a-z][a-z-]*)+$/.test(tool.cli.command)) {
    if (tool.cli?.command !== own?.command) problems.push('no noun-verb cli command');
  }
  const examples = tool.cli?.examples?.length ?? 0;
  if ((examples < 1 || examples > 3) && examples !== own?.examples) {
    problems.push('not one to three cli examples');
  }
  return problems;
}

// Nothing is open and no core runs: the tools' engine calls are refused on a port of this file's.
let undoEngine: () => void = () => {};
beforeAll(async () => {
  undoEngine = await engineNowhere();
});
afterAll(() => undoEngine());

describe('the tool conventions', () => {
  it.each(ALL)('%s has the one definition form', (_name, tool) => {
    expect(shapeProblems(tool)).toEqual([]);
  });

  it.each(DESCRIBED)('%s has a description after the template', (_name, tool) => {
    expect(descriptionProblems(tool)).toEqual([]);
  });

  // With nothing open: never a throw, always the envelope, and a failure says why.
  it.each(TEMPLATED)('%s answers the one envelope with nothing open', async (_name, tool) => {
    const answer = await ownHandlerOf(tool)({});
    expect(answer).toMatchObject({
      success: expect.any(Boolean),
      action: expect.any(String),
      message: expect.any(String),
    });
    if (!answer.success) expect(answer.error).toEqual(expect.any(String));
  });

  it('the checks find what they look for', () => {
    const base = TEMPLATED[0]?.[1] as ToolDefinition;
    const broken: ToolDefinition = {
      ...base,
      name: 'not_classified',
      readOnly: true,
      emits: ['track:created'],
      description: 'Does it.\n\nWHEN TO USE: now.\n\nTIP: never.',
      outputSchema: { type: 'object', properties: {}, required: ['ghost'] },
    };
    expect(shapeProblems(broken)).toEqual([
      'output requires undeclared ghost',
      'readOnly with emits',
      'no class row',
    ]);
    expect(descriptionProblems(broken)).toEqual(
      expect.arrayContaining(['no WHEN NOT TO USE', 'no INPUTS', 'no OUTPUTS', 'label TIP']),
    );
  });
});
