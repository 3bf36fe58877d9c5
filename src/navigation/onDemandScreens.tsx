import type { ComponentType } from 'react';

import {
  deferredScreens,
  deferredTabs,
  type OnDemandRouteName,
  type OnDemandScreens,
  type OnDemandTabName,
} from './deferredScreens';
import type { RootScreenComponent } from './types';

// The phone bundle is one file, so its screens come straight from the list; the web build
// (onDemandScreens.web.tsx) fetches that list when a route of it first opens.
const screens: OnDemandScreens = deferredScreens;

export function onDemandScreen<R extends OnDemandRouteName>(name: R): RootScreenComponent<R> {
  return screens[name];
}

export function onDemandTab(name: OnDemandTabName): ComponentType {
  return deferredTabs[name];
}
