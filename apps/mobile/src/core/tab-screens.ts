// The screens the shell shows in its tabs; a tab without its screen yet shows only its title.
import type { ComponentType } from 'react';

export const practiceTabScreen: ComponentType | null = null;
