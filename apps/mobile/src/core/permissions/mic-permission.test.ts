/*
 * Checks how browser and Capacitor permission states map to the app's own, and which errors count
 * as a refusal. The web service runs against a stub browser whose permission state changes when
 * the microphone is requested.
 */
import { describe, expect, it } from 'vitest';
import { fromCapacitorState } from './capacitor-mic-permission.ts';
import { isPermissionFailure } from './mic-permission.ts';
import { WebMicPermissionService } from './web-mic-permission.ts';

/**
 * `state` is what the browser reports at first, and `grant` is how the user would answer a prompt.
 * `asked` is returned as a function so that callers read the current count, not the one at
 * creation.
 */
function web(state: string, grant: boolean) {
  let current = state;
  let asked = 0;
  const service = new WebMicPermissionService({
    permissions: { query: async () => ({ state: current }) },
    mediaDevices: {
      getUserMedia: async () => {
        asked++;
        if (!grant) {
          // A refusal the user made "for this site" turns the state to denied.
          current = 'denied';
          throw new DOMException('Permission denied', 'NotAllowedError');
        }
        current = 'granted';
        return { getTracks: () => [{ stop() {} }] };
      },
    },
  });
  return { service, asked: () => asked };
}

describe('WebMicPermissionService', () => {
  // The browser's "denied" becomes the permanent refusal, while "prompt" becomes plain "denied",
  // because asking is still possible.
  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
  ])('browser state %s is %s', async (state, expected) => {
    expect(await web(state, true).service.status()).toBe(expected);
  });

  // Both start from "prompt", so the differing results come from the user's answer alone.
  it('a request that the user answers reports the new state', async () => {
    expect(await web('prompt', true).service.request()).toBe('granted');
    expect(await web('prompt', false).service.request()).toBe('permanentlyDenied');
  });

  it('the settings shortcut asks again while the browser still may, and says so when it may not', async () => {
    const open = web('prompt', true);
    expect(await open.service.openAppSettings()).toBe(true);
    expect(open.asked()).toBe(1);
    // `grant` is true here, so the false result comes from the blocked state and not from a
    // refused prompt; the count of 0 confirms that the microphone was never requested.
    const blocked = web('denied', true);
    expect(await blocked.service.openAppSettings()).toBe(false);
    expect(blocked.asked()).toBe(0);
  });
});

describe('permission outcomes', () => {
  // Both prompt states map to "denied", so only Capacitor's "denied" is treated as final.
  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
  ] as const)('Capacitor %s is %s', (state, expected) => {
    expect(fromCapacitorState(state)).toBe(expected);
  });

  // Being a `DOMException` does not decide it: a missing device is one too, yet is no refusal.
  // Plain errors can count, and a thrown value that is not an error object must be handled as
  // well.
  it.each([
    [new DOMException('Permission denied', 'NotAllowedError'), true],
    [new Error('RECORD_AUDIO missing'), true],
    [new Error('Microphone not granted'), true],
    [new DOMException('Requested device not found', 'NotFoundError'), false],
    ['timeout', false],
  ])('%s is a refusal: %s', (error, expected) => {
    expect(isPermissionFailure(error)).toBe(expected);
  });
});
