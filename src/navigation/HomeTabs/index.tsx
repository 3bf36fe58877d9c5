/*
 * Builds the bottom tab navigator from the three entries of HOME_TABS. Each entry becomes its
 * tab's options once, when the module loads, and HomeTabs pairs those options with a screen. Home
 * is imported directly, while Creation and Mine come through onDemandTab.
 */
import {
  createBottomTabNavigator,
  type BottomTabNavigationOptions,
} from '@react-navigation/bottom-tabs';
import { Image, type ImageSourcePropType } from 'react-native';

import { onDemandTab } from '../onDemandScreens';
import type { HomeTabParamList } from '../types';
import Home from '../../pages/Home';
import { colors, whiteAlpha } from '../../theme';
import {
  HOME_TABS,
  TAB_ACTIVE_TINT,
  TAB_ICON_SIZE,
  TAB_INACTIVE_TINT,
  TAB_LABEL_STYLE,
  type HomeTab,
} from './tabs';

const Tab = createBottomTabNavigator<HomeTabParamList>();

// Made once: a new component at each render would mount the tab again.
const CreationTab = onDemandTab('Creation');
const MineTab = onDemandTab('Mine');

/**
 * Returns a component bound to one pair of images; the navigator passes it focused, so a change of
 * tab swaps the image without new options.
 */
function tabIcon(active: ImageSourcePropType, inactive: ImageSourcePropType) {
  return function TabIcon({ focused }: { focused: boolean }) {
    return (
      <Image
        source={focused ? active : inactive}
        style={{ width: TAB_ICON_SIZE, height: TAB_ICON_SIZE }}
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
  tabBarActiveTintColor: TAB_ACTIVE_TINT,
  tabBarInactiveTintColor: TAB_INACTIVE_TINT,
  tabBarLabelStyle: TAB_LABEL_STYLE,
};

/** A tab's options: its label also titles its screen's header. */
function tabOptions({ label, testID, active, inactive }: HomeTab): BottomTabNavigationOptions {
  return {
    title: label,
    tabBarLabel: label,
    tabBarIcon: tabIcon(active, inactive),
    tabBarButtonTestID: testID,
  };
}

/**
 * The entries are taken by position, not by name. Reordering HOME_TABS without changing this line
 * would give Home another tab's label, icon and test ID.
 */
const [homeTab, creationTab, mineTab] = HOME_TABS;
/**
 * The title stays set although no header draws it here, since tabOptions fills it from the label.
 */
const homeOptions: BottomTabNavigationOptions = { ...tabOptions(homeTab), headerShown: false };
const creationOptions = tabOptions(creationTab);
const mineOptions = tabOptions(mineTab);

export function HomeTabs() {
  return (
    <Tab.Navigator initialRouteName="Home" screenOptions={screenOptions}>
      <Tab.Screen name="Home" component={Home} options={homeOptions} />
      <Tab.Screen name="Creation" component={CreationTab} options={creationOptions} />
      <Tab.Screen name="Mine" component={MineTab} options={mineOptions} />
    </Tab.Navigator>
  );
}
