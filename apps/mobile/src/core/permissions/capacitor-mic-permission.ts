// Microphone permission in the Android build, through the app's native "MicrophonePermission"
// plugin (RECORD_AUDIO). Capacitor reports "denied" only once Android will no longer show the
// prompt, so that is the permanent refusal; "prompt" and "prompt-with-rationale" still ask.
import { Capacitor, registerPlugin, type PermissionState } from '@capacitor/core';
import type { MicPermissionService, MicPermissionState } from './mic-permission.ts';
import { WebMicPermissionService } from './web-mic-permission.ts';

export interface MicrophonePermissionPlugin {
  checkPermissions(): Promise<{ microphone: PermissionState }>;
  requestPermissions(): Promise<{ microphone: PermissionState }>;
  openAppSettings(): Promise<void>;
}

export const PLUGIN_NAME = 'MicrophonePermission';

export function fromCapacitorState(state: PermissionState): MicPermissionState {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export class CapacitorMicPermissionService implements MicPermissionService {
  constructor(private readonly _plugin: MicrophonePermissionPlugin) {}

  async status(): Promise<MicPermissionState> {
    return fromCapacitorState((await this._plugin.checkPermissions()).microphone);
  }

  async request(): Promise<MicPermissionState> {
    return fromCapacitorState((await this._plugin.requestPermissions()).microphone);
  }

  async openAppSettings(): Promise<boolean> {
    await this._plugin.openAppSettings();
    return true;
  }
}

let shared: MicPermissionService | undefined;

/** The permission service of this platform: native on Android when the plugin is there, else web. */
export function platformMicPermissions(): MicPermissionService {
  if (!shared) {
    shared =
      Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(PLUGIN_NAME)
        ? new CapacitorMicPermissionService(registerPlugin<MicrophonePermissionPlugin>(PLUGIN_NAME))
        : new WebMicPermissionService();
  }
  return shared;
}
