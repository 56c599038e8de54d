// Credential profiles and OAuth2 sign-in.
import type { HostBase } from './host-mixin.js';

export function CredentialMethods<B extends HostBase>(Base: B) {
  abstract class CredentialMethods extends Base {}
  return CredentialMethods;
}
