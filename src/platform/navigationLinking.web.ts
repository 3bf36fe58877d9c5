import type { NavigationState, PartialState } from '@react-navigation/native';

import { rootRoutes } from '../navigation/RootStack';
import type { NavigationLinking } from './navigationLinking';

type AnyState = NavigationState | PartialState<NavigationState>;

function focusedRouteName(state: AnyState | undefined): string | undefined {
  if (!state?.routes.length) return undefined;
  const route = state.routes[state.index ?? state.routes.length - 1];
  return focusedRouteName(route?.state as AnyState | undefined) ?? route?.name;
}

/**
 * Ties the stack to the browser's history, so that the browser's back button is the back action
 * (some screens have no header). Addresses name the screen only: route parameters are records
 * and callbacks that cannot live in an address, so a reload starts again from the home tab.
 */
export function navigationLinking(): NavigationLinking {
  return {
    prefixes: [],
    config: {
      screens: Object.fromEntries(rootRoutes.map((route) => [route.name, route.name])),
    },
    getStateFromPath: () => undefined,
    getPathFromState: (state) => {
      const name = focusedRouteName(state as AnyState);
      return name && name !== 'Home' && name !== 'HomeTabs' ? `/${name}` : '/';
    },
  };
}
