// The panel method that drives an outside application: the manifest must allow it, the user
// allows it once per panel and application for this run, and every outcome is a record.

import {
  type ConsentDialog,
  DEFAULT_CONSENT_TIMEOUT_MS,
  getConsentDialog,
} from '../governance/agent-consent.js';
import {
  type AutomationResult,
  classifyOsascriptFailure,
  keystrokeClause,
  keystrokeScript,
  MAX_MENU_DEPTH,
  MODIFIER_WORDS,
  menuScript,
  OSASCRIPT_TIMEOUT_MS,
  type RunnerResult,
  runOsascript,
} from './external-app-control.js';
import { panelDisplayName } from './panel-display-name.js';
import { pluginParticipant } from './plugin-web-consent.js';

/**
 * Joined with nothing between them, plugin `ab` with app `c` and plugin `a` with app `bc` would
 * give one key and share an answer.
 */
const KEY_SEPARATOR = String.fromCharCode(0);
const MAX_NAME_CHARS = 200;

export interface ScreenConsent {
  decide(pluginId: string, displayName: string, app: string): Promise<boolean>;
}

/** One question per panel and application; the answer, either way, holds for this run. */
export function createScreenConsent(
  dialog: () => Pick<ConsentDialog, 'decideConsent'> = getConsentDialog,
): ScreenConsent {
  // A key sits in `open` while its question is pending and in `answers` once it is settled. Both
  // live in this closure, so two instances know nothing of each other's answers.
  const answers = new Map<string, boolean>();
  const open = new Map<string, Promise<boolean>>();
  return {
    decide(pluginId, displayName, app) {
      const key = [pluginId, app].join(KEY_SEPARATOR);
      const known = answers.get(key);
      // Compared with undefined because a stored `false` is an answer too; a plain truth test
      // would ask again after each refusal.
      if (known !== undefined) return Promise.resolve(known);
      const waiting = open.get(key);
      // Calls that arrive while the dialog is up share its promise, so two quick requests show one
      // question.
      if (waiting) return waiting;
      const asking = (async () => {
        let approved = false;
        try {
          const outcome = await dialog().decideConsent({
            action: `${displayName} wants to control ${app}`,
            reason: `The panel will bring ${app} to the front and send it keystrokes or menu choices.`,
            choices: [
              { label: 'Allow', approves: true },
              { label: "Don't allow", approves: false },
            ],
            consentClass: 'screen',
            target: app,
            requester: pluginParticipant(pluginId),
            tool: 'automateExternalApp',
            timeoutMs: DEFAULT_CONSENT_TIMEOUT_MS,
          });
          approved = outcome.approved;
        } catch {
          // A dialog that fails counts as a refusal, and it is stored below like any other answer.
          approved = false;
        }
        // Stored before `finally` removes the open entry, so a call arriving in between still
        // finds the key in one of the maps.
        answers.set(key, approved);
        return approved;
      })().finally(() => open.delete(key));
      // Promise callbacks wait for the running synchronous code, so this entry is in place before
      // the `finally` above can delete it.
      open.set(key, asking);
      return asking;
    },
  };
}

let screenConsent: ScreenConsent | null = null;
export function getScreenConsent(): ScreenConsent {
  // Created on first use and then shared: the answers live in the instance, and a new one per call
  // would ask each time.
  screenConsent ??= createScreenConsent();
  return screenConsent;
}

/**
 * The method's contacts with the system and the user, gathered here so a caller can replace them;
 * the tests pass fakes for all four.
 */
export interface ExternalAppDeps {
  platform: () => NodeJS.Platform;
  run: (script: string) => Promise<RunnerResult>;
  consent: () => ScreenConsent;
  /**
   * Typed unknown because the caller checks the name before showing it.
   */
  displayNameOf: (pluginId: string) => unknown;
}

export const defaultExternalAppDeps: ExternalAppDeps = {
  platform: () => process.platform,
  run: (script) => runOsascript(script),
  consent: getScreenConsent,
  displayNameOf: panelDisplayName,
};

const invalid = (detail: string): AutomationResult => ({
  ok: false,
  reason: 'invalid-request',
  detail,
});

/**
 * The length counts code points, so an emoji made of a surrogate pair counts as one. Trimming
 * serves the emptiness test only; the name is passed on as given.
 */
const isName = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && [...value].length <= MAX_NAME_CHARS;

/** The script a request asks for, or why it cannot be sent. */
export function automationScript(
  request: unknown,
): { script: string; app: string } | AutomationResult {
  // Null or a plain value becomes an empty object, so it fails the name check below as an invalid
  // request instead of throwing here.
  const r = (typeof request === 'object' && request !== null ? request : {}) as Record<
    string,
    unknown
  >;
  const app = r.app;
  if (!isName(app)) return invalid('Name the application to control.');
  if (r.action === 'keystroke') {
    // Only a missing list means no modifiers; null or the string `cmd` is refused as not an array.
    const modifiers = r.modifiers === undefined ? [] : r.modifiers;
    if (
      !Array.isArray(modifiers) ||
      !modifiers.every((m) => typeof m === 'string' && MODIFIER_WORDS.has(m.toLowerCase()))
    ) {
      return invalid(`Modifiers must be among: ${[...MODIFIER_WORDS.keys()].join(', ')}.`);
    }
    // A key that is not a string becomes the empty string, which `keystrokeClause` answers with
    // null. The modifiers were checked above, so null here can only be about the key.
    const clause = keystrokeClause(typeof r.key === 'string' ? r.key : '', modifiers);
    if (clause === null) return invalid('The key must be one character or a known key name.');
    return { script: keystrokeScript(app, clause), app };
  }
  if (r.action === 'menu') {
    const path = r.menuPath;
    // An empty path must stop here because `menuScript` takes the first name as the menu bar item
    // without checking that there is one.
    if (
      !Array.isArray(path) ||
      path.length < 1 ||
      path.length > MAX_MENU_DEPTH ||
      !path.every(isName)
    ) {
      return invalid(`The menu path must be 1 to ${MAX_MENU_DEPTH} menu names.`);
    }
    return { script: menuScript(app, path), app };
  }
  return invalid('The action must be "keystroke" or "menu".');
}

/**
 * The gates run in a fixed order: capability, platform, request, consent, then the script. The
 * user is therefore asked only about a request that can be expressed on this platform, and no
 * script runs before the answer. Anything thrown on the way is turned into an `error` record by
 * the outer catch.
 */
export async function automateExternalAppForPlugin(
  pluginId: string,
  capabilities: Record<string, unknown>,
  request: unknown,
  deps: ExternalAppDeps = defaultExternalAppDeps,
): Promise<AutomationResult> {
  try {
    // The flag must be the manifest object's own property and exactly `true`; an inherited value
    // or the string `true` is refused.
    if (
      !(
        Object.hasOwn(capabilities, 'externalAppControl') &&
        capabilities.externalAppControl === true
      )
    ) {
      return {
        ok: false,
        reason: 'capability-denied',
        detail: `Plugin "${pluginId}" may not control other applications: declare capabilities.externalAppControl in its manifest.`,
      };
    }
    if (deps.platform() !== 'darwin') {
      return {
        ok: false,
        reason: 'unsupported-platform',
        detail: 'Controlling other applications is available on macOS only.',
      };
    }
    const built = automationScript(request);
    // Only a built request has a `script` field; without one this is the refusal record, returned
    // as it is.
    if (!('script' in built)) return built;
    // The shown name only words the question. The stored answer is keyed by the plugin id, so a
    // changed or failing display name does not alter which answer applies.
    let shown = pluginId;
    try {
      const name = deps.displayNameOf(pluginId);
      if (typeof name === 'string' && name.trim() !== '') shown = name.trim();
    } catch {
      // the id stands in
    }
    // The question names `built.app`, the same value that was written into the script.
    if (!(await deps.consent().decide(pluginId, shown, built.app))) {
      return {
        ok: false,
        reason: 'consent-denied',
        detail: `Controlling ${built.app} was not allowed.`,
      };
    }
    const run = await deps.run(built.script);
    if (run.ok) return { ok: true };
    // Checked before the classifier, since a run that was stopped may have left no error text to
    // classify.
    if (run.timedOut) {
      return {
        ok: false,
        reason: 'timeout',
        detail: `The script did not finish within ${OSASCRIPT_TIMEOUT_MS / 1000} s.`,
      };
    }
    return { ok: false, ...classifyOsascriptFailure(run.stderr) };
  } catch (error) {
    return {
      ok: false,
      reason: 'error',
      detail: error instanceof Error ? error.message : String(error),
    };
  }
}
