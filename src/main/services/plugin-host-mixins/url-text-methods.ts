// The text of a link the user pasted, a capability family of the panel host: read through the
// guarded link reader with the panel's id and capabilities (address guard and web consent).
import type { UrlTextResult } from '../plugin-host/fetch-url-text.js';
import {
  defaultUrlTextHostDeps,
  fetchUrlTextForPlugin,
  type UrlTextHostDeps,
} from '../plugin-host/url-text-host.js';
import type { HostBase } from './host-mixin.js';

export function UrlTextMethods<B extends HostBase>(Base: B) {
  abstract class UrlTextMethods extends Base {
    urlTextDeps: UrlTextHostDeps = defaultUrlTextHostDeps;

    fetchUrlText(request: unknown): Promise<UrlTextResult> {
      return fetchUrlTextForPlugin(this.pluginId, this.capabilities, request, this.urlTextDeps);
    }
  }
  return UrlTextMethods;
}
