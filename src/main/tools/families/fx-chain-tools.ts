// Effect-chain presets (".RfxChain" files): load a chain onto a track as a job, pick a random
// chain of a category folder, list the preset map's categories. The pick and the listing touch
// only files of this machine and run in every state; the load is served by its core handler.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { OperationResult } from '../../../shared/operation-result.js';
import { EXCERPT_MAX_CHARS, pathExcerpt } from '../../../shared/value-excerpt.js';
import { decideConsent } from '../../services/governance/agent-consent.js';
import { mkRemediation, refusalResult } from '../../services/governance/remediation-factory.js';
import { type ConsentEnd, consentRefusal } from '../../services/governance/server-roads.js';
import {
  RFX_CHAIN_EXTENSION as FX_CHAIN_EXTENSION,
  getRfxChainPresetService,
} from '../../services/plugin-host/rfx-chain-preset-service.js';
import { unusablePathText } from '../../services/project/core-project-targets.js';
import { MACHINE } from '../../services/tool-pipeline/tool-core-classification.js';
import { errorMessage } from '../../services/tool-pipeline/tool-execution-policy.js';
import {
  CONSENT_DENIED,
  type ToolDefinition,
  type ToolHandler,
} from '../../services/tool-pipeline/tool-registry.js';
import { expandHome } from './export-tools.js';
import { objectSchema as schema, toolDescription } from './tool-family-kit.js';

/**
 * The same text is written out again as the tool's name in the list below. Change both together,
 * because callers and tests expect the action of an answer to be the name they called.
 */
const RANDOM_ACTION = 'dsl_get_random_fx_chain';
const CATEGORIES_ACTION = 'dsl_get_preset_categories';

/**
 * Replaceable parts of the pick, all optional. The registered handler passes none of them, so it
 * runs with the default of expandHome, with Math.random and with askToRead.
 */
export interface RandomChainDeps {
  /**
   * The folder that a leading ~ stands for.
   */
  home?: string;
  /**
   * Should behave like Math.random, giving a number from 0 up to but not including 1. A result of
   * exactly 1 is still handled by the clamp on the index.
   */
  random?: () => number;
  /** Asks the person at the machine; the registry's consent gate has decided what it can. */
  consent?: (folder: string) => Promise<{ approved: boolean; resolution?: ConsentEnd }>;
}

/** A folder that is missing, not a folder, holds no chain or cannot be read. */
const fail = (message: string, error: string): OperationResult =>
  refusalResult(RANDOM_ACTION, message, error, 'fs_path_invalid', {
    fix: 'Pass categoryPath as a folder of .RfxChain files that exists and can be read (~ is the home folder).',
    retryable: false,
  });

/**
 * The consent step used when no other is injected. It hands over the full expanded path, not the
 * shortened form used in messages, so the decision is about the exact folder that will be read.
 * The class matches the consentClass on the tool definition below; keep the two equal, or the
 * registry and this question would judge the same read under different rules.
 */
async function askToRead(folder: string): Promise<{ approved: boolean; resolution?: ConsentEnd }> {
  return decideConsent({
    action: 'Read a folder of effect-chain presets',
    reason: 'The agent asks which effect-chain files a folder on this computer holds.',
    details: { folder },
    consentClass: 'read_local',
  });
}

/** One chain file of a category folder, picked at random; the names are read, nothing else. */
export async function pickRandomFxChain(
  params: Record<string, unknown>,
  deps: RandomChainDeps = {},
): Promise<OperationResult> {
  // Parameters arrive untyped. A missing value or one of another type, such as the number 5,
  // becomes the empty string and gets the same refusal as a blank path.
  const given = typeof params.categoryPath === 'string' ? params.categoryPath : '';
  // Trimming serves this test alone. The path goes on exactly as it was given, since spaces can be
  // part of a folder's name.
  if (given.trim() === '') {
    return refusalResult(
      RANDOM_ACTION,
      'categoryPath is required: pass the folder of a chain category',
      'validation_failed',
      'validation_failed',
      { fix: 'Pass categoryPath="~/Presets/EQ".', retryable: false },
    );
  }
  // Checked before the home folder is expanded and before consent, so nobody is asked to approve a
  // path that no file system could hold. The function returns the reason in words, or null when
  // the path can be used.
  const unusable = unusablePathText(given);
  if (unusable !== null) {
    return refusalResult(
      RANDOM_ACTION,
      `categoryPath must name a folder: ${unusable}`,
      'validation_failed',
      'validation_failed',
      { fix: 'Pass categoryPath="~/Presets/EQ".', retryable: false },
    );
  }
  // The home is passed on only when it was injected; otherwise expandHome applies its own default.
  // With home set to /h, '~/Presets/EQ' becomes '/h/Presets/EQ', while '~user/x' stays as it is
  // and later fails as a missing folder.
  const folder = deps.home === undefined ? expandHome(given) : expandHome(given, deps.home);
  // For messages only. Consent, stat and readdir must keep using the full folder, because a
  // shortened path would name something else.
  const shown = pathExcerpt(folder, EXCERPT_MAX_CHARS);
  // Consent comes before the first look at the disk. If stat ran earlier, a denied call could
  // still tell from its answer whether the folder exists.
  const asked = await (deps.consent ?? askToRead)(folder);
  if (!asked.approved) {
    // How the request ended decides the wording: the resolution is turned into both the message
    // and the remediation. The result is put together by hand because those two parts come ready
    // made, and it carries the error code exported by the registry, so callers meet one code for a
    // denied consent.
    const refused = consentRefusal('read_local', asked.resolution, `reading '${shown}'`);
    return {
      success: false,
      action: RANDOM_ACTION,
      message: refused.message,
      error: CONSENT_DENIED,
      remediation: refused.remediation,
    };
  }
  // Starts only after consent, so an error thrown while asking is not reported as an unreadable
  // folder.
  try {
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(folder);
    } catch (error) {
      // Only a missing path is answered here. Everything else, for example ENOTDIR when a part of
      // the path is a file or EACCES on a parent folder, is thrown on to the outer catch and
      // worded as a folder that could not be read.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return fail(`Directory not found: ${shown}`, 'Directory does not exist');
    }
    // stat follows symbolic links, so a link that points to a folder is accepted.
    if (!info.isDirectory()) return fail(`Path is not a directory: ${shown}`, 'Not a directory');
    // Sorted, so that a draw names the same file wherever the folder was listed.
    const chains = (await readdir(folder))
      .filter((name) => name.endsWith(FX_CHAIN_EXTENSION))
      .sort();
    // Everything below relies on at least one name being present; with an empty list there would
    // be no valid index to pick.
    if (chains.length === 0)
      return fail(`No RfxChain files found in ${shown}`, 'No RfxChain files');
    const exclude = typeof params.excludePreset === 'string' ? params.excludePreset : '';
    // Brings both spellings to one form: 'Warm' and 'Warm.RfxChain' each become 'Warm.RfxChain'.
    // The comparison is exact, so 'warm' excludes nothing.
    const excluded = exclude.endsWith(FX_CHAIN_EXTENSION)
      ? exclude
      : `${exclude}${FX_CHAIN_EXTENSION}`;
    // An empty exclusion is tested separately, since the line above has turned it into the bare
    // ending, which would drop a file named just that.
    const others = exclude === '' ? chains : chains.filter((name) => name !== excluded);
    // The only file of a folder is picked even when it is the one excluded.
    const available = others.length > 0 ? others : chains;
    // With two files, a draw of 0.49 gives floor(0.98) = 0 and a draw of 0.99 gives floor(1.98) =
    // 1.
    const index = Math.floor((deps.random ?? Math.random)() * available.length);
    // The clamp matters for a draw of exactly 1: with two files the index would be 2, one past the
    // end, and is brought back to 1. The cast rests on the list not being empty, which the check
    // above ensures.
    const fileName = available[Math.min(index, available.length - 1)] as string;
    // Cutting by length is right because the filter kept only names with this ending.
    const presetName = fileName.slice(0, -FX_CHAIN_EXTENSION.length);
    // totalFiles counts the chains before the exclusion and availableFiles those the draw could
    // reach. Two files with one excluded give 2 and 1; a single file that is itself excluded gives
    // 1 and 1, as it is put back.
    return {
      success: true,
      action: RANDOM_ACTION,
      message: `Selected random preset: ${presetName}`,
      changes: {
        filePath: path.join(folder, fileName),
        fileName,
        presetName,
        totalFiles: chains.length,
        availableFiles: available.length,
      },
    };
  } catch (error) {
    // The folder's own refusal (no permission, a loop of links) in words, not its errno text.
    const code = (error as NodeJS.ErrnoException).code;
    // Only the two permission codes add a reason. Any other failure, such as ELOOP, keeps the
    // plain sentence, and the error text is the same for all of them.
    return fail(
      `The folder '${shown}' could not be read${code === 'EACCES' || code === 'EPERM' ? ': reading it is not permitted' : ''}`,
      'Folder not readable',
    );
  }
}

/**
 * Answers the categories the preset service finds and takes no input. A failure is turned into a
 * result instead of being thrown, so the caller always gets an action and a remediation it can act
 * on. An empty list is a success with a count of 0.
 */
export const presetCategoriesHandler: ToolHandler = async () => {
  try {
    // The await has to stay inside the try: a promise returned without it would reject past the
    // catch below.
    const categories = await getRfxChainPresetService().getAllUniqueCategories();
    return {
      success: true,
      action: CATEGORIES_ACTION,
      message: `Found ${categories.length} preset categories`,
      changes: { categories, count: categories.length },
    };
  } catch (error) {
    // Unlike the pick, this message carries the text of the underlying error. The advice names the
    // random pick because that tool reads a folder given by the caller and does not go through
    // this service.
    return {
      success: false,
      action: CATEGORIES_ACTION,
      message: `Failed to get preset categories: ${errorMessage(error)}`,
      error: 'categories_unreadable',
      remediation: mkRemediation('unknown', {
        reason: 'The effect-chain preset map could not be read.',
        fix: 'Tell the user the effect-chain presets could not be read; pass a folder to dsl_get_random_fx_chain instead.',
        retryable: false,
      }),
    };
  }
};

/**
 * The load entry is marked as an asynchronous job and has no handler here, while the pick and the
 * listing bring their own and are marked MACHINE. Only the pick declares a consent class, since it
 * reads a folder chosen by the caller. The descriptions refer to other tools by name in plain
 * strings, so a renamed tool has to be searched for in these texts as well.
 */
export const fxChainTools: readonly ToolDefinition[] = [
  {
    name: 'dsl_load_fx_chain',
    asyncJob: true,
    cli: {
      command: 'fx load-chain',
      examples: [
        'qmr run dsl_load_fx_chain -p trackId=<trackId>',
        'qmr run dsl_load_fx_chain -p track=Bass -p chainPath=~/Chains/Delay.RfxChain -p clear=true',
      ],
    },
    description: toolDescription({
      what: 'Load an effect-chain preset onto a track as a job: a curated bundle that loads multiple plugins at once with sane defaults.',
      use: '"give the bass a warm chain", "load this .RfxChain on the lead"; an empty rack ("the track has no effects yet"): pass the track alone and one random chain of each category (EQ, Distortion, Delay, Reverb, Compressor) is loaded. Follow the job with qmr jobs wait.',
      avoid:
        'one specific effect at a slot (fx_add_plugin); changing a loaded effect (dsl_fx_set_param); the synth sound (dsl_set_preset).',
      inputs:
        'track="Bass" or trackId=<track id> (string, required: a track selector or the engine track id); chainPath="~/Chains/Delay.RfxChain" (string, optional: the chain file; ~ is the home folder; omitted → the random bundle); clear=<boolean> (optional, default false: remove the track\'s effects first).',
      outputs:
        "success → { changes: { jobId } }; the job's result carries { trackId, loaded: [names], removed }. Failure → a remediation (validation_failed for a bad chainPath or an effect that is not installed, track_not_found, clarification_needed).",
    }),
    inputSchema: schema(
      {
        track: {
          type: 'string',
          description: 'Track selector or engine track id.',
          aliases: ['trackId'],
        },
        chainPath: {
          type: 'string',
          description:
            'Path of the .RfxChain file; ~ is the home. Omit for one random chain per category.',
        },
        clear: { type: 'boolean', description: "true removes the track's effects first." },
      },
      ['track'],
    ),
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_get_random_fx_chain',
    readOnly: true,
    consentClass: 'read_local',
    cli: {
      command: 'fx random-chain',
      examples: [
        'qmr fx random-chain --category-path ~/Presets/EQ',
        'qmr run dsl_get_random_fx_chain -p categoryPath=~/Presets/Reverb -p excludePreset=Warm',
      ],
    },
    description: toolDescription({
      what: 'Pick one effect-chain preset (.RfxChain file) of a category folder at random and answer its path. SAFE TO CALL: it reads file names only and changes nothing.',
      use: '"pick a random reverb chain", "another EQ preset than Warm"; then load the file with dsl_load_fx_chain (chainPath).',
      avoid:
        'listing the categories (dsl_get_preset_categories); loading random effects straight onto a track (rack_apply_random_fx); Surge XT synth presets (dsl_list_presets).',
      inputs:
        'categoryPath="~/Presets/EQ" (string, required: the category folder; ~ is the home folder); excludePreset="Warm" (string, optional: a preset name, with or without .RfxChain, not to pick when another file can be).',
      outputs:
        'success → { changes: { filePath, fileName, presetName, totalFiles, availableFiles } }. Failure → error "Directory does not exist", "Not a directory", "No RfxChain files", or consent_denied when reading the folder was not allowed.',
      notes: [['NOTE', 'Reading a folder of this computer asks for read_local consent.']],
    }),
    inputSchema: schema(
      {
        categoryPath: {
          type: 'string',
          description: 'The category folder ("~" or "~/…" for the home folder).',
        },
        excludePreset: {
          type: 'string',
          description: 'A preset name (with or without .RfxChain) not to pick.',
        },
      },
      ['categoryPath'],
    ),
    // Wrapped so that only the parameters get through. Were the function given directly, a second
    // argument from the caller would land in deps and could replace the consent step or the draw.
    handler: (params) => pickRandomFxChain(params),
    core: MACHINE,
  },
  {
    name: 'dsl_get_preset_categories',
    readOnly: true,
    deferLoading: true,
    cli: { command: 'fx categories', examples: ['qmr fx categories', 'qmr --json fx categories'] },
    description: toolDescription({
      what: 'List the preset categories available under QMR_Preset_Map — the directories that rack_apply_random_fx and dsl_get_random_fx_chain pick from.',
      use: 'before rack_apply_random_fx or dsl_get_random_fx_chain when unsure which categories are installed; also for answering "what instrument types are available?".',
      avoid:
        'preset names within a category, which this tool does not expose (dsl_get_random_fx_chain picks one and answers its path); synthesizer presets inside Surge XT (dsl_shuffle_preset). These are FX-CHAIN categories — for Surge XT SYNTH preset names/categories use dsl_list_presets + dsl_set_preset instead (a DIFFERENT preset universe).',
      inputs: 'No parameters.',
      outputs:
        'success → { changes: { categories: [...names], count } }. Failure → error; a missing preset map folder answers no categories (reinstall QMR_Preset_Map).',
    }),
    inputSchema: schema({}),
    handler: presetCategoriesHandler,
    core: MACHINE,
  },
];
