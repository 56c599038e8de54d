// Every command line the system hands an agent as a next step or a remediation runs as written:
// split as a shell splits it, read by qmr's own reader against the whole listing, it names a
// registered tool (or one a later subsystem defines) with the same arguments as the step's
// structured call, and holds no <placeholder> for the caller to fill.
import { afterEach, describe, expect, it } from 'vitest';
import { progressNextSteps } from '../src/main/services/governance/async-job.js';
import {
  NEXT_STEP_TABLE,
  type StepRow,
  stepOfRow,
} from '../src/main/services/governance/next-steps.js';
import { REMEDIATION_STRINGS } from '../src/main/services/governance/remediation-strings.js';
import { setToolClasses } from '../src/main/services/tool-pipeline/tool-core-classification.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { trimNextSteps } from '../src/main/tools/core/core-clip-edit-handlers.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import { parseArgv } from '../src/shared/qmr-argv.js';
import { callWords, scanTopFlags } from '../src/shared/qmr-command-words.js';
import type { McpCall, NextStep } from '../src/shared/remediation.js';
import { fullListing, readCommandLine, shellWords } from './support/qmr-command-line.js';

// Tools the next steps name that later subsystems define; the issue that defines one takes it off.
const DEFINED_LATER: ReadonlySet<string> = new Set<string>();

// A value for every fact a row names; names with blanks and quotes prove the quoting.
const SAMPLE_FACTS: Record<string, unknown> = {
  activeSceneId: 'scene-a',
  checkpoint: "pre-apply 3 (Bob's)",
  dbSceneId: 'scene-db',
  destination: 'scene-to',
  engineSceneId: 'scene-engine',
  firstSceneId: 'scene-1',
  firstSceneName: 'Verse',
  fromSceneId: 'Verse "A" $HOME',
  newActiveSceneId: 'scene-new',
  nextFadeTrack: "Bob's Pad",
  nextOrigin: 'Bass `1`',
  nextTarget: 'Drop Bass',
  plan: { id: 'plan-1', name: "Bob's plan", steps: [{ tool: 'scene_create' }] },
  planId: 'plan-1',
  runId: 'run_0b6e2c1a-77d4-4f1e-9a51-3c2d1e0f9b8a',
  sceneId: '01 C major',
  sceneName: 'Verse',
  trackId: 'track-1',
  transitionSceneId: 'scene-t',
};

afterEach(() => setToolClasses([]));

function registry() {
  const tools = createToolRegistry(defaultToolRegistryDeps());
  registerToolFamilies(tools, TOOL_FAMILIES);
  return tools;
}

const slotsOf = (row: StepRow): string[] =>
  [...JSON.stringify([row.description, row.mcp]).matchAll(/«(\w+)»/g)].map((m) => m[1]!);

/** Every row of the next-step table, filled from the sample facts. */
function tableSteps(): Array<[string, NextStep]> {
  const steps: Array<[string, NextStep]> = [];
  for (const [tool, entry] of NEXT_STEP_TABLE) {
    for (const row of entry.rows) {
      const facts: Record<string, unknown> = {};
      for (const slot of slotsOf(row)) {
        expect(SAMPLE_FACTS, `a sample for «${slot}» of ${tool}`).toHaveProperty(slot);
        facts[slot] = SAMPLE_FACTS[slot];
      }
      const step = stepOfRow(row, facts);
      expect(step, `${tool}: ${row.description}`).not.toBeNull();
      steps.push([tool, step as NextStep]);
    }
  }
  return steps;
}

describe('the command lines of next steps and remediations', () => {
  const tools = registry();
  const known = (name: string) => tools.has(name) || DEFINED_LATER.has(name);

  const listing = fullListing(tools);

  /** The call a command line makes, read by qmr as it would run it. */
  function callOf(cli: string): McpCall {
    const words = shellWords(cli);
    expect(words[0], cli).toBe('qmr');
    const call = callWords(scanTopFlags(words.slice(1)).rest);
    expect(call, cli).not.toBeNull();
    const [action = '', ...args] = call as string[];
    if (DEFINED_LATER.has(action)) {
      const parsed = parseArgv(args);
      if (!parsed.ok) throw new Error(`${cli}: ${parsed.error}`);
      return { tool: action, args: parsed.value.params };
    }
    const read = readCommandLine(cli, listing);
    if (typeof read === 'string') throw new Error(`${cli}: ${read}`);
    expect(read.problems, cli).toEqual([]);
    return { tool: read.tool, args: read.params };
  }

  it('every row of the next-step table runs as its structured call', () => {
    const steps = tableSteps();
    expect(steps.length).toBeGreaterThan(50);
    for (const [tool, step] of steps) {
      const call = callOf(step.cli);
      if (!step.mcp) continue;
      expect(known(step.mcp.tool), `${tool}: ${step.mcp.tool}`).toBe(true);
      expect(call.tool, step.cli).toBe(step.mcp.tool);
      expect(call.args, step.cli).toEqual(step.mcp.args);
      expect(JSON.stringify(step.mcp), step.cli).not.toMatch(/<[\w -]+>/);
    }
  });

  it('the steps of a started job and the canonical remediations run too', () => {
    for (const step of progressNextSteps('9f1c2d3e-job')) {
      expect(callOf(step.cli)).toEqual(step.mcp);
    }
    const lines = Object.values(REMEDIATION_STRINGS).flatMap((entry) => entry.cli ?? []);
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) callOf(line);
  });

  it("the steps a handler builds itself run as their structured calls (a trim's)", () => {
    for (const step of trimNextSteps('Loop "B"')) {
      expect(callOf(step.cli)).toEqual(step.mcp);
    }
  });

  it('names no later tool that is registered by now', () => {
    expect([...DEFINED_LATER].filter((name) => tools.has(name))).toEqual([]);
  });

  it.each([
    [
      'qmr run create_project -p name="My Set"',
      { tool: 'create_project', args: { name: 'My Set' } },
    ],
    ['qmr run wait_for_job -p jobId=a=b', { tool: 'wait_for_job', args: { jobId: 'a=b' } }],
    [
      'qmr --pretty run list_jobs -p status=running',
      { tool: 'list_jobs', args: { status: 'running' } },
    ],
    [
      'qmr run wait_for_job -p job-id=j1 -p timeout-seconds=5',
      { tool: 'wait_for_job', args: { jobId: 'j1', timeoutSeconds: 5 } },
    ],
    ['qmr wait_for_job --job-id j1', { tool: 'wait_for_job', args: { jobId: 'j1' } }],
  ])('%s reads as %j', (line, call) => {
    expect(callOf(line)).toEqual(call);
  });

  it.each([
    [['run'], null],
    [['run', '--pretty'], null],
    [['jobs', 'list'], null],
    [['run', 'x', '-p'], '-p expects key=value, got: ""'],
    [['run', 'x', '-p', 'novalue'], '-p expects key=value, got: "novalue"'],
    [['run', 'x', '-p', '=v'], '-p expects key=value, got: "=v"'],
  ])('%j is no call, or its arguments are refused', (words, error) => {
    const call = callWords(scanTopFlags(words).rest);
    if (error === null) {
      expect(call).toBeNull();
      return;
    }
    const parsed = parseArgv(call?.slice(1) ?? []);
    expect(parsed).toEqual({ ok: false, error });
  });
});
