import { Dimensions } from 'react-native';

// Read once at start: the layout is fixed to the width the app was opened with.
const windowWidth = Dimensions.get('window').width;

/** Design units of a 750-unit-wide design, in points of this window. */
export function rpx(n: number): number {
  return (n * windowWidth) / 750;
}
