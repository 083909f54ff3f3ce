// Microphone permission in a browser. The Permissions API reports "granted", "denied" or
// "prompt"; a browser that answers "denied" no longer prompts, which is the permanent refusal.
import type { MicPermissionService, MicPermissionState } from './mic-permission.ts';

interface PermissionsLike {
  query(descriptor: { name: string }): Promise<{ state: string }>;
}

interface MediaDevicesLike {
  getUserMedia(constraints: MediaStreamConstraints): Promise<{ getTracks(): { stop(): void }[] }>;
}

export interface WebMicPermissionDeps {
  permissions?: PermissionsLike;
  mediaDevices?: MediaDevicesLike;
}

export class WebMicPermissionService implements MicPermissionService {
  private readonly _deps: WebMicPermissionDeps;

  constructor(deps?: WebMicPermissionDeps) {
    this._deps = deps ?? {
      permissions: typeof navigator !== 'undefined' ? navigator.permissions : undefined,
      mediaDevices: typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined,
    };
  }

  async status(): Promise<MicPermissionState> {
    const state = await this._query();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    return 'denied';
  }

  async request(): Promise<MicPermissionState> {
    const devices = this._deps.mediaDevices;
    if (!devices) return 'denied';
    try {
      const stream = await devices.getUserMedia({ audio: true, video: false });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return (await this._query()) === 'denied' ? 'permanentlyDenied' : 'denied';
    }
  }

  /**
   * A web page cannot open the browser's site settings. When the browser may still prompt,
   * asking again is the nearest thing; otherwise the caller tells the user where the setting is.
   */
  async openAppSettings(): Promise<boolean> {
    if ((await this._query()) === 'denied') return false;
    await this.request();
    return true;
  }

  private async _query(): Promise<string> {
    const permissions = this._deps.permissions;
    if (!permissions) return 'prompt';
    try {
      return (await permissions.query({ name: 'microphone' })).state;
    } catch {
      // Browsers without the "microphone" permission name: asking is the only way to know.
      return 'prompt';
    }
  }
}
