import type { ImageSourcePropType } from 'react-native';

import type { HomeTabParamList } from '../types';
import { rpx } from '../../utils/rpx';
import { colors, whiteAlpha } from '../../theme';

export type HomeTab = {
  name: keyof HomeTabParamList;
  /** The tab's label, which also titles its screen's header. */
  label: string;
  testID: string;
  active: ImageSourcePropType;
  inactive: ImageSourcePropType;
};

/** The bottom tabs in their order; the tab navigator and the web build's first drawing share it. */
export const HOME_TABS: readonly [HomeTab, HomeTab, HomeTab] = [
  {
    name: 'Home',
    label: '首页',
    testID: 'tabs.home',
    active: require('./home.png'),
    inactive: require('./home_inactive.png'),
  },
  {
    name: 'Creation',
    label: '创作',
    testID: 'tabs.creation',
    active: require('./creation.png'),
    inactive: require('./creation_inactive.png'),
  },
  {
    name: 'Mine',
    label: '我的',
    testID: 'tabs.mine',
    active: require('./mine.png'),
    inactive: require('./mine_inactive.png'),
  },
];

export const TAB_ICON_SIZE = rpx(48);
export const TAB_ACTIVE_TINT = colors.accentTint;
export const TAB_INACTIVE_TINT = whiteAlpha[60];
// CJK fonts have tall default line boxes that the bar's fixed height would clip.
export const TAB_LABEL_STYLE = { fontSize: 11, lineHeight: 14 } as const;
