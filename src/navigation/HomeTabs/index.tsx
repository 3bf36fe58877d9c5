import {
  createBottomTabNavigator,
  type BottomTabNavigationOptions,
} from '@react-navigation/bottom-tabs';
import { Image, type ImageSourcePropType } from 'react-native';

import { onDemandTab } from '../onDemandScreens';
import type { HomeTabParamList } from '../types';
import Home from '../../pages/Home';
import { rpx } from '../../utils/rpx';
import { colors, whiteAlpha } from '../../theme';

const Tab = createBottomTabNavigator<HomeTabParamList>();

// Made once: a new component at each render would mount the tab again.
const CreationTab = onDemandTab('Creation');
const MineTab = onDemandTab('Mine');

function tabIcon(active: ImageSourcePropType, inactive: ImageSourcePropType) {
  return function TabIcon({ focused }: { focused: boolean }) {
    return (
      <Image
        source={focused ? active : inactive}
        style={{ width: rpx(48), height: rpx(48) }}
        resizeMode="contain"
      />
    );
  };
}

const screenOptions: BottomTabNavigationOptions = {
  headerTitleAlign: 'center',
  headerStyle: { backgroundColor: colors.ground },
  headerTintColor: whiteAlpha[80],
  headerShadowVisible: false,
  sceneStyle: { backgroundColor: colors.ground },
  tabBarStyle: { backgroundColor: colors.ground, borderTopWidth: 0 },
  tabBarActiveTintColor: colors.accentTint,
  tabBarInactiveTintColor: whiteAlpha[60],
  // CJK fonts have tall default line boxes that the bar's fixed height would clip.
  tabBarLabelStyle: { fontSize: 11, lineHeight: 14 },
};

/** A tab's options: its label also titles its screen's header. */
function tabOptions(
  label: string,
  testID: string,
  active: ImageSourcePropType,
  inactive: ImageSourcePropType,
): BottomTabNavigationOptions {
  return {
    title: label,
    tabBarLabel: label,
    tabBarIcon: tabIcon(active, inactive),
    tabBarButtonTestID: testID,
  };
}

const homeOptions: BottomTabNavigationOptions = {
  ...tabOptions('首页', 'tabs.home', require('./home.png'), require('./home_inactive.png')),
  headerShown: false,
};
const creationOptions = tabOptions(
  '创作',
  'tabs.creation',
  require('./creation.png'),
  require('./creation_inactive.png'),
);
const mineOptions = tabOptions(
  '我的',
  'tabs.mine',
  require('./mine.png'),
  require('./mine_inactive.png'),
);

export function HomeTabs() {
  return (
    <Tab.Navigator initialRouteName="Home" screenOptions={screenOptions}>
      <Tab.Screen name="Home" component={Home} options={homeOptions} />
      <Tab.Screen name="Creation" component={CreationTab} options={creationOptions} />
      <Tab.Screen name="Mine" component={MineTab} options={mineOptions} />
    </Tab.Navigator>
  );
}
