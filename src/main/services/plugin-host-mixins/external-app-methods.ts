// Driving an outside application's interface, a capability family of the panel host: the request
// goes to the host's automation service with the panel's id and capabilities, which decide.

import {
  automateExternalAppForPlugin,
  defaultExternalAppDeps,
  type ExternalAppDeps,
} from '../plugin-host/external-app-automation.js';
import type { AutomationResult } from '../plugin-host/external-app-control.js';
import type { HostBase } from './host-mixin.js';

export function ExternalAppMethods<B extends HostBase>(Base: B) {
  abstract class ExternalAppMethods extends Base {
    externalAppDeps: ExternalAppDeps = defaultExternalAppDeps;

    automateExternalApp(request: unknown): Promise<AutomationResult> {
      return automateExternalAppForPlugin(
        this.pluginId,
        this.capabilities,
        request,
        this.externalAppDeps,
      );
    }
  }
  return ExternalAppMethods;
}
