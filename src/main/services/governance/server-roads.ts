// The roads out of the refusals that nobody could answer: an approval with no window to ask, a
// consent with no dialog to show, an AI part with nobody signed in. In server mode there is no
// window, so each remediation names what does work there: the tools that write without an
// approval, the headless consent policy, the sign-in token.
import type { OperationResult } from '../../../shared/operation-result.js';
import { qmrRunLine } from '../../../shared/qmr-run-line.js';
import type { McpCall, Remediation, RemediationCategory } from '../../../shared/remediation.js';
import { mkRemediation, remediationToSuggestion } from './remediation-factory.js';

/** What the sign-in refusals say, in every form the gateway client words them. */
const SIGN_IN_REFUSAL = /Please log in\b/;

/** What the project holds that a road out of the refusal names: the scene a render takes. */
export interface HeadlessFacts {
  /** The active scene of the composition deck, when a project is open. */
  activeSceneId?: string;
  /** The id of the scene a text names by its id or its whole name, when one does. */
  sceneIdOf?: (text: string) => string | undefined;
}

interface HeadlessRoad {
  /** What works with no window for the same result, as a sentence's body. */
  words: string;
  /** The first of those roads as a call, from the refused call's parameters and the project. */
  call?: (params: Record<string, unknown>, facts: HeadlessFacts) => McpCall;
  /** How the tool's work is undone, for a tool whose work can be: it asks all the same. */
  undo?: string;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/**
 * The scene a refused export names, else the active one; none where the name it was given names
 * no scene of the project (the scenes are then listed to pick one).
 */
function sceneOf(params: Record<string, unknown>, facts: HeadlessFacts): string | undefined {
  const named = text(params.sceneName);
  return named === undefined ? facts.activeSceneId : facts.sceneIdOf?.(named);
}

/** For each tool that needs the window: what a user without one has for the same result. */
export const HEADLESS_ROADS: ReadonlyMap<string, HeadlessRoad> = new Map<string, HeadlessRoad>([
  [
    'export_audio',
    {
      words:
        "qmr_render_preview renders the scene to a WAV file of its own (sceneId names the scene; its changes.audio.url names the file, which stays a day, until changes.audio.keptUntil, whatever renders after it), and arrangement_export writes the whole song as a mix, a master and stems into a new folder once arrangement_start has made the song's arrangement",
      // With no scene to render, the scenes are listed to pick one.
      call: (params, facts) => {
        const sceneId = sceneOf(params, facts);
        return sceneId
          ? { tool: 'qmr_render_preview', args: { sceneId } }
          : { tool: 'scene_get_all', args: {} };
      },
    },
  ],
  [
    'export_track_audio',
    {
      // One track alone (a preview or a layer stem) plays before its panel's bus, so its ducking
      // and bus level are not in it: the roads that render it as the song plays it are the export's.
      words:
        "once arrangement_start has made the song's arrangement, arrangement_export writes the tracks as the song plays them into a new folder: with stems=true one WAV per panel over the whole song (its bus and its tracks, so a panel that holds one track, such as the drums, gives that track alone), with editableStems=true one WAV per track before its panel's bus, and with stempack=true the stem package. qmr_render_preview with trackId renders the track alone, before its panel's bus and brought to -14 dBFS RMS, so it is a listen, not the track as heard",
      call: () => ({ tool: 'arrangement_export', args: { stems: true } }),
    },
  ],
  [
    'export_midi_bundle',
    {
      words:
        "midi_read_notes answers a track's notes (pitch, start, length, velocity, channel) with the tempo, one track a call; scene_get_tracks lists the scene's tracks to read; no tool writes .mid files without the window",
      // The notes are read one track at a time: the scene's tracks are listed to pick from.
      call: (params, facts) => {
        const sceneId = sceneOf(params, facts);
        return { tool: 'scene_get_tracks', args: sceneId ? { sceneId } : {} };
      },
    },
  ],
  [
    'scene_delete',
    {
      words: 'no other tool deletes a scene; dsl_track_delete takes its tracks out one at a time',
      undo: 'a deleted scene comes back with user_undo',
    },
  ],
  [
    'input_set_gain',
    {
      // The gain it would have found listens to the input: the level is read, the dB is chosen.
      words:
        "audio_set_input_gain sets the input gain to a dB value you give (db, -60 to +24), without listening to the input; recording_get_input_level reads the input's level to choose it from",
      call: () => ({ tool: 'recording_get_input_level', args: {} }),
    },
  ],
  [
    'plugin_install',
    {
      words:
        'a panel package folder copied by hand into the plugins folder loads at the next start',
    },
  ],
]);

/**
 * Nobody could be asked (no window, a dialog that could not be shown): the interface is what is
 * missing. Someone was asked and no yes came back (a Cancel, a policy's no, no answer in time):
 * the person's choice is what the call needs, so the caller asks them.
 */
export const NOBODY_ASKED: RemediationCategory = 'ui_unavailable';
export const ANSWER_NEEDED: RemediationCategory = 'clarification_needed';
/** A call that needs a signed-in account: not available until someone signs in. */
export const SIGN_IN_NEEDED: RemediationCategory = 'engine_feature_unavailable';

/** The remediation of an approval that nobody could be asked for. */
export function approvalRoad(
  toolName: string,
  reason: string,
  params: Record<string, unknown> = {},
  facts: HeadlessFacts = {},
): Remediation {
  const road = HEADLESS_ROADS.get(toolName);
  const there = road
    ? `There, ${road.words}.`
    : 'The tools that write without an approval still work there.';
  // Every approval is asked in the window; only a tool whose work cannot be undone says so.
  const why = road?.undo
    ? `${toolName} runs only once the user approves it in the app's window (${road.undo})`
    : `${toolName} cannot be undone, so it runs only once the user approves it in the app's window`;
  const call = road?.call?.(params, facts);
  return mkRemediation(NOBODY_ASKED, {
    reason,
    fix: `${why}; with no window (server mode) it cannot run. ${there} Otherwise call ${toolName} from an app that has its window open.`,
    ...(call ? { cli: qmrRunLine(call.tool, call.args), mcp: call } : {}),
    retryable: false,
  });
}

/** How a consent request ended without a yes, as the consent dialog reports it. */
export type ConsentEnd =
  'prompt' | 'no-window' | 'timeout' | 'aborted' | 'failed' | 'policy-deny' | (string & {});

const headlessPolicy = (consentClass: string) =>
  `start the app with QMR_HEADLESS_CONSENT=allow:${consentClass} in its environment, then call again`;

/**
 * A consent that was not given, in words that say what happened: nobody could be asked (no
 * window), nobody answered, the policy said no, or the user said no in the dialog.
 */
export function consentRefusal(
  consentClass: string,
  end: ConsentEnd | undefined,
  what: string,
): { message: string; remediation: Remediation } {
  const said = (
    message: string,
    category: RemediationCategory,
    fix: string,
    retryable: boolean,
  ) => ({ message, remediation: mkRemediation(category, { reason: message, fix, retryable }) });
  switch (end) {
    case 'no-window':
      return said(
        `Nobody was asked to allow ${what}: the app has no window shown to a user (server mode, or a headless window), so no consent dialog could be shown.`,
        NOBODY_ASKED,
        `To let agents do this with no window, ${headlessPolicy(consentClass)}.`,
        false,
      );
    case 'timeout':
      return said(
        `Nobody answered the consent dialog for ${what} in time.`,
        ANSWER_NEEDED,
        "Ask the user to answer the dialog in the app's window, then call again.",
        true,
      );
    case 'aborted':
      return said(
        `The consent question for ${what} was withdrawn before anyone answered.`,
        ANSWER_NEEDED,
        'Call again if it is still wanted.',
        true,
      );
    case 'failed':
      return said(
        `The consent dialog for ${what} could not be shown.`,
        NOBODY_ASKED,
        "Check that the app's window is open, then call again.",
        true,
      );
    case 'policy-deny':
      return said(
        `The consent policy of this app refuses ${what}.`,
        ANSWER_NEEDED,
        `Ask the user whether to allow it; with no window, ${headlessPolicy(consentClass)}.`,
        false,
      );
  }
  return said(
    `The user did not allow ${what} in the consent dialog.`,
    ANSWER_NEEDED,
    'Ask the user what they want to do instead, or skip this step; do not call again unless they change their mind.',
    false,
  );
}

/** How to sign in, with or without the window, as a sentence's body. */
export const SIGN_IN_HOW =
  "with no window (server mode) start the app with CLERK_AUTH_TOKEN set to the account's sign-in token; with a window, sign in from the app";

const SIGN_IN_FIX = `Sign in first: ${SIGN_IN_HOW}. Then call again.`;

export function isSignInRefusal(words: string | undefined): boolean {
  return typeof words === 'string' && SIGN_IN_REFUSAL.test(words);
}

/** The remediation of a refusal for want of a signed-in account. */
export function signInRoad(reason: string): Remediation {
  return mkRemediation(SIGN_IN_NEEDED, { reason, fix: SIGN_IN_FIX, retryable: false });
}

/** A failure for want of sign-in that carries no remediation gets the sign-in road. */
export function withSignInRoad(result: OperationResult): OperationResult {
  if (result.success || result.remediation) return result;
  const words = [result.message, result.error].find(isSignInRefusal);
  if (!words) return result;
  const remediation = signInRoad(words);
  return {
    ...result,
    remediation,
    ...(result.suggestion === undefined
      ? { suggestion: remediationToSuggestion(remediation) }
      : {}),
  };
}

/** A job's remediation: its own, else the sign-in road when its failure words ask to sign in. */
export function jobRemediation(
  error: string,
  remediation: Remediation | undefined,
): Remediation | undefined {
  if (remediation !== undefined) return remediation;
  return isSignInRefusal(error) ? signInRoad(error) : undefined;
}
