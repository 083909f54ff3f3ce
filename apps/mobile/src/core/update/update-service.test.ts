// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/api-client.ts';
import { AppUpdateInfoSchema } from '../api/models.ts';
import { BASE_URL, fail, FakeBackend, MemoryCredentialStore, ok } from '../testing/fake-backend.ts';
import { compareVersions, resolveUpdate, UpdateController } from './update-service.ts';

const info = (fields: Record<string, string>) => AppUpdateInfoSchema.parse(fields);

// Rows read own version first, while compareVersions takes the other one first. Parts compare as
// numbers: 2.10.0 against 2.9.9 gives 10 - 9 = 1 at the second part, where a text comparison would
// put 2.9.9 ahead.
describe('compareVersions', () => {
  it.each<[string, string, number | null]>([
    ['2.2.3', '2.2.3', 0],
    ['2.2', '2.2.0', 0],
    ['2.10.0', '2.9.9', 1],
    ['2.2.3', '2.3', -1],
    ['2.2.3', ' 2.2.4 ', -1],
    ['3', '2.99.99', 1],
    ['2.2.3', '2.3.0-beta', null],
    ['2.2.3', '', null],
    ['2.2.3', '2..3', null],
    ['2.2.3', 'v2.3', null],
  ])('%s against %j', (own, other, expected) => {
    const result = compareVersions(other, own);
    // Only the sign is the contract, not the size of the difference. Null is kept apart because
    // Math.sign(null) is 0, which would pass for equal versions.
    expect(result === null ? null : Math.sign(result)).toBe(expected);
  });
});

describe('resolveUpdate with this build at 2.2.3', () => {
  it.each<[Record<string, string> | null, string]>([
    [null, 'none'],
    [{ latestVersion: '2.2.3', minVersion: '' }, 'none'],
    [{ latestVersion: '2.3', minVersion: '' }, 'optional'],
    [{ latestVersion: '2.2.4', minVersion: '2.2.4' }, 'forced'],
    // The minimum forces whatever the latest version says, as long as there is one.
    [{ latestVersion: '1.0', minVersion: '2.2.4' }, 'forced'],
    [{ latestVersion: '2.3.0', minVersion: '2.2.3' }, 'optional'],
    // An empty latest version decides before the minimum is looked at.
    [{ latestVersion: '', minVersion: '9.0.0' }, 'none'],
    // Incomparable versions force and offer nothing.
    [{ latestVersion: '2.3.0', minVersion: '3.0-rc1' }, 'optional'],
    [{ latestVersion: '2.4.0-beta', minVersion: '' }, 'none'],
    [{ latestVersion: '2.1', minVersion: '2.0' }, 'none'],
  ])('%j gives %s', (fields, expected) => {
    // The own version is passed explicitly, so these cases hold when APP_VERSION moves on.
    expect(resolveUpdate(fields ? info(fields) : null, '2.2.3')).toBe(expected);
  });
});

/**
 * A real controller and ApiClient over a fake backend; `answer` is the reply to GET /config/app,
 * and `opened` is what the opener returns, or throws when it is an Error.
 */
function controller(answer: Parameters<FakeBackend['on']>[2], opened: boolean | Error = true) {
  const backend = new FakeBackend().on('GET', '/config/app', answer);
  // A stored token gives the client something it could send, which makes the missing authorization
  // header below meaningful.
  const store = new MemoryCredentialStore({ quran_rt: 'refresh-0' });
  const open = vi.fn(async () => {
    if (opened instanceof Error) throw opened;
    return opened;
  });
  const update = new UpdateController({
    createApi: () =>
      new ApiClient(() => {}, {
        baseUrl: BASE_URL,
        fetch: backend.fetch,
        credentials: store,
        plainStore: null,
      }),
    opener: { open },
  });
  return { update, backend, open };
}

describe('UpdateController', () => {
  it('asks without a token and resolves the answer', async () => {
    const { update, backend } = controller(() =>
      ok({ update: { latestVersion: ' 9.0 ', minVersion: '', androidUrl: ' https://x.test/a ' } }),
    );
    const seen = vi.fn();
    update.addListener(seen);
    // Set beforehand to show that a successful check clears an earlier "later".
    update.dismissed = true;
    await update.check();
    // check() compares with APP_VERSION, so 9.0 has to stay ahead of it for this to be optional.
    expect(update.status).toBe('optional');
    expect(update.info?.latestVersion).toBe('9.0');
    expect(update.dismissed).toBe(false);
    // Status, info and dismissed change together under a single notification.
    expect(seen).toHaveBeenCalledOnce();
    expect(backend.requests.map((r) => r.path)).toEqual(['/config/app']);
    expect(backend.requests[0].headers.authorization).toBeUndefined();
  });

  it.each<[string, Parameters<FakeBackend['on']>[2]]>([
    ['no connection', () => 'network-error'],
    ['a server fault', () => fail(500)],
    ['an answer without update information', () => ok({ update: 'soon' })],
  ])('with %s changes nothing that matters', async (_name, answer) => {
    const { update } = controller(answer);
    // Awaiting it also proves that check() settles instead of rejecting, whatever the backend
    // does.
    await update.check();
    expect(update.status).toBe('none');
  });

  it('picks the notes for the language: Persian only when there are Persian notes', async () => {
    const { update } = controller(() =>
      ok({ update: { latestVersion: '3.0', notesFa: '', notesEn: 'Faster sign-in' } }),
    );
    // Before a check there is no info, and the notes are an empty string rather than null.
    expect(update.notesFor('en')).toBe('');
    await update.check();
    // With notesFa empty, 'fa' falls through to the English notes; 'ar' takes them in any case.
    expect(['fa', 'ar', 'en'].map((l) => update.notesFor(l))).toEqual([
      'Faster sign-in',
      'Faster sign-in',
      'Faster sign-in',
    ]);
  });

  // Columns after the name: the address, the opener's outcome, the expected result and the number
  // of opener calls.
  it.each<[string, string, boolean | Error, boolean, number]>([
    ['an address the opener takes', 'https://x.test/app.apk', true, true, 1],
    ['an address the opener refuses', 'https://x.test/app.apk', false, false, 1],
    ['an opener that fails', 'https://x.test/app.apk', new Error('no browser'), false, 1],
    ['no address', '', true, false, 0],
  ])('opens the download with %s', async (_name, androidUrl, opened, expected, calls) => {
    const { update, open } = controller(
      () => ok({ update: { latestVersion: '3.0', androidUrl } }),
      opened,
    );
    // openDownload logs an opener that throws; the spy keeps that expected error out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The address comes from the checked info, so without this call openDownload would return
    // false and never reach the opener.
    await update.check();
    expect(await update.openDownload()).toBe(expected);
    // The count separates a refusal by the opener (one call) from an empty address, which returns
    // false before calling it.
    expect(open).toHaveBeenCalledTimes(calls);
    vi.restoreAllMocks();
  });
});
