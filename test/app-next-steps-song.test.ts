// Where an answer points an agent on, through the compiled application started as `npm start`
// starts it (windowed, so the MCP door listens), with the loopback gateway as the model and the
// MCP SDK's client as the agent: a panel skill called by its hashed name in a session that never
// listed, a scripted song (project, scenes, a track, notes, a render, a save) whose every next
// step is sent as printed and never refused for its input, and add_instrument placing its track
// in the scene it names.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { describe, expect, it } from 'vitest';
import { mcpToolName } from '../src/main/doors/qmr-mcp-server.js';
import { openSettingsHandle } from '../src/main/settings-store.js';
import type { NextStep } from '../src/shared/remediation.js';
import { homeWithPanels } from './support/app-process.js';
import { withMcpApp } from './support/app-tool-rig.js';
import { chatReply, useLoopbackLlm } from './support/loopback-llm.js';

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
