// The screens the shell shows in its tabs; a tab without its screen yet shows only its title.
import type { ComponentType } from 'react';
import { PracticeScreen } from '../modules/practice/practice-screen.tsx';

export const practiceTabScreen: ComponentType | null = PracticeScreen;
