export { type Journey, setUpJourney } from './journey';
export {
  isTabSelected,
  loginRoute,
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
