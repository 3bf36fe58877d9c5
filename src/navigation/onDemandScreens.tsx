// The phone bundle is one file, so its screens come straight from the list; the web build
// (onDemandScreens.web.tsx) fetches that list when a route of it first opens.
export {
  onDemandScreens,
  onDemandTabs,
  type OnDemandRouteName,
  type OnDemandScreens,
  type OnDemandTabs,
} from './deferredScreens';
