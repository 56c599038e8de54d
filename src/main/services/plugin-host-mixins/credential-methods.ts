// Credential profiles and OAuth2 sign-in. Profiles and tokens live only in the plugin's own
// secrets; the token record never leaves the main process.
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import {
  type OAuth2FlowRequest,
  type OAuth2Service,
  type OAuth2TokenPayload,
  parseLoopbackRedirect,
} from '../plugin-host/plugin-oauth2-service.js';
import type { HostBase } from './host-mixin.js';
import type { PluginHostImplCore } from './plugin-host-impl-core.js';

/**
 * Milliseconds before expiry at which oauth2GetAccessToken starts to renew. A token with 31
 * seconds left is returned as it is; with 30 left it is refreshed first.
 */
export const TOKEN_REFRESH_SKEW_MS = 30_000;
/**
 * One letter or digit, then up to 63 more characters. The colon is excluded, so an id cannot run
 * into the separators of the secret keys or the flow key.
 */
const PROVIDER_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/**
 * Derived on each call by credentialGetStatus and never stored. A running sign-in outranks stored
 * tokens, and a recorded refresh failure outranks the expiry time.
 */
export type CredentialState = 'unconfigured' | 'authorizing' | 'key-only' | 'expired' | 'connected';

export interface CredentialStatus {
  state: CredentialState;
  /**
   * Names only; the values are returned by credentialGetProfile alone.
   */
  profileFields: string[];
  /**
   * Set only while a sign-in is pending and its address is known, so the plugin can offer it to
   * the user again.
   */
  authorizeUrl?: string;
  expiresAt?: number;
  error?: string;
}

/**
 * Saved as JSON in the plugin's secrets. It carries the token address and the names of the client
 * fields, so a refresh needs nothing from the original request. The client id and secret
 * themselves are not copied here but read from the profile at each refresh.
 */
export interface StoredTokens {
  access_token: string;
  refresh_token?: string;
  /**
   * Absolute time in milliseconds since the epoch. Without it the token is taken to have no expiry
   * and is never refreshed.
   */
  expires_at?: number;
  token_type?: string;
  scope?: string;
  token_url: string;
  client_id_field: string;
  client_secret_field: string;
}

/**
 * What the base class has to offer for this mixin to work; getSecret answers null when there is no
 * value.
 */
interface SecretHost {
  storeSecret(key: string, value: string): Promise<void>;
  getSecret(key: string): Promise<string | null>;
  deleteSecret(key: string): Promise<void>;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const profileKey = (providerId: string) => `cred:${providerId}:profile`;
const tokensKey = (providerId: string) => `cred:${providerId}:tokens`;
const textOrUndefined = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * Each public method passes its raw argument through here before it builds a key, so the values
 * used in keys have the checked form.
 */
function checkProviderId(providerId: unknown): string {
  if (typeof providerId !== 'string' || !PROVIDER_ID.test(providerId)) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `Invalid providerId "${String(providerId)}": use a short alphanumeric/dash/underscore id.`,
    );
  }
  return providerId;
}

/**
 * Reads a missing, empty or malformed text the same way, as null, so a damaged record looks like
 * one that was never stored. JSON such as [1] or "x" is also null, while {} gives an empty record.
 */
function parseRecord(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Turns the provider's answer into the stored form. With now at 1,000,000 and expires_in at 60,
 * expires_at becomes 1,060,000; an expires_in sent as text, such as "3600", is ignored and leaves
 * no expiry. Optional fields of the wrong type are left out, not stored as undefined.
 */
export function toStoredTokens(
  payload: OAuth2TokenPayload,
  request: { tokenUrl: string; clientIdField?: string; clientSecretField?: string },
  previousRefresh: string | undefined,
  now: number,
): StoredTokens {
  const record: StoredTokens = {
    access_token: payload.access_token,
    token_url: request.tokenUrl,
    client_id_field: request.clientIdField || 'client_id',
    client_secret_field: request.clientSecretField || 'client_secret',
  };
  // Providers may omit the refresh token when the old one stays valid, so the previous one is
  // carried over. A new sign-in passes undefined and so never inherits one.
  const refresh = textOrUndefined(payload.refresh_token) ?? previousRefresh;
  if (refresh !== undefined) record.refresh_token = refresh;
  if (typeof payload.expires_in === 'number' && Number.isFinite(payload.expires_in)) {
    record.expires_at = now + payload.expires_in * 1000;
  }
  const tokenType = textOrUndefined(payload.token_type);
  if (tokenType !== undefined) record.token_type = tokenType;
  const scope = textOrUndefined(payload.scope);
  if (scope !== undefined) record.scope = scope;
  return record;
}

/**
 * Only access_token is checked at run time, so readers test the type of expires_at themselves
 * before calculating with it.
 */
function asStoredTokens(record: Record<string, unknown> | null): StoredTokens | null {
  if (!record || typeof record.access_token !== 'string') return null;
  return record as unknown as StoredTokens;
}

/** An endpoint must be https unless it is on this machine. */
function requireSecureEndpoint(address: string, name: string): void {
  const url = new URL(address);
  const host = url.hostname.toLowerCase();
  // URL keeps the brackets around an IPv6 hostname, hence the bracketed form.
  const loopback = host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
  // Plain http passes on loopback only, and other schemes are refused even there.
  if (url.protocol !== 'https:' && !(loopback && url.protocol === 'http:')) {
    throw new PluginError('VALIDATION_ERROR', `${name} must be https:// (got ${url.protocol})`);
  }
}

/**
 * Adds profiles and sign-in to a host class that can already store secrets. Profiles and tokens go
 * through the base's secret methods, pending sign-ins belong to the OAuth2 service under the flow
 * key, and refresh failures sit in a map on the host.
 */
export function CredentialMethods<B extends HostBase<PluginHostImplCore & SecretHost>>(Base: B) {
  abstract class CredentialMethods extends Base {
    /**
     * Last refresh error by provider id. An entry makes the status expired until a refresh or
     * sign-in succeeds, or the tokens are deleted. It is held in memory only.
     */
    readonly credentialRefreshFailures = new Map<string, string>();

    /** The host's OAuth2 service, from its record. */
    protected oauth2(): OAuth2Service {
      return this.env.services.oauth2();
    }

    /**
     * The plugin id is included so that two plugins using the same provider id do not meet in the
     * service: acme.panel and svc give acme.panel:svc.
     */
    credentialFlowKey(providerId: string): string {
      return `${this.pluginId}:${providerId}`;
    }

    async readCredentialProfile(providerId: string): Promise<Record<string, unknown> | null> {
      return parseRecord(await this.getSecret(profileKey(providerId)));
    }

    async readStoredTokens(providerId: string): Promise<StoredTokens | null> {
      return asStoredTokens(parseRecord(await this.getSecret(tokensKey(providerId))));
    }

    /**
     * Replaces the whole profile; fields from an earlier call are not merged in. Everything is
     * checked before the write, so a refused call leaves the stored profile as it was.
     */
    async credentialSetProfile(providerId: unknown, fields: unknown): Promise<void> {
      const id = checkProviderId(providerId);
      // Null, arrays and primitives become an empty list and so get the same error as an empty
      // object.
      const entries =
        typeof fields === 'object' && fields !== null && !Array.isArray(fields)
          ? Object.entries(fields)
          : [];
      if (entries.length === 0) {
        throw new PluginError(
          'VALIDATION_ERROR',
          'Credential profile must contain at least one field.',
        );
      }
      const bad = entries.find(([, value]) => typeof value !== 'string');
      if (bad) {
        throw new PluginError('VALIDATION_ERROR', `Credential field "${bad[0]}" must be a string.`);
      }
      await this.storeSecret(profileKey(id), JSON.stringify(Object.fromEntries(entries)));
    }

    async credentialGetProfile(providerId: unknown): Promise<Record<string, unknown> | null> {
      return this.readCredentialProfile(checkProviderId(providerId));
    }

    /**
     * Tokens go before the profile: if the second deletion fails, what remains is a profile
     * without tokens, which is a normal key-only state.
     */
    async credentialDeleteProfile(providerId: unknown): Promise<void> {
      const id = checkProviderId(providerId);
      this.oauth2().cancelFlow(this.credentialFlowKey(id));
      this.credentialRefreshFailures.delete(id);
      await this.deleteSecret(tokensKey(id));
      await this.deleteSecret(profileKey(id));
    }

    /**
     * Keeps the profile, so the state falls back to key-only and the user can sign in again
     * without entering the client details.
     */
    async oauth2Disconnect(providerId: unknown): Promise<void> {
      const id = checkProviderId(providerId);
      this.oauth2().cancelFlow(this.credentialFlowKey(id));
      this.credentialRefreshFailures.delete(id);
      await this.deleteSecret(tokensKey(id));
    }

    async credentialGetStatus(providerId: unknown): Promise<CredentialStatus> {
      const id = checkProviderId(providerId);
      const profile = await this.readCredentialProfile(id);
      if (!profile) return { state: 'unconfigured', profileFields: [] };
      const profileFields = Object.keys(profile);
      const flowKey = this.credentialFlowKey(id);
      // Checked before the tokens, so a repeated sign-in shows as authorizing even while the old
      // tokens still work.
      if (this.oauth2().isFlowActive(flowKey)) {
        const authorizeUrl = this.oauth2().getPendingAuthorizeUrl(flowKey);
        return authorizeUrl === null
          ? { state: 'authorizing', profileFields }
          : { state: 'authorizing', profileFields, authorizeUrl };
      }
      const tokens = await this.readStoredTokens(id);
      if (!tokens) return { state: 'key-only', profileFields };
      // The refresh margin is not applied here: a token with ten seconds left still counts as
      // connected, although the next read would already try to renew it.
      const expired = typeof tokens.expires_at === 'number' && tokens.expires_at <= Date.now();
      const failure = this.credentialRefreshFailures.get(id);
      const withExpiry = (status: CredentialStatus): CredentialStatus =>
        typeof tokens.expires_at === 'number'
          ? { ...status, expiresAt: tokens.expires_at }
          : status;
      // An expired token that has a refresh token stays connected, because the next
      // oauth2GetAccessToken can renew it. Once that has failed, the recorded error decides.
      if (failure !== undefined || (expired && !tokens.refresh_token)) {
        const status = withExpiry({ state: 'expired', profileFields });
        return failure !== undefined ? { ...status, error: failure } : status;
      }
      return withExpiry({ state: 'connected', profileFields });
    }

    /**
     * Checks all input before the flow starts, then stays pending until the flow delivers tokens
     * or fails. Bad input gives VALIDATION_ERROR or the host check's own error; anything that goes
     * wrong later, saving included, gives ENGINE_ERROR.
     */
    async oauth2Authorize(request: unknown): Promise<CredentialStatus> {
      const given = (typeof request === 'object' && request !== null ? request : {}) as Record<
        string,
        unknown
      >;
      const id = checkProviderId(given.providerId);
      const authorizeUrl = String(given.authorizeUrl);
      const tokenUrl = String(given.tokenUrl);
      // The host check comes before the scheme check, so an address off the list is reported as
      // such whatever its scheme.
      this.assertHostAllowed(authorizeUrl);
      this.assertHostAllowed(tokenUrl);
      requireSecureEndpoint(authorizeUrl, 'authorizeUrl');
      requireSecureEndpoint(tokenUrl, 'tokenUrl');
      const redirectUri = String(given.redirectUri);
      // The parsed value is not needed, only the throw. Caught here, a bad redirect is reported as
      // invalid input; thrown inside the flow it would become ENGINE_ERROR.
      try {
        parseLoopbackRedirect(redirectUri);
      } catch (error) {
        throw new PluginError('VALIDATION_ERROR', errorText(error));
      }
      const clientIdField = textOrUndefined(given.clientIdField) || 'client_id';
      const clientSecretField = textOrUndefined(given.clientSecretField) || 'client_secret';
      const profile = await this.readCredentialProfile(id);
      // The field name comes from the plugin, so only the profile's own fields count and an
      // inherited name such as constructor is not picked up.
      const clientId =
        profile && Object.hasOwn(profile, clientIdField) ? profile[clientIdField] : '';
      if (typeof clientId !== 'string' || clientId === '') {
        throw new PluginError(
          'VALIDATION_ERROR',
          `Credential profile for "${id}" is missing "${clientIdField}". Store it with credentialSetProfile first.`,
        );
      }
      const secret =
        profile && Object.hasOwn(profile, clientSecretField) ? profile[clientSecretField] : '';
      const flow: OAuth2FlowRequest = {
        flowKey: this.credentialFlowKey(id),
        authorizeUrl,
        tokenUrl,
        redirectUri,
        clientId,
        clientIdField,
        clientSecretField,
      };
      // The secret is optional. A missing or empty one is left out entirely, so no blank client
      // secret is handed to the service.
      if (typeof secret === 'string' && secret !== '') flow.clientSecret = secret;
      if (Array.isArray(given.scopes)) flow.scopes = given.scopes.map(String);
      if (typeof given.extraAuthParams === 'object' && given.extraAuthParams !== null) {
        flow.extraAuthParams = Object.fromEntries(
          Object.entries(given.extraAuthParams).map(([k, v]) => [k, String(v)]),
        );
      }
      if (typeof given.timeoutMs === 'number') flow.timeoutMs = given.timeoutMs;
      try {
        const payload = await this.oauth2().runAuthorizationCodeFlow(flow);
        this.credentialRefreshFailures.delete(id);
        await this.storeTokens(id, toStoredTokens(payload, flow, undefined, Date.now()));
      } catch (error) {
        throw new PluginError('ENGINE_ERROR', `Authorization failed: ${errorText(error)}`, {
          providerId: id,
        });
      }
      // Reads the state back from the secrets, so the answer reflects what was really saved.
      return this.credentialGetStatus(id);
    }

    /**
     * The way in when the redirect cannot reach the listener: the user pastes the code, and it is
     * exchanged with the request of the flow that is still pending.
     */
    async oauth2CompleteWithCode(providerId: unknown, code: unknown): Promise<CredentialStatus> {
      const id = checkProviderId(providerId);
      if (typeof code !== 'string' || code.trim() === '') {
        throw new PluginError('VALIDATION_ERROR', 'Authorization code must not be empty.');
      }
      const flowKey = this.credentialFlowKey(id);
      const flow = this.oauth2().getPendingRequest(flowKey);
      if (!flow) {
        throw new PluginError(
          'VALIDATION_ERROR',
          `No authorization in progress for "${id}". Call oauth2Authorize first, then paste the code.`,
        );
      }
      try {
        // The exchange comes before the cancel, so a refused code throws here and leaves the flow
        // open for another try.
        const payload = await this.oauth2().exchangeAuthorizationCode(flow, code.trim());
        // Makes the waiting oauth2Authorize call reject. It must also happen before the status is
        // read, which would otherwise still say authorizing.
        this.oauth2().cancelFlow(flowKey);
        this.credentialRefreshFailures.delete(id);
        await this.storeTokens(id, toStoredTokens(payload, flow, undefined, Date.now()));
      } catch (error) {
        throw new PluginError('ENGINE_ERROR', `Authorization failed: ${errorText(error)}`, {
          providerId: id,
        });
      }
      return this.credentialGetStatus(id);
    }

    /**
     * Gives the stored token, or a renewed one near expiry. Null means there are no tokens or the
     * refresh failed; the reason for a failure is found through credentialGetStatus.
     */
    async oauth2GetAccessToken(providerId: unknown): Promise<string | null> {
      const id = checkProviderId(providerId);
      const tokens = await this.readStoredTokens(id);
      if (!tokens) return null;
      const nearExpiry =
        typeof tokens.expires_at === 'number' &&
        tokens.expires_at - Date.now() <= TOKEN_REFRESH_SKEW_MS;
      // Without a refresh token there is nothing to renew with, so the stored token is returned
      // whatever its age.
      if (!nearExpiry || !tokens.refresh_token) return tokens.access_token;
      try {
        const profile = await this.readCredentialProfile(id);
        // Taken from the current profile under the field name saved at sign-in, so a profile that
        // has since been replaced may no longer have it.
        const clientId = profile?.[tokens.client_id_field];
        if (
          !profile ||
          !Object.hasOwn(profile, tokens.client_id_field) ||
          typeof clientId !== 'string' ||
          clientId === ''
        ) {
          this.credentialRefreshFailures.set(id, 'Credential profile no longer has a client id.');
          return null;
        }
        const secret = Object.hasOwn(profile, tokens.client_secret_field)
          ? profile[tokens.client_secret_field]
          : undefined;
        // The flow key lets the service join concurrent refreshes into one request. That matters
        // with providers that replace the refresh token on use, where a second request with the
        // old one could be refused.
        const payload = await this.oauth2().refreshTokens(
          this.credentialFlowKey(id),
          {
            tokenUrl: tokens.token_url,
            clientId,
            ...(typeof secret === 'string' && secret !== '' ? { clientSecret: secret } : {}),
          },
          tokens.refresh_token,
        );
        const next = toStoredTokens(
          payload,
          {
            tokenUrl: tokens.token_url,
            clientIdField: tokens.client_id_field,
            clientSecretField: tokens.client_secret_field,
          },
          tokens.refresh_token,
          Date.now(),
        );
        // Saved before the token is handed out. If the write fails, the catch below records it and
        // the caller gets null.
        await this.storeTokens(id, next);
        this.credentialRefreshFailures.delete(id);
        return next.access_token;
      } catch (error) {
        const message = errorText(error);
        console.warn(`[PluginHost:${this.pluginId}] token refresh failed for ${id}:`, message);
        // The old record stays in place, so the next read tries the refresh again, and a success
        // clears this entry.
        this.credentialRefreshFailures.set(id, message);
        return null;
      }
    }

    /**
     * Overwrites the whole record, so an expires_at missing from the new answer does not linger
     * from the old one.
     */
    async storeTokens(providerId: string, record: StoredTokens): Promise<void> {
      await this.storeSecret(tokensKey(providerId), JSON.stringify(record));
    }
  }
  return CredentialMethods;
}
