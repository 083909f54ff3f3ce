// The screens the shell shows in its tabs, picked up from their modules as each one exists.
import type { ComponentType } from 'react';

type ScreenModule = Record<string, unknown>;

const practiceModules = import.meta.glob<ScreenModule>('../modules/practice/practice-screen.tsx', {
  eager: true,
});

function exported(modules: Record<string, ScreenModule>, name: string): ComponentType | null {
  for (const mod of Object.values(modules)) {
    const component = mod[name] ?? mod.default;
    if (typeof component === 'function') return component as ComponentType;
  }
  return null;
}

export const practiceTabScreen = exported(practiceModules, 'PracticeScreen');
