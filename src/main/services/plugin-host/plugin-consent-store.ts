// The user's lasting allowances per panel ("Allow always"). Their table lived in the retired music
// database; without it an allowance lasts for this run of the application only.
import { CONSENT_CLASSES } from '../../../shared/vocabularies.js';

const KEY_SEPARATOR = String.fromCharCode(0);

export interface PluginConsentStore {
  isAllowed(pluginId: string, consentClass: string, target: string): boolean;
  allow(pluginId: string, consentClass: string, target: string): boolean;
}

const isConsentClass = (value: string): boolean =>
  (CONSENT_CLASSES as readonly string[]).includes(value);

export function createPluginConsentStore(): PluginConsentStore {
  const allowed = new Set<string>();
  const keyOf = (pluginId: string, consentClass: string, target: string) =>
    [pluginId, consentClass, target].join(KEY_SEPARATOR);
  return {
    isAllowed: (pluginId, consentClass, target) =>
      isConsentClass(consentClass) && allowed.has(keyOf(pluginId, consentClass, target)),
    /** Answers whether the allowance was kept; a text outside the classes is no class. */
    allow: (pluginId, consentClass, target) => {
      if (!isConsentClass(consentClass)) return false;
      allowed.add(keyOf(pluginId, consentClass, target));
      return true;
    },
  };
}

let instance: PluginConsentStore | null = null;

export function getPluginConsentStore(): PluginConsentStore {
  instance ??= createPluginConsentStore();
  return instance;
}
