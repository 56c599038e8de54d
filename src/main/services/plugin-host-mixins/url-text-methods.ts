// The text of a link the user pasted.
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
