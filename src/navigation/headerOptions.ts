import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/**
 * A header that draws no title. The route's `title` still names the page, for the browser's tab
 * and the screen reader, where a header title would repeat what the screen shows itself.
 */
export const untitledHeader: NativeStackNavigationOptions = { headerTitle: () => null };

/** Laid over the content with no background and no title, so only the back arrow shows. */
export const transparentHeader: NativeStackNavigationOptions = {
  ...untitledHeader,
  headerShown: true,
  headerTransparent: true,
  headerStyle: { backgroundColor: 'transparent' },
};
