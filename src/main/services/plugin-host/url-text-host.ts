// The panel's link-reading method: the manifest must allow it, the user is asked per origin,
// and the guarded reader does the rest. It answers a record in every case.
import { app } from '../../../../platform/desktop-shell/index.js';
import {
  type FetchUrlTextDeps,
  fetchUrlText,
  type UrlTextRequest,
  type UrlTextResult,
} from './fetch-url-text.js';
import { panelDisplayName } from './panel-display-name.js';
import { getPluginWebConsent, type PluginWebConsent } from './plugin-web-consent.js';

/**
 * Carries a panel's link request from the capability check to the reader and hands back a result
 * record. The capability is tested before anything else, then the panel's name, the purpose and
 * the consent service are gathered, and the reader calls back for consent when it needs a
 * decision. Dependencies are functions, so their values are looked up per request.
 */
export interface UrlTextHostDeps {
  displayNameOf: (pluginId: string) => unknown;
  appVersion: () => unknown;
  consent: () => PluginWebConsent;
  /** Reader options beyond the plugin, agent and consent; tests name their fakes here. */
  reader: Omit<Partial<FetchUrlTextDeps>, 'pluginId' | 'userAgent' | 'consent'>;
}

export const defaultUrlTextHostDeps: UrlTextHostDeps = {
  displayNameOf: panelDisplayName,
  appVersion: () => app.getVersion(),
  consent: getPluginWebConsent,
  reader: {},
};

/**
 * A version that throws, is empty or is not a string becomes 0.0.0, so a version lookup cannot
 * stop a read.
 */
export function urlTextUserAgent(appVersion: () => unknown = defaultUrlTextHostDeps.appVersion) {
  let version: unknown;
  try {
    version = appVersion();
  } catch {
    version = undefined;
  }
  return `Quillmoor/${typeof version === 'string' && version !== '' ? version : '0.0.0'}`;
}

/**
 * Used in the consent question; a blank name or a failed lookup falls back to the plugin id.
 */
function displayName(pluginId: string, deps: UrlTextHostDeps): string {
  try {
    const name = deps.displayNameOf(pluginId);
    if (typeof name === 'string' && name.trim() !== '') return name.trim();
  } catch {
    // the id stands in
  }
  return pluginId;
}

export async function fetchUrlTextForPlugin(
  pluginId: string,
  capabilities: Record<string, unknown>,
  request: unknown,
  deps: UrlTextHostDeps = defaultUrlTextHostDeps,
): Promise<UrlTextResult> {
  // Only an own property that is exactly true grants access; an inherited value or a truthy "yes"
  // is refused.
  if (!(Object.hasOwn(capabilities, 'urlText') && capabilities.urlText === true)) {
    return {
      ok: false,
      reason: 'capability-denied',
      detail: `Plugin "${pluginId}" may not read links: declare capabilities.urlText in its manifest.`,
    };
  }
  try {
    const shown = displayName(pluginId, deps);
    // The request is unchecked panel input. Null or a plain string becomes an empty object,
    // leaving the url undefined for the reader to handle.
    const asked = (
      typeof request === 'object' && request !== null ? request : {}
    ) as UrlTextRequest;
    const purpose = typeof asked.purpose === 'string' ? asked.purpose : '';
    const consent = deps.consent();
    return await fetchUrlText(
      { url: asked.url },
      {
        ...deps.reader,
        pluginId,
        userAgent: urlTextUserAgent(deps.appVersion),
        // The panel's identity and purpose are spread after the reader's question, so they
        // override fields of the same name in it.
        consent: async (ask) =>
          (await consent.decide({ ...ask, pluginId, displayName: shown, purpose })).allowed,
      },
    );
  } catch (error) {
    return {
      ok: false,
      reason: 'network',
      detail: error instanceof Error ? error.message : String(error),
    };
  }
}
