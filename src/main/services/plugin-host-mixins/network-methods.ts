// HTTP requests and downloads, held to the manifest's hosts at every hop.
import {
  type DownloadOptions,
  defaultNetworkDeps,
  type HttpRequestOptions,
  type HttpResponseRecord,
  type NetworkDeps,
  pluginDownloadFile,
  pluginHttpRequest,
} from '../plugin-network.js';
import type { HostBase } from './host-mixin.js';

/**
 * Mixes HTTP requests and file downloads into a host class. Both methods hand assertHostAllowed
 * over as a callback rather than calling it themselves, so the functions in plugin-network choose
 * when an address is judged.
 */
export function NetworkMethods<B extends HostBase>(Base: B) {
  abstract class NetworkMethods extends Base {
    networkDeps: NetworkDeps = defaultNetworkDeps;

    httpRequest(options: HttpRequestOptions): Promise<HttpResponseRecord> {
      // The arrow keeps this bound, so the gate reads this host's own manifest capabilities.
      return pluginHttpRequest(
        options,
        (address) => this.assertHostAllowed(address),
        this.networkDeps,
      );
    }

    downloadFile(url: string, filename: string, options?: DownloadOptions): Promise<string> {
      return pluginDownloadFile(
        url,
        filename,
        options,
        this.getDataDirectory(),
        (address) => this.assertHostAllowed(address),
        this.networkDeps,
      );
    }
  }
  return NetworkMethods;
}
