// What a post card needs of the app-wide post player: open a post (start it, or pause/resume it
// when it is already the current one), with the list it plays on from. Cards without a player show
// an inert play button.
import { createContext, useContext } from 'react';
import type { PostListItem } from '../api/models.ts';
import type { OpenOptions } from '../player/player-controller.ts';

export interface PostPlayer {
  /** `list`: the list the card is in, which plays on after this post. */
  open(post: PostListItem, options?: OpenOptions): Promise<void>;
}

export const PostPlayerContext = createContext<PostPlayer | null>(null);

export function usePostPlayer(): PostPlayer | null {
  return useContext(PostPlayerContext);
}

/** Whether an app-wide object can play posts (the player arrives in the locator when it exists). */
export function isPostPlayer(value: unknown): value is PostPlayer {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { open?: unknown }).open === 'function'
  );
}
