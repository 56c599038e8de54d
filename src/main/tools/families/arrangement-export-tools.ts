// The arrangement's final export and its cancel. On an engine-core project their core handlers
// answer; their own handlers take the earlier format's road: the gate, the parameters, then the
// export job of that format.

import { realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { OperationResult } from '../../../shared/operation-result.js';
import { longerThan } from '../../../shared/text-length.js';
import {
  defaultExportFolder,
  setLegacyArrangementExport,
} from '../../services/arranger/export-dialog-seams.js';
import { CEILING_DBTP_RANGE, TARGET_LUFS_RANGE } from '../../services/arranger/export-master.js';
import {
  type ArrangementExportRuntime,
  getExportRuntime,
} from '../../services/arranger/sync/arranger-sync-seams.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import { exportPlaceRefusal, hiddenNameResult } from '../../services/project/export-place.js';
import { requireProjectAsync } from '../../services/tool-pipeline/prerequisites.js';
import type { ToolDefinition, ToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { expandHome } from './export-tools.js';

/**
 * The parser's list of accepted words and the tool schema's enum, so a new output has to be added
 * here for both. Matching is exact, including case, and the order is the one shown in the refusal
 * message.
 */
export const OUTPUTS = ['mix', 'master', 'stems', 'editableStems', 'ableton', 'stempack'];
export const PRESETS = ['streaming', 'loud', 'custom'];
/**
 * Rates in Hz, compared as numbers: 48000 passes, while 47999 or the text "48000" is refused.
 */
export const RATES = [44_100, 48_000, 96_000];
export { CEILING_DBTP_RANGE, TARGET_LUFS_RANGE };
/**
 * Applied to the trimmed name in the parser and repeated as `maxLength` in the schema, so both
 * limits move together.
 */
export const EXPORT_NAME_MAX = 120;
/**
 * Outputs that can also be turned on or off by a boolean parameter of the same name. `mix` and
 * `master` have no such switch; they are left out by passing an `outputs` list without them.
 */
const SWITCHES = ['stems', 'editableStems', 'ableton', 'stempack'] as const;

export { expandHome };

/**
 * Gives undefined for NaN, the infinities and numeric text such as "48000", with no conversion.
 * Since a missing value gives undefined as well, callers test for absence first and then read
 * undefined as a bad value.
 */
export const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/**
 * Builds the refusal for a parameter of the wrong kind or range. The message doubles as the
 * remediation's reason, so the two cannot drift apart.
 */
export function invalid(action: string, message: string): OperationResult {
  return {
    success: false,
    action,
    message,
    error: 'invalid_params',
    remediation: mkRemediation('unsupported_value', { reason: message }),
  };
}

/**
 * What a successful parse hands to the export job. The first four fields are filled on success,
 * from the call or from defaults; the optional ones are present only when the caller gave them, so
 * the job can tell "not asked" from a value.
 */
export interface ArrangementExportOptions {
  destination: string;
  outputs: string[];
  preset: string;
  sampleRate: number;
  targetLufs?: number;
  ceilingDbtp?: number;
  name?: string;
}

/** The export's parameters as the export job's options, or the refusal naming what is wrong. */
export async function parseExportParams(
  action: string,
  params: Record<string, unknown>,
  home: string = homedir(),
): Promise<{ ok: true; options: ArrangementExportOptions } | { ok: false; fail: OperationResult }> {
  // Ties the refusal to this call's action, so each check below can stop the parse with one
  // return. The first failing check decides the answer; later parameters are not looked at.
  const bad = (message: string) => ({ ok: false as const, fail: invalid(action, message) });
  let outputs = ['mix', 'master'];
  // An empty list passes this test, because `every` holds for no elements. It is judged only after
  // the switches: `outputs: []` with `stems: true` is a valid call for stems alone.
  if (params.outputs !== undefined) {
    if (
      !Array.isArray(params.outputs) ||
      !params.outputs.every((o) => typeof o === 'string' && OUTPUTS.includes(o))
    ) {
      return bad(`outputs must be a list of ${OUTPUTS.join(', ')}.`);
    }
    // Drops repeats and keeps the first position of each: `['stems', 'mix', 'stems']` becomes
    // `['stems', 'mix']`.
    outputs = [...new Set(params.outputs as string[])];
  }
  // Switches are applied after the list and so win over it: `outputs: ['mix', 'stems']` with
  // `stems: false` leaves `['mix']`. An undefined switch leaves the list alone, but null is
  // refused, as it is not a boolean.
  for (const key of SWITCHES) {
    const value = params[key];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') return bad(`${key} must be true or false.`);
    // Turning on an output that is already listed keeps its place and adds no second entry; a new
    // one goes to the end. Starting from mix and master, `ableton: true` gives mix, master,
    // ableton.
    outputs = value ? [...new Set([...outputs, key])] : outputs.filter((output) => output !== key);
  }
  // Has to follow the switches, since they can both fill an empty list and empty a full one, as
  // `outputs: ['stems']` with `stems: false` does.
  if (outputs.length === 0) return bad('Nothing to export: name at least one output.');
  // Here null counts as absent and takes the default, unlike the sample rate below, where only
  // undefined does and null is refused.
  const preset = params.preset ?? 'streaming';
  if (typeof preset !== 'string' || !PRESETS.includes(preset)) {
    return bad(`preset must be one of ${PRESETS.join(', ')}.`);
  }
  const sampleRate = params.sampleRate === undefined ? 48_000 : num(params.sampleRate);
  if (sampleRate === undefined || !RATES.includes(sampleRate)) {
    return bad(`sampleRate must be one of ${RATES.join(', ')}.`);
  }
  // Starts from the default folder, which stands unless a path is given and passes its checks. The
  // fields added below are set only after their own check, so a returned object holds no unchecked
  // value.
  const options: ArrangementExportOptions = {
    destination: defaultExportFolder(),
    outputs,
    preset,
    sampleRate,
  };
  // Both limits are inclusive: for `targetLufs`, -60 and -1 pass and -0.5 is refused. The `as
  // const` keeps the two keys as literal types, which lets `options[key]` be assigned without a
  // cast.
  for (const [key, range] of [
    ['targetLufs', TARGET_LUFS_RANGE],
    ['ceilingDbtp', CEILING_DBTP_RANGE],
  ] as const) {
    if (params[key] === undefined) continue;
    const value = num(params[key]);
    if (value === undefined || value < range.min || value > range.max) {
      return bad(`${key} must be a number from ${range.min} to ${range.max}.`);
    }
    options[key] = value;
  }
  if (params.name !== undefined) {
    if (typeof params.name !== 'string' || params.name.trim() === '')
      return bad('name must be a non-empty text.');
    // Trimming comes first so that the length, the hidden-name rule and the stored name all
    // concern the same text. Otherwise ` .config` would not begin with a dot when checked.
    const name = params.name.trim();
    if (longerThan(name, EXPORT_NAME_MAX))
      return bad(`name must be at most ${EXPORT_NAME_MAX} characters.`);
    // The refusal is passed on whole, not through `bad`, because it carries its own error code and
    // fix for the user.
    const hidden = hiddenNameResult(action, name, 'folder');
    if (hidden !== null) return { ok: false, fail: hidden };
    options.name = name;
  }
  if (params.path !== undefined) {
    if (typeof params.path !== 'string' || params.path.trim() === '')
      return bad('path must be a folder path.');
    // Only `~` and `~/…` are expanded; `~user/x` stays as it is, and so is left for the place rule
    // to judge as written.
    const given = expandHome(params.path.trim(), home);
    // The place rule sees the expanded path before it is resolved on disk. It must run ahead of
    // the checks below, whose plain "does not exist" would otherwise hide its more exact answers,
    // such as a file standing where a folder is needed.
    const refused = exportPlaceRefusal(action, given, 'folder');
    if (refused) return { ok: false, fail: refused };
    // Resolves links and doubles as the test for existence: `realpath` rejects on a missing path,
    // which becomes null here. The destination is not created, so a mistyped folder is refused
    // instead of made.
    const real = await realpath(given).catch(() => null);
    const info = real === null ? null : await stat(real).catch(() => null);
    if (real === null || !info?.isDirectory())
      return bad(`The destination folder ${given} does not exist.`);
    // Home is resolved as well, since it may itself lie behind a link; comparing a resolved path
    // with an unresolved one could miss that they are the same folder. If home cannot be resolved,
    // its given text is used.
    const realHome = await realpath(home).catch(() => home);
    // Only the home folder itself and the file system's root are refused at this step. With home
    // `/h`, the path `/h` is turned down while `/h/Music` goes through.
    if (real === realHome || real === path.parse(real).root) {
      return bad(`Choose a folder inside ${given}, not ${given} itself.`);
    }
    // The resolved folder is stored, not the text given, so what was compared above is also what
    // the job receives when the caller named a link.
    options.destination = real;
  }
  return { ok: true, options };
}

/**
 * Takes a function that returns the runtime, not the runtime itself. It is called inside each
 * handler, so the runtime is fetched when a call is made and not when the tools are built.
 */
export function createArrangementExportHandlers(
  runtime: () => ArrangementExportRuntime = getExportRuntime,
) {
  // Gate, parameters, then job, in that order: without a project or with a bad parameter the call
  // returns before a runtime is fetched, so a refused call starts nothing. The runtime's answer is
  // returned unchanged.
  const exportHandler: ToolHandler = async (params) => {
    const action = 'arrangement_export';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    const parsed = await parseExportParams(action, params);
    if (!parsed.ok) return parsed.fail;
    return runtime().startArrangementExport(action, gate.project.id, { ...parsed.options });
  };

  const cancel: ToolHandler = async (params) => {
    const action = 'arrangement_export_cancel';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    // Held in one variable so that the lookup of the running job and its cancel go to the same
    // runtime.
    const run = runtime();
    // An absent, empty or non-text `jobId` means the running export. A job id of 7, for example,
    // is not turned into text but ignored in favour of the running one.
    const jobId =
      typeof params.jobId === 'string' && params.jobId !== ''
        ? params.jobId
        : run.runningExportJobId();
    // The null test comes first, so the runtime is never asked to cancel without an id. A false
    // from the runtime means it took no cancel for that id, and leads to the same refusal with the
    // id in its words.
    if (jobId === null || !run.cancelArrangementExport(jobId)) {
      const reason =
        jobId === null
          ? 'No arrangement export is running.'
          : `No running arrangement export has job id ${jobId}.`;
      return {
        success: false,
        action,
        message: reason,
        error: 'EXPORT_NOT_RUNNING',
        remediation: mkRemediation('unsupported_value', { reason }),
      };
    }
    // Success means the cancel was accepted, not that the job is over. That is why the answer
    // carries a wait step with the job's id, for callers that need the export to have ended.
    return {
      success: true,
      action,
      message:
        'Cancelling the export — the job ends as soon as the current render / mastering step stops.',
      changes: { cancelled: true, jobId },
      nextSteps: [
        {
          description: 'Wait for the cancelled job to end',
          cli: `qmr run wait_for_job -p jobId=${jobId}`,
          mcp: { tool: 'wait_for_job', args: { jobId } },
          priority: 'secondary',
        },
      ],
    };
  };

  return { exportHandler, cancel };
}

// The Export dialog calls the earlier format's handlers directly, as it always has.
setLegacyArrangementExport((name, params) => {
  // Registered as a side effect of loading this module. Handlers are built per call, and any name
  // other than `export` goes to the cancel. This road bypasses the tool definitions below and
  // their `prerequisites`, so the project gate inside each handler is what guards it.
  const handlers = createArrangementExportHandlers(getExportRuntime);
  return (name === 'export' ? handlers.exportHandler : handlers.cancel)(params);
});

/**
 * Builds the two tool definitions around one pair of handlers. The schema takes its enums, name
 * length and loudness ranges from the constants the parser checks against, so what callers are
 * told and what is accepted change together. The definitions also declare `project_bound`, in
 * addition to the gate in the handlers.
 */
export function arrangementExportTools(
  runtime: () => ArrangementExportRuntime = getExportRuntime,
): ToolDefinition[] {
  const h = createArrangementExportHandlers(runtime);
  return [
    {
      name: 'arrangement_export',
      description:
        'Export the arrangement offline into one new folder: the mix ("<name> Mix.wav"), a mastered file ("<name> Master.wav"), with stems one stem per panel (its bus and its tracks over the whole song), with editableStems one stem per layer, and with stempack "<name> Stem Package" (48 kHz FLAC stems of one length with manifest.json: tempo, meters, sections, per stem id, label, role and SHA-256). It renders the missing and stale layer stems first, then the whole song through the engine in floating point (never captured live), masters from that unclipped sum, and writes each file from it at the asked depth; one export runs at a time (EXPORT_RUNNING otherwise). Answers a job: follow it with wait_for_job; arrangement_export_cancel (or cancel_job) stops it and removes the half-written folder. INPUTS: outputs (default mix and master), the switches stems, editableStems, ableton, stempack, path (an existing folder outside the project; default ~/Music/Quillmoor Exports), name (default "<project> Bounce"), sampleRate (44100, 48000 or 96000; default 48000), bitDepth (16, 24 or 32; default 24), preset (streaming, loud or custom), targetLufs (-60..-1), ceilingDbtp (-20..0). OUTPUTS: folder, songSeconds (the length of the arrangement), files [{kind, path, sampleRate, bitDepth, peakDbfs, clippedSamples when a file passed full scale, frames and seconds (its length), tailFrames and tailSeconds (of that, what runs on past the end of the arrangement: the ring-out of its last notes)}], master {mix and master loudness and peaks, gainDb}, stempack {folder, manifest, frames, tailFrames, gainDb, stems (silent true for a stem no section plays, as in its manifest)}, unfinishedExports [{folder, files, fate}] when an earlier export that did not finish had left files in a folder of that name (replaced: the folder was taken again whole; kept: its files stay and this export took the next name), and warnings naming every file that passed full scale with its peak and every stem that is silent from start to end.',
      inputSchema: {
        type: 'object',
        properties: {
          outputs: { type: 'array', items: { type: 'string', enum: OUTPUTS } },
          stems: { type: 'boolean', description: 'One stem per panel over the whole song' },
          editableStems: { type: 'boolean', description: 'One stem per layer, before its bus' },
          ableton: { type: 'boolean', description: 'The Ableton Live hand-off' },
          stempack: { type: 'boolean', description: 'The stem package' },
          path: { type: 'string', description: 'Destination folder ("~/…" is the home folder)' },
          name: {
            type: 'string',
            maxLength: EXPORT_NAME_MAX,
            description: `Export name (the folder and the file names), at most ${EXPORT_NAME_MAX} characters`,
          },
          sampleRate: { type: 'number', enum: RATES },
          bitDepth: { type: 'number', enum: [16, 24, 32] },
          preset: { type: 'string', enum: PRESETS },
          targetLufs: {
            type: 'number',
            rangeByTool: true,
            minimum: TARGET_LUFS_RANGE.min,
            maximum: TARGET_LUFS_RANGE.max,
            description: 'Loudness target of the master (LUFS)',
          },
          ceilingDbtp: {
            type: 'number',
            rangeByTool: true,
            minimum: CEILING_DBTP_RANGE.min,
            maximum: CEILING_DBTP_RANGE.max,
            description: 'True-peak ceiling of the master (dBTP)',
          },
        },
        required: [],
      },
      scope: 'project',
      deferLoading: true,
      asyncJob: true,
      cli: {
        command: 'arrangement export',
        examples: [
          'qmr run arrangement_export',
          'qmr run arrangement_export -p editableStems=true -p path=~/Desktop',
        ],
      },
      handler: h.exportHandler,
      prerequisites: ['project_bound'],
    },
    {
      name: 'arrangement_export_cancel',
      description:
        "Cancel the running arrangement export, as cancel_job (or the MCP call's cancel, the HTTP job cancel, qmr jobs cancel) does: the phase under way stops (the engine's render job is cancelled, mastering stops, no stem package is written) and the half-written export folder is removed; the job ends cancelled, naming the phase it was in and what became of its folder. An error answer when nothing exports. INPUTS: jobId (optional; default the running export). OUTPUTS: cancelled, jobId, phase.",
      inputSchema: {
        type: 'object',
        properties: {
          jobId: { type: 'string', description: 'The export job id (default: the running export)' },
        },
        required: [],
      },
      outputSchema: {
        type: 'object',
        properties: {
          cancelled: { type: 'boolean' },
          jobId: { type: 'string' },
          phase: {
            type: 'string',
            description: 'New engine only: stems | loading | render | master | encode | package',
          },
        },
        required: ['cancelled'],
      },
      scope: 'project',
      deferLoading: true,
      cli: {
        command: 'arrangement export-cancel',
        examples: [
          'qmr run arrangement_export_cancel',
          'qmr run arrangement_export_cancel -p jobId=<id>',
        ],
      },
      handler: h.cancel,
      coreDocument: 'untouched',
      prerequisites: ['project_bound'],
    },
  ];
}
