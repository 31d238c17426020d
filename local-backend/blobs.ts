/*
 * Keeps binary contents under checked keys, either in a Map or as one file per key in a directory.
 * Both stores behave alike: a malformed key throws, get gives null for an absent one, and deleting
 * an absent one succeeds.
 */
import { mkdir, readFile, rm, writeFile, rename } from 'node:fs/promises';
import { join } from 'node:path';

// Object contents, keyed by an id the server makes (never by the caller's path).
export interface BlobStore {
  put(key: string, data: Uint8Array): Promise<void>;
  get(key: string): Promise<Uint8Array | null>;
  delete(key: string): Promise<void>;
}

/**
 * Without slashes or dots in a key, the joined path stays directly inside dir, and no key can
 * equal another key's .tmp name.
 */
const KEY = /^[0-9a-f-]{36}$/;

function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error('invalid blob key');
  return key;
}

export function memoryBlobStore(): BlobStore {
  const blobs = new Map<string, Uint8Array>();
  return {
    async put(key, data) {
      blobs.set(checkKey(key), data);
    },
    async get(key) {
      return blobs.get(checkKey(key)) ?? null;
    },
    async delete(key) {
      blobs.delete(checkKey(key));
    },
  };
}

export async function directoryBlobStore(dir: string): Promise<BlobStore> {
  await mkdir(dir, { recursive: true });
  return {
    async put(key, data) {
      const target = join(dir, checkKey(key));
      // The rename puts the file in place in one step, so get does not see a half-written one
      // under the key.
      await writeFile(`${target}.tmp`, data);
      await rename(`${target}.tmp`, target);
    },
    async get(key) {
      try {
        return await readFile(join(dir, checkKey(key)));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async delete(key) {
      // force makes rm ignore a file that does not exist, matching the in-memory store.
      await rm(join(dir, checkKey(key)), { force: true });
    },
  };
}
