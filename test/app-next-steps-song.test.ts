// Where an answer points an agent on, through the compiled application started as `npm start`
// starts it (windowed, so the MCP door listens), with the loopback gateway as the model and the
// MCP SDK's client as the agent: a panel skill called by its hashed name in a session that never
// listed, a scripted song (project, scenes, a track, notes, a render, a save) whose every next
// step is sent as printed and never refused for its input, and add_instrument placing its track
// in the scene it names. Then every listed tool, walked on a project of long names with shell
// characters in them (quotes, `$`, backquotes and `$(…)` that would make a file if a shell ran
// them; a 4,000-note clip, a transition, a long memory): every next step, fix and clarification
// option it meets is sent back as printed, its structured call over MCP and its command line by
// bash through `qmr`, and each runs its own call and nothing else: no file made, the tool it
// names answering, no option asking its question again, none refused for a placeholder, a missing
// value or a key its tool does not take.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { describe, expect, it } from 'vitest';
import { mcpToolName } from '../src/main/doors/qmr-mcp-server.js';
import { openSettingsHandle } from '../src/main/settings-store.js';
import { isRecord } from '../src/shared/is-record.js';
import type { NextStep } from '../src/shared/remediation.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import { apiDoor, createProjectWithQmr, homeWithPanels, QMR } from './support/app-process.js';
import { withMcpApp } from './support/app-tool-rig.js';
import { mcpAnswer } from './support/door-answers.js';
import { chatReply, useLoopbackLlm } from './support/loopback-llm.js';
import { callProblems, toolCatalogue } from './support/tool-text-roads.js';
import { ENDS_SOMETHING, LEAVES_THE_PROJECT, validValue } from './support/valid-values.js';

const PANEL = '@fixtures/demo-panel';

const loopback = useLoopbackLlm();

/** The model's answer for one bass part: a walking line over four bars. */
const walkingBass = () =>
  chatReply(
    JSON.stringify({
      meta: { role: 'bass', key: 'A', mode: 'minor', bars: 4, time_signature: 'from_project' },
      notes: [45, 48, 52, 55, 57, 55, 52, 48].map((pitch, i) => ({
        start_qn: i * 2,
        dur_qn: 1,
        pitch,
        vel: 100,
        chan: 0,
      })),
    }),
  );

type Envelope = {
  success?: boolean;
  action?: string;
  error?: string;
  message?: string;
  changes?: Record<string, unknown>;
  nextSteps?: NextStep[];
};

/** An agent over MCP: every answer's next steps are kept with the call that offered them. */
function agent(client: Client) {
  const offered: { from: string; step: NextStep }[] = [];
  const call = async (tool: string, args: Record<string, unknown> = {}): Promise<Envelope> => {
    const called = await client.callTool({ name: mcpToolName(tool), arguments: args });
    const text = (called.content as { text: string }[])[0]?.text ?? '';
    let answer: Envelope;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new Error(`${tool}: the door answered ${text}`);
    }
    return answer;
  };
  const step = async (tool: string, args: Record<string, unknown> = {}) => {
    const answer = await call(tool, args);
    expect(answer.success, `${tool}: ${answer.message}`).toBe(true);
    for (const next of answer.nextSteps ?? []) offered.push({ from: tool, step: next });
    return answer;
  };
  /** Waits for a job the answer started; its own steps are kept too. */
  const finished = async (answer: Envelope) => {
    const jobId = answer.changes?.jobId;
    if (typeof jobId !== 'string') throw new Error(`${answer.action} started no job`);
    const done = await step('wait_for_job', { jobId, timeoutSeconds: 60 });
    return done.changes as { status?: string; result?: Envelope };
  };
  return { offered, call, step, finished };
}

describe.runIf(process.platform === 'linux')(
  'next steps an agent is handed, through the app',
  () => {
    it('are taken as printed, the scene a step names is the scene used, and hashed names answer in a new session', async () => {
      const placed = homeWithPanels('qmr-next-steps-', [PANEL]);
      openSettingsHandle({ cwd: path.join(placed.home, 'ud') }).set(
        'gateway.baseUrl',
        loopback.gateway.base,
      );
      const exit = await withMcpApp(
        {
          client: 'next-steps-song',
          home: placed.home,
          env: { ...placed.env, CLERK_AUTH_TOKEN: loopback.provider.mintIdToken(3600) },
        },
        async (client) => {
          // The session has listed nothing: a skill's hashed name still reaches the skill.
          const skill = `plugin:${PANEL}:demo_read_state`;
          expect(mcpToolName(skill)).not.toBe(skill);
          const { call, step, finished, offered } = agent(client);
          expect(await call(skill)).toMatchObject({ success: true, action: skill });

          // The song.
          expect(await finished(await step('create_project', { name: 'Song' }))).toMatchObject({
            status: 'completed',
          });
          const verse = String((await step('scene_create', { name: 'Verse' })).changes?.sceneId);
          const chorus = String((await step('scene_create', { name: 'Chorus' })).changes?.sceneId);
          await step('scene_activate', { sceneId: verse });
          await step('dsl_track_create', { name: 'Keys', role: 'keys' });
          const notes = [60, 64, 67, 72].map((pitch, i) => ({
            pitch,
            startBeat: i,
            durationBeats: 1,
            velocity: 96,
          }));
          await step('midi_write_notes', { track: 'Keys', notes });
          await step('qmr_render_preview', { sceneId: verse });
          await step('project_save');
          await step('scene_get_tracks', { sceneId: verse });
          await step('project_get_status');
          await step('scene_get_all');

          // add_instrument in the other scene: its track is there, and not in the active one.
          const trackIdsOf = async (sceneId: string) => {
            const tracks = (await call('scene_get_tracks', { sceneId })).changes?.tracks;
            return ((tracks ?? []) as { id: string }[]).map((track) => track.id);
          };
          const versed = await trackIdsOf(verse);
          loopback.gateway.script('GEMINI_CHAT_COMPLETION', walkingBass());
          const added = await finished(
            await step('add_instrument', {
              sceneId: chorus,
              name: 'Low',
              role: 'bass',
              prompt: 'walking bass',
              skipPresetSelection: true,
            }),
          );
          expect(added).toMatchObject({ status: 'completed' });
          const trackId = String(added.result?.changes?.trackId);
          expect(await trackIdsOf(chorus)).toEqual([trackId]);
          expect(await trackIdsOf(verse)).toEqual(versed);
          const jobs = (await call('list_jobs')).changes?.jobs as unknown[];
          expect(
            await call('add_instrument', {
              sceneId: 'Nowhere',
              name: 'Lost',
              role: 'bass',
              prompt: 'x',
            }),
          ).toMatchObject({ success: false, error: 'scene_not_found' });
          expect((await call('list_jobs')).changes?.jobs).toHaveLength(jobs.length);
          expect(await trackIdsOf(chorus)).toEqual([trackId]);

          // Every step offered, sent as printed; a new project last, since it leaves this one.
          const tools = new Set(offered.map(({ step }) => step.mcp?.tool));
          for (const tool of [
            'scene_activate',
            'add_instrument',
            'generate_track',
            'wait_for_job',
          ]) {
            expect(tools, tool).toContain(tool);
          }
          const unique = new Map(offered.map((entry) => [JSON.stringify(entry.step.mcp), entry]));
          const ordered = [...unique.values()].sort(
            (a, b) =>
              Number(a.step.mcp?.tool === 'create_project') -
              Number(b.step.mcp?.tool === 'create_project'),
          );
          for (const { from, step: next } of ordered) {
            expect(next.mcp, `${from}: ${next.description}`).toBeDefined();
            const { tool, args } = next.mcp!;
            const answer = await call(tool, args);
            const label = `${from} → ${tool} ${JSON.stringify(args)}: ${answer.message}`;
            expect(answer.error, label).not.toBe('validation_failed');
            // A job a step starts ends before the app quits.
            if (typeof answer.changes?.jobId === 'string') {
              await call('wait_for_job', { jobId: answer.changes.jobId, timeoutSeconds: 60 });
            }
          }
        },
      );
      expect(exit).toBe(0);
    }, 180_000);
  },
);

// -- Every listed tool, and every road it offers sent back as printed

/** Files a shell makes if it runs what the names hold: none may appear. */
const MADE_BY_A_SHELL = ['made-by-substitution', 'made-by-backquotes'];

/**
 * A name as long as a name may be, with what a shell reads: blanks, quotes, `$`, backquotes and a
 * command substitution that would make a file in the folder the lines run in.
 */
const longName = (base: string) =>
  `${base} "night's" $HOME $(touch ${MADE_BY_A_SHELL[0]}) \`touch ${MADE_BY_A_SHELL[1]}\` ${'ż'.repeat(8)} ${'and on '.repeat(40)}`
    .slice(0, 240)
    .trimEnd();

const NAMES = {
  song: longName('Song').slice(0, 120).trimEnd(),
  verse: longName('Verse'),
  chorus: longName('Chorus'),
  waltz: longName('Waltz'),
  bass: longName('Bass'),
  drop: longName('Drop Bass'),
  loop: longName('Loop'),
  keys: longName('Keys'),
};

type Call = { tool: string; args: Record<string, unknown> };
type Answer = Envelope & { remediation?: { fix?: string; cli?: string; mcp?: Call } };

interface ListedTool {
  name: string;
  inputSchema?: { properties?: Record<string, unknown>; required?: string[] };
}

/** A next step, a fix or an option as printed, with the call that offered it. */
interface Road {
  from: string;
  cli?: string;
  mcp?: Call;
  /** An option's question: sent back, the option never meets it again. */
  question?: string;
}

const PLACEHOLDER = /<[\w -]+>/;

/**
 * The next steps, the fix and the clarification's options of an answer (a job's terminal steps
 * too); an option that carries its pick by reference is the same call made again with it.
 */
function roadsOf(from: string, answer: unknown, params: Record<string, unknown> = {}): Road[] {
  if (!isRecord(answer)) return [];
  const roads: Road[] = [];
  const fix = isRecord(answer.remediation) ? answer.remediation : undefined;
  if (fix && (fix.cli !== undefined || fix.mcp !== undefined)) {
    roads.push({ from: `${from} (fix)`, cli: fix.cli as string, mcp: fix.mcp as Call });
  }
  for (const list of [answer.nextSteps, answer.terminalNextSteps]) {
    for (const step of Array.isArray(list) ? list.filter(isRecord) : []) {
      roads.push({ from, cli: step.cli as string, mcp: step.mcp as Call });
    }
  }
  const asked = isRecord(answer.clarification) ? answer.clarification : undefined;
  const question = String(asked?.question ?? '');
  for (const option of Array.isArray(asked?.options) ? asked.options.filter(isRecord) : []) {
    const set = isRecord(option.set) ? option.set : undefined;
    const mcp = set ? { tool: from, args: { ...params, ...set } } : (option.mcp as Call);
    roads.push({ from: `${from} (option)`, cli: option.cli as string, mcp, question });
  }
  return roads;
}

/** Whether an answer asks the question an option was the answer to. */
const asksAgain = (road: Road, answer: unknown) =>
  road.question !== undefined &&
  isRecord(answer) &&
  isRecord(answer.clarification) &&
  answer.clarification.question === road.question;

/** Why an answer refused its input as given: a placeholder, a missing value, a key not taken. */
function inputRefusal(answer: unknown): string | null {
  if (!isRecord(answer)) return `no answer: ${String(answer).slice(0, 200)}`;
  const changes = isRecord(answer.changes) ? answer.changes : {};
  const warnings = Array.isArray(changes.warnings) ? changes.warnings.map(String) : [];
  const dropped = warnings.find((w) => /does not take|takes no parameters/.test(w));
  if (dropped) return dropped;
  if (answer.success !== false) return null;
  const problems = Array.isArray(changes.problems) ? changes.problems.filter(isRecord) : [];
  const words = `${String(answer.message)} (${String(answer.error)})`;
  const missing =
    problems.some((problem) => problem.keyword === 'required') ||
    /\bis required\b|Nothing to preview/.test(words);
  const placeholder = answer.error === 'invalid_taxonomy_token' || PLACEHOLDER.test(words);
  return missing || placeholder ? words.slice(0, 300) : null;
}

/** The calls a tool is walked with: nothing, what it requires, all it takes, a miss per property. */
function callsOf(
  tool: ListedTool,
  valueFor: (key: string, property: unknown) => unknown,
): Record<string, unknown>[] {
  const props = tool.inputSchema?.properties ?? {};
  const calls: Record<string, unknown>[] = [{}];
  // A valid call of a tool that ends something would end the project the walk stands on.
  if (ENDS_SOMETHING.test(tool.name)) return calls;
  const required = tool.inputSchema?.required ?? [];
  const valid = (keys: string[]) =>
    Object.fromEntries(keys.map((key) => [key, valueFor(key, props[key])]));
  const base = valid(required);
  if (required.length > 0) calls.push(base);
  if (Object.keys(props).length > required.length) calls.push(valid(Object.keys(props)));
  for (const [key, property] of Object.entries(props)) {
    const types = JSON.stringify((isRecord(property) ? property.type : null) ?? null);
    if (types.includes('string')) calls.push({ ...base, [key]: 'no such thing' });
    else if (/number|integer/.test(types)) calls.push({ ...base, [key]: -1 });
  }
  return calls;
}

/** A command line run by bash as printed, `qmr` being this build's client for the app in `home`. */
function runBash(
  home: string,
  line: string,
): Promise<{ status: number; stdout: string; stderr: string }> {
  const script = `qmr() { "${process.execPath}" "${QMR}" "$@"; }\n${line}`;
  return new Promise((resolve) => {
    execFile(
      'bash',
      ['-c', script],
      { cwd: home, env: { PATH: process.env.PATH, HOME: home, TMPDIR: os.tmpdir() } },
      (error, stdout, stderr) => {
        const status = error ? Number((error as { code?: unknown }).code ?? 1) : 0;
        resolve({ status, stdout, stderr });
      },
    );
  });
}

/** The HTTP door of a windowed app, bodies written by fetch (a 4,000-note call is past argv). */
async function httpDoor(windowed: Parameters<typeof apiDoor>[0]) {
  const door = await apiDoor(windowed);
  const api = async (route: string, body?: unknown) => {
    const reply = await fetch(`${door.base}${route}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${door.token}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return JSON.parse(await reply.text()).data;
  };
  const execute = (action: string, params: Record<string, unknown>): Promise<Answer> =>
    api('/api/v1/execute', { action, params });
  /** The job an answer started, once it ended, and the job's result. */
  const settled = async (answer: unknown): Promise<unknown[]> => {
    const changes = isRecord(answer) && isRecord(answer.changes) ? answer.changes : {};
    if (typeof changes.operation !== 'string' || typeof changes.jobId !== 'string') return [];
    const job = await api(`/api/v1/jobs/${changes.jobId}/wait?timeout=30000`);
    return isRecord(job) ? [job, ...(isRecord(job.result) ? [job.result] : [])] : [];
  };
  const made = async (action: string, params: Record<string, unknown>) => {
    const answer = await execute(action, params);
    expect(answer.success, `${action}: ${JSON.stringify(answer).slice(0, 400)}`).toBe(true);
    await settled(answer);
    return answer.changes ?? {};
  };
  return { api, execute, settled, made };
}

describe.runIf(process.platform === 'linux')(
  'every listed tool on a project of long names, its roads sent back as printed',
  () => {
    it('offers next steps and fixes that run through bash and over MCP, never refused for their input', async () => {
      const exit = await withMcpApp(
        {
          client: 'next-step-walk',
          prefix: 'qmr-next-step-walk-',
          // The song places an audio clip, which reads a file of this computer.
          env: { QMR_HEADLESS_CONSENT: 'allow:read_local' },
        },
        async (client, windowed) => {
          const home = windowed.home;
          const { api, execute, settled, made } = await httpDoor(windowed);

          // Two scenes and a waltz, long-named tracks, a full clip, a transition, a long memory.
          await createProjectWithQmr(home, NAMES.song);
          const verse = String((await made('scene_get_all', {})).activeSceneId);
          await made('scene_rename', { sceneId: verse, newName: NAMES.verse });
          const chorus = String((await made('scene_create', { name: NAMES.chorus })).sceneId);
          const waltz = String(
            (await made('scene_create', { name: NAMES.waltz, timeSignature: '3/4' })).sceneId,
          );
          await made('dsl_track_create', { name: NAMES.bass, role: 'bass', sceneId: verse });
          await made('dsl_track_create', { name: NAMES.drop, role: 'bass', sceneId: chorus });
          await made('scene_activate', { sceneId: verse });
          const audio = path.join(home, 'ud', 'audio');
          fs.mkdirSync(audio, { recursive: true });
          const wav = path.join(audio, 'tone.wav');
          writeToneWav(wav, { seconds: 2 });
          await made('panel_create_track', { panel: 'loops', name: NAMES.loop });
          await made('panel_create_track', { panel: 'instruments', name: NAMES.keys });
          await made('track_place_audio_clip', { trackId: NAMES.loop, filePath: wav });
          const notes = Array.from({ length: 4000 }, (_, i) => ({
            pitch: 36 + (i % 24),
            startBeat: (i % 64) * 0.25,
            durationBeats: 0.25,
            velocity: 90,
          }));
          await made('midi_write_notes', { track: NAMES.bass, notes });
          await made('create_transition_scene', { fromScene: verse, toScene: chorus });
          await made('scene_activate', { sceneId: verse });
          await made('memory_write', {
            scope: 'project',
            kind: 'preference',
            statement: `The bass stays low ${'and warm '.repeat(200)}`,
            tags: Array.from({ length: 8 }, (_, i) => longName(`tag ${i}`)),
          });

          const out = path.join(home, 'out');
          fs.mkdirSync(out);
          const renamed: Record<string, string> = {
            Bass: NAMES.bass,
            Loop: NAMES.loop,
            Keys: NAMES.keys,
            'Scene 1': NAMES.verse,
          };
          const valueFor = (tool: string) => (key: string, property: unknown) => {
            const types = JSON.stringify((isRecord(property) ? property.type : null) ?? null);
            const chosen = isRecord(property) && Array.isArray(property.enum);
            // A file a tool writes is a new one in the home; one it reads, the tone.
            if (!chosen && /output|dest/i.test(key)) return path.join(out, `${tool}-${key}`);
            if (!chosen && types === '"array"') return [];
            const value = validValue(tool, key, property, wav);
            return typeof value === 'string' ? (renamed[value] ?? value) : value;
          };
          const roads: Road[] = [];
          const answers = new Map<string, Answer>();
          const ask = async (tool: string, params: Record<string, unknown>) => {
            const answer = await execute(tool, params);
            answers.set(`${tool} ${JSON.stringify(params)}`, answer);
            roads.push(...roadsOf(tool, answer, params));
            for (const more of await settled(answer)) roads.push(...roadsOf(`${tool} (job)`, more));
            return answer;
          };

          // First the refusals a sweep of valid values meets least, each with its road.
          const presets = (await execute('dsl_list_presets', { limit: 1 })).changes?.presets;
          const preset = String((Array.isArray(presets) ? presets[0] : undefined)?.name ?? 'Init');
          const named: [string, Record<string, unknown>][] = [
            ['scene_delete', { sceneId: waltz }],
            ['export_audio', { output: path.join(out, 'song.wav') }],
            ['export_track_audio', { track: NAMES.drop, output: path.join(out, 'drop.wav') }],
            ['export_midi_bundle', { output: path.join(out, 'notes.zip') }],
            ['dsl_set_preset', { track: NAMES.bass, preset }],
            ['dsl_set_preset', { track: NAMES.loop, preset }],
            [
              'import_track_from_scene',
              { sourceSceneId: verse, trackId: NAMES.bass, destSceneId: waltz },
            ],
            [
              'dsl_load_fx_chain',
              { track: NAMES.bass, chainPath: '~/Chains/No Such Echo.RfxChain' },
            ],
            [
              'transition_add_crossfade',
              { transitionScene: verse, originTrack: NAMES.bass, targetTrack: NAMES.drop },
            ],
            ['transition_remove', { target: 'no such thing' }],
            ['qmr_render_preview', { sceneId: verse }],
            // Selectors that match several things: their options are roads too.
            ['dsl_track_mute', { track: 'Bass', mute: true }],
            ['arrangement_start', {}],
            ['arrangement_copy', { sections: ['and on'] }],
            ['track_audio_cues', { track: 'and on' }],
          ];
          for (const [tool, params] of named) await ask(tool, params);
          const fixOf = (tool: string, params: Record<string, unknown>) =>
            answers.get(`${tool} ${JSON.stringify(params)}`)?.remediation;
          // The words are true per tool: a deletion asks, and comes back with user_undo.
          expect(fixOf(...named[0]!)?.fix).toContain('user_undo');
          expect(fixOf(...named[0]!)?.fix).not.toContain('cannot be undone');
          expect(fixOf(...named[2]!)?.mcp).toEqual({
            tool: 'arrangement_export',
            args: { stems: true },
          });
          // A track with no instrument is refused before a job, with the road that loads one.
          expect(fixOf(...named[4]!)?.mcp?.tool).toBe('rack_set_instrument');
          // A cross-meter import says what to do, not again what is wrong.
          const meter = answers.get(`${named[6]![0]} ${JSON.stringify(named[6]![1])}`);
          expect(meter?.remediation?.fix).not.toBe(meter?.message);
          expect(meter?.remediation?.mcp?.tool).toBe('scene_set_time_signature');

          // Then every listed tool; what leaves the project goes last, and so do its roads.
          const listed = (await api('/api/v1/actions?all=true')) as ListedTool[];
          expect(listed.length).toBeGreaterThan(250);
          const leaving: Road[] = [];
          for (const tool of [
            ...listed.filter((t) => !LEAVES_THE_PROJECT.test(t.name)),
            ...listed.filter((t) => LEAVES_THE_PROJECT.test(t.name)),
          ]) {
            const before = roads.length;
            for (const params of callsOf(tool, valueFor(tool.name))) await ask(tool.name, params);
            if (LEAVES_THE_PROJECT.test(tool.name)) leaving.push(...roads.splice(before));
          }

          // Each road once, as printed: its structured call over MCP, its command line by bash.
          const unique = new Map(
            roads.concat(leaving).map((r) => [JSON.stringify([r.mcp, r.cli]), r]),
          );
          const ordered = [...unique.values()].sort(
            (a, b) =>
              Number(LEAVES_THE_PROJECT.test(a.mcp?.tool ?? '')) -
              Number(LEAVES_THE_PROJECT.test(b.mcp?.tool ?? '')),
          );
          expect(ordered.length).toBeGreaterThan(100);
          const catalogue = toolCatalogue();
          const found: string[] = [];
          for (const road of ordered) {
            const label = `${road.from} → ${road.cli ?? JSON.stringify(road.mcp)}`;
            if (PLACEHOLDER.test(JSON.stringify([road.mcp, road.cli]))) {
              found.push(`${label}: holds a placeholder`);
            }
            if (road.mcp) {
              for (const problem of callProblems(road.mcp, catalogue)) {
                found.push(`${label}: ${problem}`);
              }
              const answer = await mcpAnswer(client, mcpToolName(road.mcp.tool), road.mcp.args);
              const refused = inputRefusal(answer);
              if (refused) found.push(`${label} over MCP: ${refused}`);
              if (answer.action !== road.mcp.tool)
                found.push(`${label} over MCP ran ${answer.action}`);
              if (asksAgain(road, answer)) found.push(`${label} over MCP asks again`);
              await settled(answer);
            }
            if (road.cli) {
              const ran = await runBash(home, road.cli);
              let reply: unknown;
              try {
                reply = JSON.parse(ran.stdout);
              } catch {
                found.push(`${label} in bash: exit ${ran.status}, ${ran.stderr.slice(0, 300)}`);
                continue;
              }
              const refused =
                inputRefusal(reply) ??
                (/unknown flag|unexpected argument/.test(ran.stderr) ? ran.stderr : null);
              if (refused) found.push(`${label} in bash: ${refused.slice(0, 300)}`);
              const ranTool = isRecord(reply) ? reply.action : undefined;
              if (road.mcp && ranTool !== road.mcp.tool)
                found.push(`${label} in bash ran ${ranTool}`);
              if (asksAgain(road, reply)) found.push(`${label} in bash asks again`);
              await settled(reply);
            }
          }
          // The options were walked too, and no line ran what the names hold.
          expect(ordered.filter((road) => road.question !== undefined).length).toBeGreaterThan(0);
          for (const file of MADE_BY_A_SHELL) {
            expect(fs.existsSync(path.join(home, file)), file).toBe(false);
          }
          expect(found).toEqual([]);
        },
      );
      expect(exit).toBe(0);
    }, 900_000);
  },
);
