import { useFocusEffect } from '@react-navigation/native';

import { AppShell } from '../AppShell';
import { provideScreenNavigation } from './screenNavigation';
import { useRootNavigation } from './types';

// The web build's second chunk: the shell with its navigators and every other screen. Loading
// it hands the home tab's components their navigation, before the shell draws them.
provideScreenNavigation({ useRootNavigation, useFocusEffect });

export { AppShell };
