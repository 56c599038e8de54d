// What a panel's secret and credential calls answer while the secret store is the retired music
// database: every call that passes its argument checks meets the store's refusal, so no sign-in
// ever starts.
import { legacyDbRetiredMessage } from '../../src/music-engine/database-retirement.js';

export interface Refusal {
  code: string;
  message: string;
  details?: Record<string, unknown>;
}

export const STORE_REFUSED = `Failed to store secret: ${legacyDbRetiredMessage('getDatabase')}`;
export const RETRIEVE_REFUSED = `Failed to retrieve secret: ${legacyDbRetiredMessage('getDatabase')}`;
export const DELETE_REFUSED = `Failed to delete secret: ${legacyDbRetiredMessage('getDatabase')}`;

/** A sign-in request a plugin allowed `id.example` may make, with a loopback redirect. */
export const SIGN_IN = {
  providerId: 'svc',
  authorizeUrl: 'https://id.example/authorize',
  tokenUrl: 'https://id.example/token',
  redirectUri: 'http://127.0.0.1:53682/cb',
};

const engine = (message: string): Refusal => ({ code: 'ENGINE_ERROR', message });

/** Method, arguments, answer: each call's own refusal once its arguments pass their checks. */
export function storeRefusals(
  secret: string,
): ReadonlyArray<readonly [string, unknown[], Refusal]> {
  return [
    ['storeSecret', ['k', secret], engine(STORE_REFUSED)],
    ['getSecret', ['k'], engine(RETRIEVE_REFUSED)],
    ['deleteSecret', ['k'], engine(DELETE_REFUSED)],
    [
      'credentialSetProfile',
      ['svc', { client_id: 'c', client_secret: secret }],
      engine(STORE_REFUSED),
    ],
    ['credentialGetProfile', ['svc'], engine(RETRIEVE_REFUSED)],
    ['credentialGetStatus', ['svc'], engine(RETRIEVE_REFUSED)],
    ['oauth2GetAccessToken', ['svc'], engine(RETRIEVE_REFUSED)],
    ['oauth2Disconnect', ['svc'], engine(DELETE_REFUSED)],
    ['credentialDeleteProfile', ['svc'], engine(DELETE_REFUSED)],
    ['oauth2Authorize', [SIGN_IN], engine(RETRIEVE_REFUSED)],
    [
      'oauth2CompleteWithCode',
      ['svc', secret],
      {
        code: 'VALIDATION_ERROR',
        message:
          'No authorization in progress for "svc". Call oauth2Authorize first, then paste the code.',
      },
    ],
  ];
}
