import { describe, expect, it } from 'vitest';
import { noProjectRefusal } from '../../../../test/support/door-answers.js';
import { boundGates } from '../../../../test/support/gates.js';
import { ownHandlerOf } from '../../services/tool-pipeline/no-project.js';
import { withPrerequisites } from '../../services/tool-pipeline/prerequisites.js';
import { midiGenerationTools } from './midi-generation-tools.js';

const handler = (name: string) => {
  const tool = midiGenerationTools.find((one) => one.name === name);
  // Fails with the tool's name after a rename, instead of passing undefined on.
  if (!tool) throw new Error(`no ${name}`);
  return ownHandlerOf(tool);
};

describe('the generation tools without an engine-core project', () => {
  it.each(['dsl_generate_midi', 'dsl_generate_drums'])(
    '%s stops at the active-scene gate',
    async (name) => {
      expect(await handler(name)({ track: 1 })).toMatchObject(noProjectRefusal(name, null));
    },
  );

  it('checks the meter and the register after the gate, in the words of its road', async () => {
    const bound = boundGates({ id: 'p', name: 'P', activeSceneId: 's' });
    const run = (name: string, params: Record<string, unknown>) =>
      withPrerequisites(bound, () => handler(name)(params));
    // No track is named, so the track lookup is skipped and the meter check is reached.
    expect(await run('dsl_generate_drums', { timeSignature: '3-4' })).toMatchObject({
      success: false,
      message: "Invalid timeSignature '3-4'",
      error: 'unsupported_value',
      remediation: {
        category: 'unsupported_value',
        reason: `timeSignature '3-4' is not a valid "N/D" time signature.`,
      },
    });
    // 72 ≤ 48 is false, so the pair is refused as reversed.
    expect(await run('dsl_generate_midi', { register: [72, 48] })).toMatchObject({
      success: false,
      error: 'validation_failed',
    });
  });
});
