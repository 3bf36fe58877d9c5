import { HeaderBackButton } from '@react-navigation/elements';

import { MIN_TOUCH } from '../components/PressableArea';
import type { HeaderBackOptions } from './headerBack';

// The arrow's own box is narrower and lower than a finger needs; the header has room for more.
const backTouch = { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, justifyContent: 'center' } as const;

/**
 * The browser's header draws the back arrow itself and would name it "<previous title>, back";
 * a screen reader reads "返回", as the app's own back buttons say.
 */
export const headerBackOptions: HeaderBackOptions = {
  headerLeft: ({ canGoBack, ...props }) =>
    canGoBack ? <HeaderBackButton {...props} accessibilityLabel="返回" style={backTouch} /> : null,
};
