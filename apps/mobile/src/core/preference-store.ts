// The persistent key-value preference store (per-user display settings and the like): the app's
// shared preferences on Android, local storage on the web.
import { Preferences } from '@capacitor/preferences';

/** The integer key-value store the settings live in. */
export interface PreferenceStore {
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
}

export const capacitorPreferenceStore: PreferenceStore = {
  async getInt(key) {
    const { value } = await Preferences.get({ key });
    if (value === null || value.trim() === '') return null;
    const n = Number(value);
    if (!Number.isInteger(n)) throw new Error(`Preference ${key} is not an integer: ${value}`);
    return n;
  },
  async setInt(key, value) {
    await Preferences.set({ key, value: String(Math.trunc(value)) });
  },
};
