// The gates each core handler reaches, held to the prerequisites its tool declares: every
// core-routed tool run through the registry on a project of a spawned stand-in core whose scene
// holds a track, so the handlers pass their first checks and meet the gates behind them (the
// render lock a play waits on among them). Every gate records its action when it is reached, let
// through or not.
import { describe, expect, it } from 'vitest';
import { getJobManager } from '../src/main/services/governance/job-manager.js';
import { prereqsOfHelpers } from '../src/main/services/tool-pipeline/prerequisite-graph.js';
import {
  clearObservedPrereqs,
  observedPrereqs,
} from '../src/main/services/tool-pipeline/prerequisites.js';
import {
  isCoreRouted,
  TOOL_CORE_CLASSIFICATION,
} from '../src/main/services/tool-pipeline/tool-core-classification.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import { isRecord } from '../src/shared/is-record.js';
import { usePanelToolRig } from './support/panel-tool-rig.js';
import { ENDS_SOMETHING, LEAVES_THE_PROJECT, validValue } from './support/valid-values.js';

const rig = usePanelToolRig();

describe('the core handlers and the prerequisites of their tools', () => {
  it('reach only gates their tools declare', async () => {
    const r = await rig.open();
    // The new project's scene, with one MIDI track: a play gets past its tracks to the lock.
    await r.insertTrack('Bass');
    // The definitions as registered, read from a registry of their own.
    const definitions = createToolRegistry(defaultToolRegistryDeps());
    registerToolFamilies(definitions, TOOL_FAMILIES);
    const found: string[] = [];
    let reachedAny = 0;
    for (const name of definitions.names()) {
      if (!isCoreRouted(TOOL_CORE_CLASSIFICATION.get(name)) || LEAVES_THE_PROJECT.test(name)) {
        continue;
      }
      const tool = definitions.get(name);
      // A value for every required input, aimed at nothing for a tool whose call ends something.
      const props = (tool?.inputSchema.properties ?? {}) as Record<string, unknown>;
      const params: Record<string, unknown> = {};
      for (const key of tool?.inputSchema.required ?? []) {
        const value = validValue(name, key, props[key], '/no-such.wav');
        params[key] = ENDS_SOMETHING.test(name) && typeof value === 'string' ? 'zz-none' : value;
      }
      clearObservedPrereqs();
      // The strict answer check may fail a call's answer: the gates it reached are recorded.
      const answer = await r.call(name, params).catch(() => ({ changes: {} }));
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
