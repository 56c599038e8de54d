// The sign-in token and its refresh token. At rest they live in a file of their own in the
// user data folder, sealed with the shell's string encryption, mode 0600, written atomically;
// never in the settings file. Without encryption (headless, server mode) they stay in memory
// for the run. No log line carries either token.
import fs from 'node:fs';
import path from 'node:path';
import { safeStorage } from '../../../../platform/desktop-shell/index.js';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { isRecord } from '../../../shared/is-record.js';
import { getUserDataPath } from '../../app-paths.js';
import { jwtExpiry } from './jwt.js';

export const TOKEN_FILE_NAME = 'auth-tokens.sealed';

export interface StringEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface TokenStorageDeps {
  filePath(): string;
  encryption: StringEncryption;
  console: Pick<Console, 'warn'>;
  now(): number;
}

export const defaultTokenStorageDeps: TokenStorageDeps = {
  filePath: () => path.join(getUserDataPath(), TOKEN_FILE_NAME),
  encryption: {
    // Called through safeStorage at the time of use, so nothing is asked of the shell when this
    // module loads.
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (data) => safeStorage.decryptString(data),
  },
  console,
  now: Date.now,
};

/**
 * Also the JSON shape inside the sealed file: after renaming a field, an existing file would read
 * as if that token were absent.
 */
interface Tokens {
  token: string | null;
  refreshToken: string | null;
}

export type TokenListener = (signedIn: boolean) => void;

export interface TokenStorage {
  storeToken(token: string): void;
  getToken(): string | null;
  storeRefreshToken(token: string): void;
  getRefreshToken(): string | null;
  clearToken(): void;
  clearRefreshToken(): void;
  hasToken(): boolean;
  isTokenExpired(): boolean;
  /** Told true when a token is stored, false when it is cleared; answers the release. */
  onAuthTokenChanged(listener: TokenListener): () => void;
}

export function createTokenStorage(deps: TokenStorageDeps = defaultTokenStorageDeps): TokenStorage {
  // Null means not loaded yet, unlike a record of two nulls, which means loaded and signed out.
  let tokens: Tokens | null = null;
  let sealed: boolean | null = null;
  const listeners = new Set<TokenListener>();

  // Asks the shell once and keeps the answer, which also limits the warning to one per store. An
  // encryption that becomes available later in the run is not noticed.
  const canSeal = (): boolean => {
    if (sealed !== null) return sealed;
    try {
      sealed = deps.encryption.isEncryptionAvailable();
    } catch {
      sealed = false;
    }
    if (!sealed) {
      deps.console.warn(
        '[Auth] String encryption is not available: the sign-in is kept in memory for this run only',
      );
    }
    return sealed;
  };

  const readFile = (): Tokens => {
    const empty = { token: null, refreshToken: null };
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(deps.filePath());
    } catch {
      // No file is the usual signed-out state, so there is no warning; other read errors end here
      // too.
      return empty;
    }
    try {
      const parsed: unknown = JSON.parse(deps.encryption.decryptString(bytes));
      if (!isRecord(parsed)) throw new Error('not a record');
      const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
      return { token: text(parsed.token), refreshToken: text(parsed.refreshToken) };
    } catch {
      deps.console.warn('[Auth] The stored sign-in could not be read; signed out');
      return empty;
    }
  };

  const load = (): Tokens => {
    // The file is read at most once per store. After that memory is the source, and changes made
    // to the file from elsewhere go unseen.
    tokens ??= canSeal() ? readFile() : { token: null, refreshToken: null };
    return tokens;
  };

  const save = (next: Tokens) => {
    // Memory comes first: if the write below throws, this run still has the new tokens while the
    // file keeps the old ones.
    tokens = next;
    if (!canSeal()) return;
    const file = deps.filePath();
    if (next.token === null && next.refreshToken === null) {
      // With force, a file that is already missing is no error.
      fs.rmSync(file, { force: true });
      return;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Encryption runs before the write starts, so if it throws, the earlier file is left as it
    // was.
    writeFileAtomicSync(file, deps.encryption.encryptString(JSON.stringify(next)), { mode: 0o600 });
  };

  const tell = (signedIn: boolean) => {
    // Walks a copy, so a listener may add or release listeners while being told; the changes count
    // from the next round.
    for (const listener of [...listeners]) {
      try {
        listener(signedIn);
      } catch (error) {
        // One failing listener stops neither the others nor the store or clear that caused the
        // call.
        deps.console.warn('[Auth] A sign-in listener failed:', error);
      }
    }
  };

  return {
    storeToken(token) {
      // load() has to come first, or the other token would be lost. With t1 and r1 in the file,
      // storing t2 writes t2 and r1.
      save({ ...load(), token });
      // Told after the save, so a listener that calls getToken sees the new token.
      tell(true);
    },
    getToken: () => load().token,
    storeRefreshToken(refreshToken) {
      save({ ...load(), refreshToken });
    },
    getRefreshToken: () => load().refreshToken,
    clearToken() {
      // The refresh token stays, in memory and in the file, until clearRefreshToken is called.
      save({ ...load(), token: null });
      tell(false);
    },
    clearRefreshToken() {
      save({ ...load(), refreshToken: null });
    },
    hasToken: () => load().token !== null,
    isTokenExpired() {
      const token = load().token;
      // No token is not an expired token; hasToken tells the two apart.
      if (token === null) return false;
      const exp = jwtExpiry(token);
      // exp is in seconds and now() in milliseconds: an exp of 1,000 ends at 1,000,000, and that
      // very millisecond already counts as expired. A token without a readable expiry is not
      // called expired.
      return exp !== null && exp * 1000 <= deps.now();
    },
    onAuthTokenChanged(listener) {
      // A set holds the same function once, so adding it twice gives one call per change, and
      // either release removes it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

let storage: TokenStorage | undefined;

export function getTokenStorage(): TokenStorage {
  // One shared store, because a second one over the same file would keep its own copy and miss
  // these writes.
  storage ??= createTokenStorage();
  return storage;
}

export const storeToken = (token: string): void => getTokenStorage().storeToken(token);
export const getToken = (): string | null => getTokenStorage().getToken();
export const storeRefreshToken = (token: string): void =>
  getTokenStorage().storeRefreshToken(token);
export const getRefreshToken = (): string | null => getTokenStorage().getRefreshToken();
export const clearToken = (): void => getTokenStorage().clearToken();
export const clearRefreshToken = (): void => getTokenStorage().clearRefreshToken();
export const hasToken = (): boolean => getTokenStorage().hasToken();
export const isTokenExpired = (): boolean => getTokenStorage().isTokenExpired();
export const onAuthTokenChanged = (listener: TokenListener): (() => void) =>
  getTokenStorage().onAuthTokenChanged(listener);
