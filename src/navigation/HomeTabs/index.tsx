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

export function HomeTabs() {
  return (
    <Tab.Navigator initialRouteName="Home" screenOptions={screenOptions}>
      <Tab.Screen
        name="Home"
        component={Home}
        options={{
          title: '首页',
          tabBarLabel: '首页',
          headerShown: false,
          tabBarIcon: tabIcon(require('./home.png'), require('./home_inactive.png')),
          tabBarButtonTestID: 'tabs.home',
        }}
      />
      <Tab.Screen
        name="Creation"
        component={CreationTab}
        options={{
          title: '创作',
          tabBarLabel: '创作',
          tabBarIcon: tabIcon(require('./creation.png'), require('./creation_inactive.png')),
          tabBarButtonTestID: 'tabs.creation',
        }}
      />
      <Tab.Screen
        name="Mine"
        component={MineTab}
        options={{
          title: '我的',
          tabBarLabel: '我的',
          tabBarIcon: tabIcon(require('./mine.png'), require('./mine_inactive.png')),
          tabBarButtonTestID: 'tabs.mine',
        }}
      />
    </Tab.Navigator>
  );
}
