export { type Journey, setUpJourney } from './journey';
export {
  isTabSelected,
  loginRoute,
  openApp,
  screenshot,
  SCREENSHOT_DIR,
  signIn,
  tab,
  waitForTabSelected,
} from './steps';
