import { describe, expect, it } from 'vitest';
import type { CoreDocument } from '../document/core-document.js';

it('lets the core hosting table load first: the door is reached only when a skill calls it', async () => {
  // Nothing of the door is loaded before this import, as at a start that begins with hosting.
  const hosting = await import('../core-host/core-plugin-hosting/index.js');
  const { CORE_HOST_HANDLERS } = await import('./core-host-methods.js');
  for (const [method, handler] of hosting.CORE_HOSTING_HANDLERS)
    expect(CORE_HOST_HANDLERS.get(method)).toBe(handler);
});

describe("the scene a skill's call names", () => {
  const scene = (id: string, name: string) => ({ id, name, tracks: [] });
  const doc = {
    project: {
      decks: [
        { id: 'd1', scenes: [scene('s1', 'Beat'), scene('s2', 'beat'), scene('s3', 'Hook')] },
      ],
    },
  } as unknown as CoreDocument;
  const SKILL = 'plugin:@quillmoor/drum-generator:drum_fills';
  // Imported here, after the test above, which needs the hosting table to load first.
  const named = async (selector: string) =>
    (await import('./core-skill-run.js')).coreSkillNamedScene(SKILL, doc, selector);

  it.each([
    ['its id', 's2', 's2'],
    ['its one exact name, case aside', 'hook', 's3'],
  ])('is found by %s', async (_how, selector, sceneId) => {
    expect(await named(selector)).toEqual({ sceneId });
  });

  it('is never called missing when two scenes share the name: the caller picks one by id', async () => {
    const shared = await named('BEAT');
    expect(shared).toMatchObject({
      fail: {
        success: false,
        remediation: { category: 'clarification_needed' },
        clarification: {
          options: [
            { label: 'Beat', mcp: { tool: SKILL, args: { sceneId: 's1' } } },
            { label: 'beat', mcp: { tool: SKILL, args: { sceneId: 's2' } } },
          ],
        },
      },
    });
    expect('fail' in shared && shared.fail.message).not.toMatch(/^No scene/);
  });

  it('is refused unknown_scene when the project holds none of that id or name', async () => {
    expect(await named('Bridge')).toMatchObject({
      fail: { error: 'unknown_scene', message: 'No scene Bridge in this project.' },
    });
  });
});
