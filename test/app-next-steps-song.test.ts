// Where an answer points an agent on, through the compiled application started as `npm start`
// starts it (windowed, so the MCP door listens), with the loopback gateway as the model and the
// MCP SDK's client as the agent: a panel skill called by its hashed name in a session that never
// listed, a scripted song (project, scenes, a track, notes, a render, a save) whose every next
// step is sent as printed and never refused for its input, and add_instrument placing its track
// in the scene it names.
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

/** A name of `base` as long as a name may be, with the characters a shell reads: blanks, quotes, `$`, a backquote. */
const longName = (base: string) =>
  `${base} "night's" $HOME \`x\` ${'ż'.repeat(8)} ${'and on '.repeat(40)}`.slice(0, 240).trimEnd();

const NAMES = {
  verse: longName('Verse'),
  chorus: longName('Chorus'),
  bass: longName('Bass'),
  drop: longName('Drop Bass'),
  loop: longName('Loop'),
  keys: longName('Keys'),
};

type Answer = Envelope & {
  remediation?: { cli?: string; mcp?: { tool: string; args: Record<string, unknown> } };
  clarification?: unknown;
};

interface Road {
  from: string;
  cli?: string;
  mcp?: { tool: string; args: Record<string, unknown> };
}

/** The next steps and the fix of an answer, each with the call that offered it. */
function roadsOf(from: string, answer: unknown): Road[] {
  if (!isRecord(answer)) return [];
  const roads: Road[] = [];
  const remediation = isRecord(answer.remediation) ? answer.remediation : undefined;
  if (remediation && (remediation.cli !== undefined || remediation.mcp !== undefined)) {
    roads.push({
      from: `${from} (fix)`,
      cli: remediation.cli as string,
      mcp: remediation.mcp as Road['mcp'],
    });
  }
  for (const list of [answer.nextSteps, answer.terminalNextSteps]) {
    for (const step of Array.isArray(list) ? list : []) {
      if (isRecord(step))
        roads.push({ from, cli: step.cli as string, mcp: step.mcp as Road['mcp'] });
    }
  }
  return roads;
}

/** Why an answer refused its input as given: a placeholder, a missing value or a key its tool does not take. */
function inputRefusal(answer: unknown): string | null {
  if (!isRecord(answer)) return `no answer: ${String(answer).slice(0, 200)}`;
  const changes = isRecord(answer.changes) ? answer.changes : {};
  const warnings = Array.isArray(changes.warnings) ? changes.warnings.map(String) : [];
  const dropped = warnings.find((w) => /does not take|takes no parameters/.test(w));
  if (dropped) return dropped;
  if (answer.success !== false) return null;
  const problems = Array.isArray(changes.problems) ? changes.problems : [];
  const missing = problems.filter((p) => isRecord(p) && p.keyword === 'required');
  const words = `${String(answer.message)} ${String(answer.error)}`;
  if (missing.length > 0 || answer.error === 'invalid_taxonomy_token' || /<[\w -]+>/.test(words)) {
    return words.slice(0, 300);
  }
  if (/\bis required\b|Nothing to preview/.test(words)) return words.slice(0, 300);
  return null;
}

describe.runIf(process.platform === 'linux')(
  'every listed tool on a project of long names, its roads sent back',
  () => {
    it('offers next steps and fixes that run as printed through bash and over MCP, never refused for their input', async () => {
      const exit = await withMcpApp(
        { client: 'next-step-walk', prefix: 'qmr-next-step-walk-' },
        async (client, windowed) => {
          const home = windowed.home;
          const door = await apiDoor(windowed);
          const api = async (route: string, body?: unknown) => {
            const reply = await fetch(`${door.base}${route}`, {
              method: body === undefined ? 'GET' : 'POST',
              headers: {
                Authorization: `Bearer ${door.token}`,
                'Content-Type': 'application/json',
              },
              ...(body === undefined ? {} : { body: JSON.stringify(body) }),
            });
            return JSON.parse(await reply.text()).data;
          };
          const execute = (action: string, params: Record<string, unknown>): Promise<Answer> =>
            api('/api/v1/execute', { action, params });
          const settled = async (answer: Answer): Promise<Answer[]> => {
            const jobId = answer.changes?.jobId;
            if (typeof answer.changes?.operation !== 'string' || typeof jobId !== 'string')
              return [];
            const job = await api(`/api/v1/jobs/${jobId}/wait?timeout=30000`);
            return isRecord(job)
              ? [job as Answer, ...(isRecord(job.result) ? [job.result as Answer] : [])]
              : [];
          };
          const made = async (action: string, params: Record<string, unknown>) => {
            const answer = await execute(action, params);
            expect(answer.success, `${action}: ${JSON.stringify(answer).slice(0, 400)}`).toBe(true);
            await settled(answer);
            return answer;
          };

          // The project: two scenes, long-named tracks in both, a full clip, a transition, a memory.
          await createProjectWithQmr(home, longName('Song').slice(0, 120).trimEnd());
          const verse = String((await made('scene_get_all', {})).changes?.activeSceneId);
          await made('scene_rename', { sceneId: verse, newName: NAMES.verse });
          const chorus = String(
            (await made('scene_create', { name: NAMES.chorus })).changes?.sceneId,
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

          // Every listed tool once, with values the project holds; the roads it offers kept.
          const listed = (await api('/api/v1/actions?all=true')) as {
            name: string;
            inputSchema?: { properties?: Record<string, unknown>; required?: string[] };
          }[];
          expect(listed.length).toBeGreaterThan(250);
          const renamed: Record<string, string> = {
            Bass: NAMES.bass,
            Loop: NAMES.loop,
            Keys: NAMES.keys,
            'Scene 1': NAMES.verse,
          };
          const out = path.join(home, 'out');
          fs.mkdirSync(out);
          const valueFor = (tool: string, key: string, property: unknown) => {
            const types = JSON.stringify((isRecord(property) ? property.type : null) ?? null);
            const enumerated = isRecord(property) && Array.isArray(property.enum);
            // A file a tool writes is a new one of the home; one it reads, the tone.
            if (!enumerated && /output|dest/i.test(key)) return path.join(out, `${tool}-${key}`);
            if (!enumerated && types === '"array"') return [];
            const value = validValue(tool, key, property, wav);
            return typeof value === 'string' ? (renamed[value] ?? value) : value;
          };
          const roads: Road[] = [];
          const ask = async (name: string, params: Record<string, unknown>) => {
            const answer = await execute(name, params);
            roads.push(...roadsOf(name, answer));
            for (const more of await settled(answer)) roads.push(...roadsOf(`${name} (job)`, more));
          };
          // First the roads a sweep of valid values is most likely to miss, asked where they lead.
          const presets = (await execute('dsl_list_presets', { limit: 1 })).changes?.presets;
          const preset = String((Array.isArray(presets) ? presets[0] : undefined)?.name ?? 'Init');
          const waltz = String(
            (await made('scene_create', { name: longName('Waltz'), timeSignature: '3/4' })).changes
              ?.sceneId,
          );
          await made('scene_activate', { sceneId: verse });
          for (const [name, params] of [
            ['scene_delete', { sceneId: waltz }],
            ['export_audio', { output: path.join(out, 'song.wav') }],
            ['export_track_audio', { track: NAMES.drop, output: path.join(out, 'drop.wav') }],
            ['export_midi_bundle', { output: path.join(out, 'notes.zip') }],
            ...[NAMES.bass, NAMES.keys, NAMES.loop].map((track) => [
              'dsl_set_preset',
              { track, preset },
            ]),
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
            ['list_effects', {}],
            ['list_instruments', {}],
          ] as [string, Record<string, unknown>][]) {
            await ask(name, params);
          }

          const tools = [
            ...listed.filter((tool) => !LEAVES_THE_PROJECT.test(tool.name)),
            ...listed.filter((tool) => LEAVES_THE_PROJECT.test(tool.name)),
          ];
          const leaving: Road[] = [];
          for (const tool of tools) {
            const props = tool.inputSchema?.properties ?? {};
            // Nothing, what it requires, and every property it takes: each meets its own roads.
            const calls: Record<string, unknown>[] = [{}];
            if (!ENDS_SOMETHING.test(tool.name)) {
              const required = tool.inputSchema?.required ?? [];
              const valid = (keys: string[]) =>
                Object.fromEntries(keys.map((key) => [key, valueFor(tool.name, key, props[key])]));
              const base = valid(required);
              if (required.length > 0) calls.push(base);
              if (Object.keys(props).length > required.length)
                calls.push(valid(Object.keys(props)));
              // A value the project does not hold, one property at a time: the roads of a miss.
              for (const key of Object.keys(props)) {
                const types = JSON.stringify(
                  (isRecord(props[key]) ? props[key].type : null) ?? null,
                );
                if (types.includes('string')) calls.push({ ...base, [key]: 'no such thing' });
                else if (/number|integer/.test(types)) calls.push({ ...base, [key]: -1 });
              }
            }
            // What leaves the project is asked last, and its roads are followed after the rest.
            const before = roads.length;
            for (const params of calls) await ask(tool.name, params);
            if (LEAVES_THE_PROJECT.test(tool.name)) leaving.push(...roads.splice(before));
          }

          // Each road once, as printed: its structured call over MCP, its command line by bash.
          const catalogue = toolCatalogue();
          const unique = new Map<string, Road>();
          for (const road of [...roads, ...leaving]) {
            const key = JSON.stringify([road.mcp, road.cli]);
            if (!unique.has(key)) unique.set(key, road);
          }
          const ordered = [...unique.values()].sort(
            (a, b) =>
              Number(LEAVES_THE_PROJECT.test(a.mcp?.tool ?? '')) -
              Number(LEAVES_THE_PROJECT.test(b.mcp?.tool ?? '')),
          );
          console.log(
            `[walk] ${roads.length + leaving.length} roads met, ${ordered.length} distinct`,
          );
          fs.writeFileSync(
            '/tmp/walk-roads.txt',
            ordered.map((r) => `${r.from} → ${r.cli} :: ${JSON.stringify(r.mcp)}`).join('\n'),
          );
          expect(ordered.length).toBeGreaterThan(50);
          const found: string[] = [];
          const shell = (line: string) => runBash(home, line);
          for (const road of ordered) {
            const label = `${road.from} → ${road.cli ?? JSON.stringify(road.mcp)}`;
            const printed = JSON.stringify([road.mcp, road.cli]);
            if (/<[\w -]+>/.test(printed)) found.push(`${label}: holds a placeholder`);
            if (road.mcp) {
              for (const problem of callProblems(road.mcp, catalogue))
                found.push(`${label}: ${problem}`);
              const answer = (await mcpAnswer(
                client,
                mcpToolName(road.mcp.tool),
                road.mcp.args,
              )) as Answer;
              const refused = inputRefusal(answer);
              if (refused) found.push(`${label} over MCP: ${refused}`);
              await settled(answer);
            }
            if (road.cli) {
              const ran = await shell(road.cli);
              let reply: unknown;
              try {
                reply = JSON.parse(ran.stdout);
              } catch {
                found.push(`${label} in bash: exit ${ran.status}, ${ran.stderr.slice(0, 300)}`);
                continue;
              }
              const refused = inputRefusal(reply);
              if (refused) found.push(`${label} in bash: ${refused}`);
              if (/unknown flag|unexpected argument/.test(ran.stderr)) {
                found.push(`${label} in bash: ${ran.stderr.slice(0, 300)}`);
              }
              await settled(reply as Answer);
            }
          }
          expect(found).toEqual([]);
        },
      );
      expect(exit).toBe(0);
    }, 900_000);
  },
);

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
      { env: { PATH: process.env.PATH, HOME: home, TMPDIR: os.tmpdir() } },
      (error, stdout, stderr) => {
        const status = error ? Number((error as { code?: unknown }).code ?? 1) : 0;
        resolve({ status, stdout, stderr });
      },
    );
  });
}
