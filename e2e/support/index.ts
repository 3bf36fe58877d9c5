export { type Journey, setUpJourney } from './journey';
export {
  isTabSelected,
  loginRoute,
  nextScanUrl,
  openApp,
  readLatestSmsCode,
  screenshot,
  SCREENSHOT_DIR,
  signIn,
  smallTouchTargets,
  tab,
  tapBack,
  visibleByTestId,
  waitForNewSmsCode,
  waitForTabSelected,
} from './steps';
