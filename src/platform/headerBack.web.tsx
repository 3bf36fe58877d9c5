import { HeaderBackButton } from '@react-navigation/elements';

import type { HeaderBackOptions } from './headerBack';

/**
 * The browser's header draws the back arrow itself and would name it "<previous title>, back";
 * a screen reader reads "返回", as the app's own back buttons say.
 */
export const headerBackOptions: HeaderBackOptions = {
  headerLeft: ({ canGoBack, ...props }) =>
    canGoBack ? <HeaderBackButton {...props} accessibilityLabel="返回" /> : null,
};
