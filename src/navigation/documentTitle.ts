import type { DocumentTitleOptions } from '@react-navigation/native';
import Constants from 'expo-constants';

/** The app's display name from its manifest. */
const APP_NAME = Constants.expoConfig?.name ?? 'qarvix';

/**
 * In a browser the tab and the screen reader read the focused screen's header title; a screen
 * whose header has none (a transparent header, a full-screen video) reads the app's name.
 */
export const documentTitle: DocumentTitleOptions = {
  formatter: (options) => {
    const title: unknown = options?.title;
    return (typeof title === 'string' && title.trim()) || APP_NAME;
  },
};
