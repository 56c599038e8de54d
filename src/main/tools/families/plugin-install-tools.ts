// Installing panel plugins from their repositories, for agents: one URL or a batch, behind the
// user's approval, since a panel's code runs in the app. A URL not of the accepted form refuses
// the call before anyone is asked; the installer checks every URL again itself.
import type { OperationResult } from '../../../shared/operation-result.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import {
  defaultInstallerDeps,
  githubUrlRegex,
  type InstallResult,
  installFromGitHub,
} from '../../services/panels/plugin-installer.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';

/**
 * The tool turns its parameters into a clean list of URLs, checks the list as a whole, and then
 * installs each entry in turn through the injected install function. The same check, inputProblem,
 * serves twice: irreversibleWhen uses it to decide whether there is anything to approve, and the
 * handler uses it to refuse bad input. Both must keep deriving the list through urlsOf, or the
 * user could be asked about a call that is then refused. One entry's failure does not stop the
 * batch; the answer carries a result for each URL.
 */
export const PLUGIN_INSTALL_TOOL = 'plugin_install';
/**
 * The input schema and inputProblem share this bound. inputProblem counts after duplicates are
 * dropped, so 21 entries with one repeated count as 20 there.
 */
const MAX_BATCH = 20;

export type PanelInstall = (url: string) => Promise<InstallResult>;

interface Installed {
  url: string;
  success: boolean;
  pluginId?: string;
  displayName?: string;
  error?: string;
}

/**
 * Values that are not strings are dropped silently, the rest are trimmed, and the first of equal
 * URLs keeps its place. With url " A " and urls ["A", "", "B"] the list is ["A", "B"].
 */
function urlsOf(params: Record<string, unknown>): string[] {
  const listed = Array.isArray(params.urls) ? params.urls : [];
  const all = [params.url, ...listed].filter((u): u is string => typeof u === 'string');
  return [...new Set(all.map((u) => u.trim()).filter((u) => u !== ''))];
}

/** Why the call installs nothing whatever the user would say, or null. */
function inputProblem(urls: readonly string[], host: string): string | null {
  if (urls.length === 0) return 'Pass url (or urls) with the repository web address of each panel';
  if (urls.length > MAX_BATCH) return `At most ${MAX_BATCH} panels are installed in one call`;
  const form = githubUrlRegex(host);
  // One bad URL refuses the whole batch, and the message names each bad one so that all can be
  // corrected at once.
  const bad = urls.filter((url) => !form.test(url));
  if (bad.length === 0) return null;
  return `Not a repository URL of the form https://${host}/<owner>/<repo>: ${bad.join(', ')}; nothing was installed`;
}

async function pluginInstall(
  params: Record<string, unknown>,
  install: PanelInstall,
  host: string,
): Promise<OperationResult> {
  const action = PLUGIN_INSTALL_TOOL;
  const urls = urlsOf(params);
  // This must come before the first install: past this point packages are placed one by one, and
  // nothing here takes them back.
  const problem = inputProblem(urls, host);
  if (problem !== null) {
    return {
      success: false,
      action,
      message: problem,
      error: 'bad_input',
      remediation: mkRemediation('validation_failed', {
        reason: problem,
        fix: `Pass url="https://${host}/<owner>/<repo>".`,
        retryable: false,
      }),
    };
  }
  const results: Installed[] = [];
  // One at a time: each places its package before the next clone starts.
  for (const url of urls) {
    // A rejected install becomes an ordinary failed result. Without the catch it would end the
    // loop, and the answer would lose what was already installed.
    const outcome = await install(url).catch(
      (error: unknown): InstallResult => ({
        success: false,
        error: error instanceof Error ? error.message : String(error),
      }),
    );
    results.push(
      outcome.success
        ? { url, success: true, pluginId: outcome.pluginId, displayName: outcome.displayName }
        : { url, success: false, error: outcome.error },
    );
  }
  const done = results.filter((r) => r.success);
  const failed = results.filter((r) => !r.success);
  const names = done.map((r) => r.displayName).join(', ');
  // Success means that every URL was installed. The list cannot be empty here, since inputProblem
  // has refused that.
  if (failed.length === 0) {
    return {
      success: true,
      action,
      message: `Installed ${names}; the panels load at the next start or after a refresh of the plugins.`,
      changes: { results },
    };
  }
  const message =
    done.length === 0
      ? `Nothing was installed: ${failed.map((r) => `${r.url}: ${r.error}`).join('; ')}`
      : `Installed ${names}; ${failed.length} failed: ${failed.map((r) => `${r.url}: ${r.error}`).join('; ')}`;
  // A partly failed batch is a failure as a whole, but results still shows which panels are in
  // place: with one of two installed, the message reads "Installed ECHO; 1 failed: ...".
  return {
    success: false,
    action,
    message,
    error: 'plugin_install_failed',
    changes: { results },
    remediation: mkRemediation('validation_failed', { reason: message, retryable: false }),
  };
}

/**
 * The host is passed as a function and read at each call, not when the tool is defined. Both
 * defaults can be replaced, which lets a test use its own host and installer.
 */
export function pluginInstallToolDefinitions(
  install: PanelInstall = (url) => installFromGitHub(url),
  githubHost: () => string = () => defaultInstallerDeps().githubHost(),
): ToolDefinition[] {
  return [
    {
      name: PLUGIN_INSTALL_TOOL,
      description:
        'Install panel plugins from their repositories: the web URL of each (https://github.com/<owner>/<repo>), one or a batch. Asks the user first, since a panel runs code in the app. The panels load at the next start or after a refresh of the plugins. INPUTS: url, or urls. OUTPUTS: results [{url, success, pluginId, displayName, error}].',
      inputSchema: {
        type: 'object',
        properties: {
          url: { type: 'string', description: "A panel repository's web URL." },
          urls: {
            type: 'array',
            items: { type: 'string' },
            maxItems: MAX_BATCH,
            description: 'Several repository web URLs, installed one after another.',
          },
        },
        required: [],
      },
      irreversible: true,
      // A call that would install nothing (no URL, a malformed one) has nothing to approve.
      irreversibleWhen: (params) => inputProblem(urlsOf(params), githubHost()) === null,
      consentClass: 'install',
      handler: (params) => pluginInstall(params, install, githubHost()),
      prerequisites: ['project_bound'],
    },
  ];
}
