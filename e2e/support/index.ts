export { type Journey, setUpJourney } from './journey';
export {
  isTabSelected,
  loginRoute,
  nextScanUrl,
  openApp,
  screenshot,
  SCREENSHOT_DIR,
  signIn,
  smallTouchTargets,
  tab,
  tapBack,
  visibleByTestId,
  waitForTabSelected,
} from './steps';
