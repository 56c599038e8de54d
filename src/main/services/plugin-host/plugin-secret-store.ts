// A panel's secrets: encrypted with the operating system's string encryption before they reach
// the store, and never kept without it. The store holds base64 ciphertext per (plugin, key).
import { safeStorage } from '../../../../platform/desktop-shell/index.js';
import { legacyStoreRefusal } from '../../../music-engine/database.js';

/** The stored form of one secret. `base64` marks records an earlier version wrote unencrypted. */
export interface SecretRecord {
  value: string;
  encoding: 'os-encrypted' | 'base64';
  updatedAt: number;
}

export interface SecretStore {
  /** Reaches the store; throws when it cannot be opened. */
  open(): Promise<void>;
  get(pluginId: string, key: string): Promise<SecretRecord | null>;
  put(pluginId: string, key: string, record: SecretRecord): Promise<void>;
  delete(pluginId: string, key: string): Promise<void>;
}

export interface StringEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface SecretDeps {
  store: SecretStore;
  encryption: StringEncryption;
  now: () => number;
}

/** The secret table lived in the music database of the earlier format, which is retired. */
export const retiredSecretStore: SecretStore = {
  open: async () => legacyStoreRefusal(),
  get: async () => legacyStoreRefusal(),
  put: async () => legacyStoreRefusal(),
  delete: async () => legacyStoreRefusal(),
};

export const defaultSecretDeps: SecretDeps = {
  store: retiredSecretStore,
  encryption: {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (data) => safeStorage.decryptString(data),
  },
  now: Date.now,
};

export const ENCRYPTION_UNAVAILABLE_WORDS =
  "the operating system's string encryption is not available; nothing was stored";

function encrypt(encryption: StringEncryption, value: string): string {
  let available = false;
  try {
    available = encryption.isEncryptionAvailable();
  } catch {
    available = false;
  }
  if (!available) throw new Error(ENCRYPTION_UNAVAILABLE_WORDS);
  let sealed: Buffer;
  try {
    sealed = encryption.encryptString(value);
  } catch {
    // The encryption's own words could echo what it was given.
    throw new Error(ENCRYPTION_UNAVAILABLE_WORDS);
  }
  if (!Buffer.isBuffer(sealed) || sealed.length === 0)
    throw new Error(ENCRYPTION_UNAVAILABLE_WORDS);
  return sealed.toString('base64');
}

export async function writeSecret(
  deps: SecretDeps,
  pluginId: string,
  key: string,
  value: string,
): Promise<void> {
  await deps.store.open();
  const sealed = encrypt(deps.encryption, value);
  await deps.store.put(pluginId, key, {
    value: sealed,
    encoding: 'os-encrypted',
    updatedAt: deps.now(),
  });
}

export async function readSecret(
  deps: SecretDeps,
  pluginId: string,
  key: string,
): Promise<string | null> {
  await deps.store.open();
  const record = await deps.store.get(pluginId, key);
  if (!record) return null;
  const bytes = Buffer.from(record.value, 'base64');
  if (record.encoding === 'base64') return bytes.toString('utf8');
  return deps.encryption.decryptString(bytes);
}

export async function removeSecret(deps: SecretDeps, pluginId: string, key: string): Promise<void> {
  await deps.store.open();
  await deps.store.delete(pluginId, key);
}
