// What plays before and after the loaded post: the list it was started from (a feed, a reciter's
// page, the bookmarks, the downloads). The list is read when it is needed, so a page loaded
// further on, or a post taken out, is followed.
import type { PostListItem } from '../api/models.ts';

export type PostList = () => readonly PostListItem[];

export class PlayQueue {
  private _list: PostList | null = null;

  /** The list `post` is played from; none plays the post alone. */
  setList(list: PostList | null): void {
    this._list = list;
  }

  get list(): PostList | null {
    return this._list;
  }

  /** The post after `current` in its list, or none (the last one, or a post no longer listed). */
  after(current: PostListItem | null): PostListItem | null {
    return this._neighbour(current, 1);
  }

  before(current: PostListItem | null): PostListItem | null {
    return this._neighbour(current, -1);
  }

  private _neighbour(current: PostListItem | null, step: 1 | -1): PostListItem | null {
    if (!current || !this._list) return null;
    const items = this._list();
    const index = items.findIndex((p) => p.id === current.id);
    if (index < 0) return null;
    return items[index + step] ?? null;
  }
}
