/*
 * Covers two things about running a panel's skill: that the hosting table can load first, and how
 * the scene a call names is resolved. Modules are imported inside the tests because load order is
 * itself under test. The scene cases run the real finder over a fake open project, and expect
 * either a scene id or a failure result to hand back.
 */
import { describe, expect, it } from 'vitest';
import { sceneRecord } from '../../../../test/support/document-records.js';
import type { CoreDocument } from '../document/core-document.js';
import type { ActiveCoreDocument } from '../document/core-document-runtime.js';
import type { CoreProjectState } from '../document/core-project-state.js';
import type { ToolCoreClass } from '../tool-pipeline/tool-core-classification.js';

// Has to stay the first test: importing the skill module or the finders earlier would load modules
// ahead of the hosting table.
it('lets the core hosting table load first: the door is reached only when a skill calls it', async () => {
  // Nothing of the door is loaded before this import, as at a start that begins with hosting.
  const hosting = await import('../core-host/core-plugin-hosting/index.js');
  const { CORE_HOST_HANDLERS } = await import('./core-host-methods.js');
  // Compares by identity, so it also fails if a later family replaces a hosting handler of the
  // same name.
  for (const [method, handler] of hosting.CORE_HOSTING_HANDLERS)
    expect(CORE_HOST_HANDLERS.get(method)).toBe(handler);
});

describe("the scene a skill's call names", () => {
  // The names are chosen to collide: s1 and s2 differ only in case, and s4 and s5 share the word
  // 'Room', while 'Hook' has no rival.
  const scene = (id: string, name: string) => ({ ...sceneRecord(id), name });
  const doc = {
    project: {
      decks: [
        {
          id: 'loop-a',
          scenes: [
            scene('s1', 'Beat'),
            scene('s2', 'beat'),
            scene('s3', 'Hook'),
            scene('s4', 'Room North'),
            scene('s5', 'Room South'),
          ],
        },
      ],
    },
  } as unknown as CoreDocument;
  const SKILL = 'plugin:@quillmoor/drum-generator:drum_fills';
  // The project open as the scene finder reads it, and the skill run as the core road runs it.
  const open = {
    state: {
      isCoreProjectOpening: () => false,
      getCurrentCoreProject: () => ({ id: 'p' }),
    } as unknown as CoreProjectState,
    activeDocument: () => ({ state: { id: 'p' }, doc }) as unknown as ActiveCoreDocument,
    // Wrapped in an arrow so that `routedTool` is read at call time, after `named` has assigned
    // it.
    coreRoutedTool: () => routedTool(),
    classify: (): ToolCoreClass => ({ core: 'native', route: 'as-is', why: 'panel-host' }),
  };
  let routedTool: () => string | undefined = () => undefined;
  // Imported here, after the test above, which needs the hosting table to load first.
  const named = async (selector: string) => {
    // The real reader replaces the placeholder, so the finder sees the tool name that
    // `coreSkillNamedScene` sets through `runCoreRouted`.
    routedTool = (await import('../document/core-write-context.js')).currentCoreRoutedTool;
    const gates = await import('../tool-pipeline/prerequisites.js');
    const finders = gates.createPrerequisites({ ...gates.defaultPrerequisiteDeps, source: open });
    const run = (await import('./core-skill-run.js')).coreSkillNamedScene;
    // The call runs inside `withPrerequisites` so that the finder uses the fake project as its
    // source.
    return gates.withPrerequisites(finders, () => run(SKILL, selector));
  };

  // An id settles the first row even though s2 shares its name with s1.
  it.each([
    ['its id', 's2', 's2'],
    ['its one exact name, case aside', 'hook', 's3'],
    ['a part of its name', 'Hoo', 's3'],
  ])('is found by %s', async (_how, selector, sceneId) => {
    expect(await named(selector)).toEqual({ sceneId });
  });

  // Each option repeats the skill's own call with a scene id filled in, so choosing one leaves no
  // ambiguity.
  it.each([
    ['two scenes share the name', 'BEAT', ['s1', 's2']],
    ['a part of two names', 'Room', ['s4', 's5']],
  ])('is asked about when %s: the caller picks one by id', async (_how, selector, ids) => {
    const asked = await named(selector);
    expect(asked).toMatchObject({
      fail: {
        success: false,
        remediation: { category: 'clarification_needed' },
        clarification: {
          options: ids.map((id) => ({ mcp: { tool: SKILL, args: { sceneId: id } } })),
        },
      },
    });
    // An ambiguous name must not be reported in the words used for a missing scene.
    expect('fail' in asked && asked.fail.message).not.toMatch(/^No scene/);
  });

  it('is refused as the scene finder refuses when the project holds none that matches', async () => {
    expect(await named('Bridge')).toMatchObject({
      fail: {
        error: 'scene_not_found',
        message: "No scene matches 'Bridge'.",
        remediation: { category: 'scene_not_found' },
      },
    });
  });
});
