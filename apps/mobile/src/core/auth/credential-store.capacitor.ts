// Android: the secure-storage plugin encrypts with a key held in the Android Keystore.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from './credential-store.ts';

export class CapacitorCredentialStore implements CredentialStore {
  async get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}
