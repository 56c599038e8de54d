/*
 * Runs the token store against real files in a temporary folder made for each test and removed
 * after it. The store is built with either the shell's own string encryption or an AES-GCM one
 * made here, plus a warning spy and a clock where a test needs them. Building a second store over
 * the same folder and key plays the part of a restart, since the stores share nothing but the
 * file.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSafeStorage } from '../../../../platform/desktop-shell/system.js';
import { createTokenStorage, type StringEncryption, TOKEN_FILE_NAME } from './token-storage.js';

// A keyring stand-in: AES-GCM under a key that lives as long as the "machine" (the test).
function testEncryption(key = randomBytes(32)): StringEncryption {
  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // Layout: 12 bytes of iv, 16 of tag, then the ciphertext. decryptString cuts at 12 and 28 to
      // match, so both must change together.
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      // The tag has to be set before final(), which throws when the key or the bytes do not match.
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

/**
 * Just the middle piece is decoded, so 'h' and 's' merely fill the three places a JWT must have.
 */
const jwt = (exp: number) =>
  `h.${Buffer.from(JSON.stringify({ sub: 'u', exp })).toString('base64url')}.s`;

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-tokens-'));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

const filesHolding = (root: string, secret: string): string[] =>
  fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .filter((file) => fs.readFileSync(file).includes(secret));

describe('token storage', () => {
  const make = (encryption: StringEncryption, warn = vi.fn(), now = Date.now) =>
    createTokenStorage({
      // The 'ud' folder does not exist at first, so saving has to create it.
      filePath: () => path.join(home, 'ud', TOKEN_FILE_NAME),
      encryption,
      console: { warn },
      now,
    });

  it('keeps tokens in memory only, with one warning, when the shell has no encryption', () => {
    const warn = vi.fn();
    const store = make(createSafeStorage(), warn);
    store.storeToken('id-token-secret-1');
    store.storeRefreshToken('refresh-secret-1');
    expect(store.getToken()).toBe('id-token-secret-1');
    expect(store.hasToken()).toBe(true);
    // 'secret-1' ends both tokens, so one search covers the two of them.
    expect(filesHolding(home, 'secret-1')).toEqual([]);
    expect(fs.existsSync(path.join(home, 'ud', TOKEN_FILE_NAME))).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(make(createSafeStorage()).hasToken()).toBe(false);
  });

  it('seals both tokens in a 0600 file that survives a restart and is removed on sign-out', () => {
    const encryption = testEncryption();
    const store = make(encryption);
    store.storeToken('id-token-secret-2');
    store.storeRefreshToken('refresh-secret-2');
    const file = path.join(home, 'ud', TOKEN_FILE_NAME);
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(filesHolding(home, 'secret-2')).toEqual([]);
    // Also shows that the atomic write leaves no temporary file beside the sealed one.
    expect(fs.readdirSync(path.join(home, 'ud'))).toEqual([TOKEN_FILE_NAME]);

    const restarted = make(encryption);
    expect(restarted.getToken()).toBe('id-token-secret-2');
    expect(restarted.getRefreshToken()).toBe('refresh-secret-2');
    restarted.clearToken();
    // Clearing one token rewrites the file with the other; the file goes when both are null.
    expect(make(encryption).getRefreshToken()).toBe('refresh-secret-2');
    restarted.clearRefreshToken();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('reads a file it cannot decrypt as signed out', () => {
    make(testEncryption()).storeToken('t');
    const warn = vi.fn();
    // A second random key, so decryption of the existing file throws.
    const other = make(testEncryption(), warn);
    expect(other.hasToken()).toBe(false);
    expect(warn).toHaveBeenCalledWith('[Auth] The stored sign-in could not be read; signed out');
  });

  it('tells listeners of sign-in and sign-out, and releases them', () => {
    const store = make(testEncryption());
    const heard: boolean[] = [];
    const release = store.onAuthTokenChanged((signedIn) => heard.push(signedIn));
    store.storeToken('a');
    store.storeRefreshToken('r');
    store.clearToken();
    release();
    store.storeToken('b');
    // The refresh token told nobody, and 'b' was stored after the release.
    expect(heard).toEqual([true, false]);
  });

  it.each([
    ['expired', jwt(1_000), true],
    ['alive', jwt(2_000_000), false],
    ['unreadable', 'opaque', false],
  ])('judges a %s token', (_name, token, expired) => {
    // The clock stands at 1,000,000,000 ms, which is 1,000,000 s: an exp of 1,000 is past and
    // 2,000,000 is ahead. 'opaque' has no expiry to read and counts as not expired.
    const store = make(testEncryption(), vi.fn(), () => 1_000_000_000);
    expect(store.isTokenExpired()).toBe(false);
    store.storeToken(token);
    expect(store.isTokenExpired()).toBe(expired);
  });
});
