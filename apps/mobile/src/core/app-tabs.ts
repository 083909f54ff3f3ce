// The five tabs of the app's bottom navigation, in order: the shell draws them, and so does the
// page's first frame (index.html), which must look the same before the app has loaded.
import {
  addCircle,
  addCircleOutline,
  book,
  bookOutline,
  grid,
  gridOutline,
  home,
  homeOutline,
  person,
  personOutline,
} from 'ionicons/icons';
import type { AppLocalizations } from '../l10n/app-localizations.ts';

export type TabId = 'home' | 'categories' | 'practice' | 'create' | 'profile';

export interface TabSpec {
  id: TabId;
  label: (l: AppLocalizations) => string;
  icon: string;
  selectedIcon: string;
}

export const appTabs: readonly TabSpec[] = [
  { id: 'home', label: (l) => l.tabHome, icon: homeOutline, selectedIcon: home },
  { id: 'categories', label: (l) => l.tabCategories, icon: gridOutline, selectedIcon: grid },
  { id: 'practice', label: (l) => l.tabPractice, icon: bookOutline, selectedIcon: book },
  { id: 'create', label: (l) => l.tabCreate, icon: addCircleOutline, selectedIcon: addCircle },
  { id: 'profile', label: (l) => l.tabProfile, icon: personOutline, selectedIcon: person },
];
