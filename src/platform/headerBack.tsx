import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

export type HeaderBackOptions = Pick<NativeStackNavigationOptions, 'headerLeft'>;

/**
 * The phone keeps the platform's own back arrow in the native header, which the system names
 * for screen readers in the phone's language. (This file ends in .tsx like its browser sibling:
 * the bundler looks for a platform's file of one extension before it tries the next extension.)
 */
export const headerBackOptions: HeaderBackOptions = {};
