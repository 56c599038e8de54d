// The gates each core handler reaches, held to the prerequisites its tool declares: every
// core-routed tool run through the registry on a project of a spawned stand-in core whose scene
// holds a track, so the handlers pass their first checks and meet the gates behind them (the
// render lock a play waits on among them). Every gate records its action when it is reached, let
// through or not.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { getJobManager } from '../src/main/services/governance/job-manager.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { prereqsOfHelpers } from '../src/main/services/tool-pipeline/prerequisite-graph.js';
import {
  clearObservedPrereqs,
  observedPrereqs,
} from '../src/main/services/tool-pipeline/prerequisites.js';
import {
  isCoreRouted,
  setToolClasses,
  TOOL_CORE_CLASSIFICATION,
} from '../src/main/services/tool-pipeline/tool-core-classification.js';
import {
  type CoreHandlerTable,
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import type { Actor } from '../src/shared/actor.js';
import { isRecord } from '../src/shared/is-record.js';
import { trackRecord } from './support/document-records.js';
import { useSessionRig } from './support/session-rig.js';
import { ENDS_SOMETHING, LEAVES_THE_PROJECT, validValue } from './support/valid-values.js';
import { until } from './support/write-lane-rig.js';

const AGENT: Actor = { participantId: 'claude', kind: 'agent', surface: 'mcp', verified: true };
const session = useSessionRig();

beforeEach(() => {
  process.env.QMR_USER_DATA_DIR = session.home;
});
afterEach(() => {
  delete process.env.QMR_USER_DATA_DIR;
  setToolClasses([]);
});

describe('the core handlers and the prerequisites of their tools', () => {
  it('reach only gates their tools declare', async () => {
    const core = await session.launch({ args: ['--use-dummy-device'] });
    const control = await core.connect();
    const made = await newCoreProject({ name: 'Gates' });
    if (!made.success) throw new Error(made.error);
    // The new project's scene, with one MIDI track: a play gets past its tracks to the lock.
    const scene = activeCoreDocument()?.doc.project.decks[0]?.scenes[0];
    if (!scene) throw new Error('no scene');
    const sent = await control.call<{ seq: number }>('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: { sceneId: scene.id, index: 0, track: { ...trackRecord(), name: 'Bass' } },
    });
    await until(() => (activeCoreDocument()?.doc.seq ?? 0) >= sent.seq);

    let load: () => Promise<CoreHandlerTable> = async () => new Map();
    const registry = createToolRegistry({
      ...defaultToolRegistryDeps(),
      requireApproval: async () => ({ approved: true }),
      loadCoreHandlers: () => load(),
      warn: () => {},
      error: () => {},
    });
    load = registerToolFamilies(registry, TOOL_FAMILIES);
    const found: string[] = [];
    let reachedAny = 0;
    for (const name of registry.names()) {
      if (!isCoreRouted(TOOL_CORE_CLASSIFICATION.get(name)) || LEAVES_THE_PROJECT.test(name)) {
        continue;
      }
      const tool = registry.get(name);
      // A value for every required input, aimed at nothing for a tool whose call ends something.
      const props = (tool?.inputSchema.properties ?? {}) as Record<string, unknown>;
      const params: Record<string, unknown> = {};
      for (const key of tool?.inputSchema.required ?? []) {
        const value = validValue(name, key, props[key], `${session.home}/none.wav`);
        params[key] = ENDS_SOMETHING.test(name) && typeof value === 'string' ? 'zz-none' : value;
      }
      clearObservedPrereqs();
      // The strict answer check may fail a call's answer: the gates it reached are recorded.
      const answer = await registry
        .execute(name, params, { actor: AGENT, provenance: 'agent' })
        .catch(() => ({ changes: {} }));
      const jobId = isRecord(answer.changes) ? answer.changes.jobId : undefined;
      if (typeof jobId === 'string') {
        getJobManager().requestCancel(jobId);
        await getJobManager().waitForCompletion(jobId, 60_000);
      }
      // An async gate records under its base name; a tool that answers with a shorter word
      // records under that word.
      const reached = [...observedPrereqs(name), ...observedPrereqs(tool?.actionWord ?? name)];
      if (reached.length > 0) reachedAny += 1;
      const declared = tool?.prerequisites ?? [];
      const unmet = prereqsOfHelpers(reached).filter((id) => !declared.includes(id));
      if (unmet.length > 0) found.push(`${name} reaches ${unmet.join(', ')}, undeclared`);
    }
    expect(reachedAny).toBeGreaterThan(20);
    expect(found).toEqual([]);
  }, 300_000);
});
