// The app-wide post player, handed by the root to every screen below it.
import { createContext, useContext } from 'react';
import type { PlayerController } from './player-controller.ts';

export const PlayerControllerContext = createContext<PlayerController | null>(null);

export const PlayerControllerProvider = PlayerControllerContext.Provider;

export function usePlayerController(): PlayerController {
  const player = useContext(PlayerControllerContext);
  if (!player) throw new Error('usePlayerController() is only available below the root.');
  return player;
}
