// The protected store for the sign-in tokens: values encrypted at rest and readable only by this
// app. On Android the system keystore does it; in the browser the values are sealed with a
// non-extractable key that never leaves WebCrypto.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { CapacitorCredentialStore } from './credential-store.capacitor.ts';
import { WebCredentialStore } from './credential-store.web.ts';

export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The plain preference store, where earlier installs kept the tokens; read once to move them. */
export interface PlainStore {
  get(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
}

export const ACCESS_TOKEN_KEY = 'quran_at';
export const REFRESH_TOKEN_KEY = 'quran_rt';

let shared: CredentialStore | null = null;

/** The platform's store; one per app, shared by every client. */
export function credentialStore(): CredentialStore {
  shared ??= Capacitor.isNativePlatform()
    ? new CapacitorCredentialStore()
    : new WebCredentialStore();
  return shared;
}

export const plainPreferences: PlainStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};
