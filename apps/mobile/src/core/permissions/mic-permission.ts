// The microphone permission as the practice screens need it: four outcomes, a request, and the
// shortcut to the app's page in the system settings.

export type MicPermissionState = 'granted' | 'limited' | 'permanentlyDenied' | 'denied';

export interface MicPermissionService {
  /** The current state, without asking the user. */
  status(): Promise<MicPermissionState>;
  /** Asks the user (when the platform still may) and answers the resulting state. */
  request(): Promise<MicPermissionState>;
  /**
   * Opens the app's page in the system settings where the platform has one. Answers whether
   * such a page was opened; where there is none, the caller explains what to do instead.
   */
  openAppSettings(): Promise<boolean>;
}

/** Granted or limited allows; permanently denied refuses without asking; anything else asks. */
export async function ensureMicPermission(permissions: MicPermissionService): Promise<boolean> {
  const state = await permissions.status();
  if (state === 'granted' || state === 'limited') return true;
  if (state === 'permanentlyDenied') return false;
  const answer = await permissions.request();
  return answer === 'granted' || answer === 'limited';
}

/** The failure texts that mean the microphone was refused rather than broken. */
export function isPermissionFailure(error: unknown): boolean {
  const text = (
    error instanceof Error ? `${error.name}: ${error.message}` : String(error)
  ).toLowerCase();
  return ['permission', 'denied', 'record_audio', 'not granted'].some((w) => text.includes(w));
}
