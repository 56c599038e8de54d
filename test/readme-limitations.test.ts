// The README kept a page, its "What it does not do" lines against docs/limitations.md, and the
// limitations against the build: each line is a heading there in the same order, and every tool,
// request and function a paragraph names is probed for what the paragraph says of it, through
// the compiled application's page and HTTP door (a tool listed or refused with its code, a
// request registered or not) or, for a function, by who calls it. A name a paragraph adds
// without a row here fails the test, so a new claim comes with its probe. Build first (npm test
// does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_ONLY_WORDS } from '../src/main/services/tool-pipeline/tool-listing.js';
import { type PageDriver, startPageDriver } from './support/app-page-driver.js';
import {
  type ApiDoor,
  apiDoor,
  curl,
  ENGINE_STARTED,
  makeAppHome,
  quitApp,
  ROOT,
  removeAppHome,
} from './support/app-process.js';

const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
const limitations = fs.readFileSync(path.join(ROOT, 'docs', 'limitations.md'), 'utf8');

/** The README's "does not do" bullets, in order, each with its wrapped lines joined. */
function readmeLimits(): string[] {
  const section = readme.split('## What it does not do (yet)')[1]?.split('\n## ')[0] ?? '';
  return section
    .replace(/\n {2}(?=\S)/g, ' ')
    .split('\n')
    .filter((line) => line.startsWith('- '))
    .map((line) => line.slice(2));
}

/** Each limitation section: its heading and its paragraphs. */
function sections(): { heading: string; paragraphs: string[] }[] {
  return limitations
    .split('\n## ')
    .slice(1)
    .map((block) => {
      const [heading = '', ...rest] = block.split('\n');
      const paragraphs = rest
        .join('\n')
        .split(/\n\s*\n/)
        .map((p) => p.replace(/\s+/g, ' ').trim())
        .filter((p) => p !== '');
      return { heading, paragraphs };
    });
}

const TOOL_NAME = /^[a-z][a-z0-9]*(_[a-z0-9]+)+$/;
const REQUEST_NAME = /^[a-zA-Z-]+:[a-zA-Z-]+$/;

/**
 * How each named thing is probed. A tool: `listed` (the door serves it, deferred or not),
 * `absent` (it serves none of that name), or `refuses` with the code it answers with no project
 * open; `core-only` (listed only while an engine-core project is open, and marked so in the
 * listing of unavailable tools); a name of the tool pattern that is an answer code or a step word
 * is `word`. A request:
 * `registered`, `absent`, or `answers` with fields its reply holds. A function: `uncalled` (no
 * module of the app other than its own names it) or `built` (its module exports it).
 */
type Probe =
  | { tool: 'listed' | 'absent' | 'word' | 'core-only' }
  | { tool: 'refuses'; error: string | RegExp; params?: (home: string) => Record<string, unknown> }
  | { request: 'registered' | 'absent' }
  | { request: 'answers'; reply: Record<string, unknown>; args?: unknown[] }
  | { fn: 'uncalled' | 'built'; module: string };

const listed = { tool: 'listed' } as const;
const coreOnly = { tool: 'core-only' } as const;
const word = { tool: 'word' } as const;
const registered = { request: 'registered' } as const;
/** Past its own checks, the tool's project gate: no project is open. */
const projectGate = (params: (home: string) => Record<string, unknown>): Probe => ({
  tool: 'refuses',
  error: /^(no_project\w*|No project bound)$/,
  params,
});

const PROBES: Record<string, Probe> = {
  // Served tools the paragraphs describe the scope of.
  ableton_clear_exports: listed,
  ableton_export_project: listed,
  ableton_export_scene: listed,
  add_instrument: listed,
  arrangement_export: listed,
  arrangement_export_cancel: listed,
  arrangement_get: listed,
  arrangement_loop_instance: listed,
  arrangement_set_loop: listed,
  arrangement_start: listed,
  // Listed, and refused on engine-core projects with words of their own.
  arranger_push: listed,
  arranger_create_draft: listed,
  arranger_status: listed,
  arranger_export_ableton: listed,
  arrangement_sync: listed,
  arrangement_sync_status: listed,
  arrangement_import_proposal: listed,
  arrangement_normalize_kick_levels: listed,
  scene_set_level: listed,
  audio_texture_generate: listed,
  clip_launcher_set_enabled: listed,
  clip_launcher_set_quantisation: listed,
  compose_contract: listed,
  compose_scene: listed,
  deck_set_bpm: listed,
  deck_set_loop_bars: listed,
  dsl_generate_drums: listed,
  dsl_generate_fill: listed,
  dsl_generate_midi: listed,
  dsl_list_presets: listed,
  dsl_play: listed,
  dsl_sample_add: listed,
  dsl_fx_set_param: listed,
  dsl_animate_add: listed,
  dsl_bus_inspect: listed,
  dsl_bus_set_fx: listed,
  dsl_load_fx_chain: listed,
  dsl_set_preset: listed,
  dsl_shuffle_preset: listed,
  dsl_stop: listed,
  dsl_track_create: listed,
  lyrics_get: listed,
  project_document_read: coreOnly,
  qmr_inspect_project_summary: listed,
  scene_get_all: listed,
  engine_restart: listed,
  fx_add_plugin: listed,
  fx_list_plugins: listed,
  fx_set_param: listed,
  generate_scene_midi_bulk: listed,
  generate_track: listed,
  make_beat: listed,
  play_scene: listed,
  plugin_install: listed,
  process_audio: listed,
  project_export: listed,
  project_get_status: listed,
  qmr_analyze_audio: listed,
  qmr_apply_plan: listed,
  qmr_create_plan: listed,
  qmr_measure: listed,
  qmr_validate_plan: listed,
  qmr_verify_outcome: listed,
  rack_apply_random_fx: listed,
  render_ensure: listed,
  revise_scene: listed,
  run_get: listed,
  revise_track: listed,
  scene_add_track: listed,
  scene_freeze: listed,
  summarize_project: listed,
  tool_search: listed,
  track_freeze: listed,
  track_unfreeze: listed,
  ui_screenshot: listed,
  // The tools that need a window, and the roads a headless user has instead.
  export_audio: listed,
  export_track_audio: listed,
  export_midi_bundle: listed,
  scene_delete: listed,
  input_set_gain: listed,
  arrangement_share: listed,
  qmr_render_preview: listed,
  midi_read_notes: listed,
  audio_set_input_gain: listed,
  recording_get_input_level: listed,
  scene_get_tracks: listed,
  user_undo: listed,
  audio_set_output_device: listed,
  // Samples with no window: what is served, and the import tools that are not.
  add_sample_track: listed,
  audio_track_list: listed,
  edit_sample: listed,
  fit_sample_to_scene: listed,
  remove_project_sample: coreOnly,
  sample_preview: listed,
  sample_track_delete: listed,
  sample_track_list: listed,
  track_place_audio_clip: coreOnly,
  import_samples: { tool: 'absent' },
  import_samples_by_criteria: { tool: 'absent' },
  // "with no engine-core project open ... stops at the project gate".
  dsl_set_drum_kit: projectGate((home) => ({
    track: 'Kick',
    sample: path.join(home, 'kick.wav'),
  })),
  dsl_sweep: projectGate(() => ({
    track: 'pads',
    fx: 'reverb',
    paramName: 'wet',
    from: 0.1,
    to: 0.6,
    bars: 8,
  })),
  // The named checkpoints answer "No project bound", an empty list, or the retired refusal.
  qmr_history_checkpoint: { tool: 'refuses', error: 'no_project', params: () => ({ name: 'a' }) },
  qmr_history_undo: { tool: 'refuses', error: 'no_project', params: () => ({ name: 'a' }) },
  qmr_history_prune: { tool: 'refuses', error: 'LEGACY_DB_RETIRED' },
  qmr_history_delete: listed,
  qmr_history_list: listed,
  // Answer codes and plan step words, not tools.
  audio_preview: word,
  compensate_per_step: word,
  engine_unreachable: word,
  invalid_analyses: word,
  mix_balance: word,
  no_project: word,
  panel_not_active: word,
  sample_library_unavailable: word,
  sample_pack_missing: word,
  scene_revise: word,
  skill_unavailable: word,
  ui_unavailable: word,
  unsupported_in_core_project: word,
  // Requests.
  'audio:exportScene': { request: 'absent' },
  'binding:bindWithPath': { request: 'absent' },
  'bulk-add:generate': registered,
  // No caller hands the copy run its dependency record.
  'convertCopy:dry-run': {
    request: 'answers',
    args: ['legacy-1'],
    reply: { ok: false, errorCode: 'COPY_IMPORT_REVIEW_REQUIRED' },
  },
  'convertCopy:make': {
    request: 'answers',
    args: ['legacy-1'],
    reply: { ok: false, errorCode: 'COPY_IMPORT_REVIEW_REQUIRED' },
  },
  'deck:setActiveScene': {
    request: 'answers',
    args: [{ deckId: 'loop-a', contentId: 'scene-x' }],
    reply: { error: 'No project bound' },
  },
  'deck:setGlobalBPM': {
    request: 'answers',
    args: [{ bpm: 120 }],
    reply: { error: 'No project bound' },
  },
  'loop-project:select-preset-by-category': registered,
  'loop-project:shuffle-tracktion-preset': registered,
  'pack:get-sample-root': registered,
  // The setup requests install and answer their status.
  'setup:check-audio-tool': { request: 'answers', reply: { installed: true } },
  'setup:check-presets': { request: 'answers', reply: { installed: true } },
  'setup:check-surge-xt': registered,
  'setup:install-audio-tool': registered,
  'setup:install-bundled-deps': registered,
  'setup:reinstall-audio-tool': registered,
  'check-surge-status': { request: 'answers', reply: { installing: false } },
  // A push, not a request.
  'setup:presets-status-changed': { request: 'absent' },
  // Functions the paragraphs say nothing calls, or that are built.
  startCoreCheckpointWorkflow: {
    fn: 'uncalled',
    module: 'src/main/services/checkpoints/core-checkpoint-runtime.ts',
  },
  setArrangementPlaybackFactory: {
    fn: 'built',
    module: 'src/main/services/arranger/arrangement-runtime.ts',
  },
  runConvert: { fn: 'built', module: 'src/main/services/convert/convert-run.ts' },
  savePickedOutputDevice: {
    fn: 'uncalled',
    module: 'src/main/services/audio-routing/output-device-choice.ts',
  },
  verifyQmrprojectPackage: {
    fn: 'uncalled',
    module: 'src/main/services/project/project-package.ts',
  },
  readTrackOnsets: { fn: 'built', module: 'src/main/services/track-onsets/read-track-onsets.ts' },
  initializeDatabase: { fn: 'built', module: 'src/music-engine/database.ts' },
};

/** Every backticked name of a paragraph that is a tool, a request or a probed function. */
function namesOf(paragraph: string): string[] {
  return [...paragraph.matchAll(/`([^`]+)`/g)]
    .map((m) => m[1] ?? '')
    .filter(
      (name) =>
        TOOL_NAME.test(name) ||
        REQUEST_NAME.test(name) ||
        name === 'check-surge-status' ||
        (PROBES[name] !== undefined && 'fn' in (PROBES[name] as object)),
    );
}

/** The app's modules that name `fn`, other than `own` and the tests. */
function callersOf(fn: string, own: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
        if (path.relative(ROOT, full) === own) continue;
        if (fs.readFileSync(full, 'utf8').includes(fn)) found.push(path.relative(ROOT, full));
      }
    }
  };
  walk(path.join(ROOT, 'src'));
  return found;
}

describe('the README', () => {
  it('stays a page: at most 15 KB, no line over 160 characters', () => {
    expect(Buffer.byteLength(readme)).toBeLessThanOrEqual(15_000);
    expect(readme.split('\n').filter((line) => [...line].length > 160)).toEqual([]);
  });
});

describe('the README lines and the limitation headings', () => {
  it('are the same lines in the same order', () => {
    expect(readmeLimits()).toEqual(sections().map((s) => s.heading));
  });

  it('have a probe for every tool, request and function a paragraph names, and no other', () => {
    const named = sections().flatMap((s) => s.paragraphs.flatMap(namesOf));
    expect(named.filter((name) => PROBES[name] === undefined)).toEqual([]);
    expect(Object.keys(PROBES).filter((name) => !named.includes(name))).toEqual([]);
  });

  it.each(
    Object.entries(PROBES).filter(([, probe]) => 'fn' in probe) as [
      string,
      { fn: 'uncalled' | 'built'; module: string },
    ][],
  )('%s is as the paragraph says', (name, probe) => {
    const source = fs.readFileSync(path.join(ROOT, probe.module), 'utf8');
    expect(source).toMatch(new RegExp(`export (async )?(function|const) ${name}\\b`));
    if (probe.fn === 'uncalled') expect(callersOf(name, probe.module)).toEqual([]);
  });
});

describe.runIf(process.platform === 'linux')('the limitations against the running app', () => {
  let home = '';
  let page: PageDriver | null = null;
  let door: ApiDoor;
  let tools = new Set<string>();
  let unavailable = new Map<string, string | undefined>();

  beforeAll(async () => {
    home = makeAppHome('qmr-limitations-');
    fs.writeFileSync(path.join(home, 'kick.wav'), 'RIFF');
    page = await startPageDriver({ home, env: { QMR_SERVER: '0' }, waitFor: [ENGINE_STARTED] });
    door = await apiDoor(page.app);
    const listing = JSON.parse(
      (await curl([...door.auth, `${door.base}/api/v1/actions?all=true`])).body,
    ) as { data: { name: string }[] };
    tools = new Set(listing.data.map((row) => row.name));
    const all = JSON.parse(
      (await curl([...door.auth, `${door.base}/api/v1/actions?all=true&include_unavailable=true`]))
        .body,
    ) as { data: { name: string; unavailable?: string }[] };
    unavailable = new Map(all.data.map((row) => [row.name, row.unavailable]));
  }, 90_000);

  afterAll(async () => {
    await quitApp(page?.app ?? null);
    if (home) removeAppHome(home);
  });

  const toolRows = Object.entries(PROBES).filter(([, p]) => 'tool' in p) as [
    string,
    Extract<Probe, { tool: unknown }>,
  ][];
  it.each(toolRows)('tool %s is as the paragraph says', async (name, probe) => {
    if (probe.tool === 'word' || probe.tool === 'absent') {
      expect(tools.has(name)).toBe(false);
      return;
    }
    if (probe.tool === 'core-only') {
      expect(tools.has(name)).toBe(false);
      expect(unavailable.get(name)).toBe(CORE_ONLY_WORDS);
      return;
    }
    expect(tools.has(name)).toBe(true);
    if (probe.tool !== 'refuses') return;
    const params = probe.params?.(home) ?? {};
    const answer = (await door.execute(name, params)).data as Record<string, unknown>;
    expect(answer.success).toBe(false);
    expect(String(answer.error)).toMatch(
      typeof probe.error === 'string' ? new RegExp(`^${probe.error}$`) : probe.error,
    );
  });

  const requestRows = Object.entries(PROBES).filter(([, p]) => 'request' in p) as [
    string,
    Extract<Probe, { request: unknown }>,
  ][];
  it.each(requestRows)('request %s is as the paragraph says', async (name, probe) => {
    const asked = (page as PageDriver).invoke(name, ...('args' in probe ? (probe.args ?? []) : []));
    if (probe.request === 'absent') {
      await expect(asked).rejects.toThrow(/No handler registered/);
      return;
    }
    if (probe.request === 'answers') {
      expect(await asked).toMatchObject(probe.reply);
      return;
    }
    // Answered or refused by its own handler, never by the missing registration.
    await asked.then(
      () => {},
      (error: Error) => expect(error.message).not.toMatch(/No handler registered/),
    );
  });
});
