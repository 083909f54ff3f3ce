/*
 * Runs the activity controller against stubbed API objects and checks the two plain text helpers
 * of its screen. The controller takes a function that returns the API, so a test keeps hold of the
 * stub and steers its answers: by page number in the first test, by resolving stored promises in a
 * chosen order in the second. The last test needs no controller and passes a fixed `now`, so its
 * relative times do not depend on the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Activity, Paginated } from '../../core/api/models.ts';
import { samplePost } from '../../core/player/testing/sample-post.ts';
import { AppLocalizationsEn } from '../../l10n/app-localizations-en.ts';
import { AppLocalizationsFa } from '../../l10n/app-localizations-fa.ts';
import { ActivityController } from './activity-controller.ts';
import { activityText, timeAgo } from './activity-screen.tsx';

/**
 * Likes and comments get an actor here; other kinds get null, so the text helper is also run on
 * entries without one.
 */
const entry = (id: string, kind: string, read: boolean, createdAt: string): Activity => ({
  id,
  kind,
  post: samplePost({ id: `p-${id}`, verseLabel: 'Al-Baqarah 21' }),
  actor:
    kind === 'like' || kind === 'comment' ? { id: 'u2', name: 'Zahra', avatarUrl: null } : null,
  text: null,
  read,
  createdAt,
});
const page = (items: Activity[], hasMore = false, n = 1): Paginated<Activity> => ({
  items,
  page: n,
  limit: 30,
  total: null,
  hasMore,
});

describe('ActivityController', () => {
  it('marks read up to the newest entry shown, and tells the count that stays unread', async () => {
    const markActivityRead = vi.fn(() => Promise.resolve(0));
    const onUnread = vi.fn();
    const api = {
      activity: vi.fn((n = 1) =>
        Promise.resolve(
          n === 1
            ? page(
                [
                  entry('2', 'like', false, '2027-01-02T10:00:00.000Z'),
                  entry('1', 'postApproved', true, '2027-01-01T10:00:00.000Z'),
                ],
                true,
              )
            : page(
                [entry('1', 'postApproved', true, 'x'), entry('0', 'postRejected', true, 'y')],
                false,
                2,
              ),
        ),
      ),
      markActivityRead,
    };
    const c = new ActivityController(() => api, onUnread);
    await c.load();
    // load() starts the marking without awaiting it, so one turn of the timer queue lets that
    // promise settle and `onUnread` run before the expectations.
    await new Promise((r) => setTimeout(r, 0));
    expect(markActivityRead).toHaveBeenCalledExactlyOnceWith('2027-01-02T10:00:00.000Z');
    expect(onUnread).toHaveBeenCalledWith(0);
    // Entries keep their "new" look until the list is read again.
    expect(c.items.map((a) => a.read)).toEqual([false, true]);
    // Page 2 repeats entry 1. loadMore() skips ids already shown, so 2, 1 followed by 1, 0 becomes
    // 2, 1, 0.
    await c.loadMore();
    expect(c.items.map((a) => a.id)).toEqual(['2', '1', '0']);

    // The newest entry now comes back read, so load() skips the marking and the call count stays
    // at 1.
    api.activity.mockResolvedValueOnce(page([entry('2', 'like', true, 'z')]));
    await c.load();
    expect(markActivityRead).toHaveBeenCalledTimes(1);
  });

  it('a next page on its way when the list is read again neither joins it nor holds up its own', async () => {
    const answers: ((p: Paginated<Activity>) => void)[] = [];
    const api = {
      activity: vi.fn(() => new Promise<Paginated<Activity>>((resolve) => answers.push(resolve))),
      markActivityRead: vi.fn(() => Promise.resolve(0)),
    };
    const c = new ActivityController(
      () => api,
      () => {},
    );
    const first = c.load();
    answers[0]!(page([entry('1', 'like', true, 'a')], true));
    await first;
    // Requests are numbered in the order they start: answers[1] is this page 2, answers[2] the
    // reload's page 1. The reload raises the generation, so the late page 2 is dropped.
    const stale = c.loadMore();
    const again = c.load();
    answers[2]!(page([entry('3', 'like', true, 'c')], true));
    await again;
    answers[1]!(page([entry('2', 'like', true, 'b')], false, 2));
    await stale;
    // This gets past the guard in loadMore() because the reload reset `loadingMore`; otherwise
    // there would be no fourth request to answer.
    const more = c.loadMore();
    expect(api.activity).toHaveBeenLastCalledWith(2);
    answers[3]!(page([entry('4', 'like', true, 'd')], false, 2));
    await more;
    expect([c.items.map((a) => a.id), c.loadingMore]).toEqual([['3', '4'], false]);
  });

  it('says what happened in the reader language, names isolated, times with Western digits', () => {
    const like = entry('1', 'like', false, '');
    expect(activityText(AppLocalizationsEn, like)).toBe(
      '\u2068Zahra\u2069 liked \u2068Al-Baqarah 21\u2069',
    );
    expect(activityText(AppLocalizationsFa, entry('2', 'postApproved', true, ''))).toBe(
      'قرائت شما \u2068Al-Baqarah 21\u2069 منتشر شد.',
    );
    // An unknown kind falls through to the bare title, without isolation marks around it.
    expect(activityText(AppLocalizationsEn, entry('3', 'somethingNew', true, ''))).toBe(
      'Al-Baqarah 21',
    );
    const now = Date.parse('2027-01-02T10:00:00Z');
    expect(timeAgo('en', '2027-01-02T09:55:00Z', now)).toBe('5 minutes ago');
    expect(timeAgo('fa', '2027-01-02T07:00:00Z', now)).toMatch(/^3 /);
    expect(timeAgo('ar', '2027-01-01T10:00:00Z', now)).not.toMatch(/[٠-٩]/);
    expect(timeAgo('en', 'garbage', now)).toBe('');
  });
});
