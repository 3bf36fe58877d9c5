import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import type { ComponentType, ReactNode } from 'react';

import { ManagerOfPhoneNumberAuthentication } from '../components/ManagerOfPhoneNumberAuthentication';
import {
  ForbiddenPopupInAccountBindingProcess,
  PopupAccountBindingExpired,
  ProviderOfPopupAccountBindingExpired,
} from '../components/PopupAccountBindingExpired';
import LoginScreen from '../pages/Login';
import { headerBackOptions } from '../platform/headerBack';
import { transparentHeader, untitledHeader } from './headerOptions';
import { HomeTabs } from './HomeTabs';
import type { OnDemandRouteName } from './deferredScreens';
import { onDemandScreen } from './onDemandScreens';
import type { RootRouteName, RootScreenComponent, RootStackParamList } from './types';
import { colors, whiteAlpha } from '../theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

const commonOptions: NativeStackNavigationOptions = {
  ...headerBackOptions,
  headerTitleAlign: 'center',
  headerStyle: { backgroundColor: colors.ground },
  headerTintColor: whiteAlpha[80],
  headerShadowVisible: false,
  contentStyle: { backgroundColor: colors.ground },
};

type RouteOptions = {
  options: NativeStackNavigationOptions;
  /** Screens of the binding flow, which the binding-expired popup keeps out of. */
  group?: 'binding';
};

/**
 * What the table says of route `R`: a route whose screen the web build fetches on demand
 * (deferredScreens.tsx) takes its screen from there; any other names its screen, typed by its
 * route, so that a screen that reads another route's parameters does not fit.
 */
export type RouteSpec<R extends RootRouteName> = R extends OnDemandRouteName
  ? RouteOptions
  : RouteOptions & { component: RootScreenComponent<R> };

/**
 * Every route of the app with its options, in declaration order (the first is the initial
 * route); a route missing here, or a deferred screen without a route, does not type-check.
 */
const routeTable: { [R in RootRouteName]: RouteSpec<R> } = {
  HomeTabs: { component: HomeTabs, options: { title: '首页', headerShown: false } },
  PhotoPost: { options: { title: '图文' } },
  VideoPost: { options: { title: '视频', ...transparentHeader } },
  More: { options: { title: '更多' } },
  Login: { component: LoginScreen, options: { title: '登录', headerShown: false } },
  MyCreations: { options: { title: '我的创作' } },
  CreationEdit: { options: { title: '编辑创作', ...untitledHeader } },
  CreationCompletion: { options: { title: '保存成功', ...transparentHeader } },
  TemplateDetail: { options: { title: '模板详情' } },
  AiGeneratedArticles: { options: { title: 'ai智能生成', headerShown: false } },
  GeneratedDetail: { options: { title: '仿写结果' } },
  InspirationDetail: { options: { title: '灵感详情' } },
  CreationDetail: { options: { title: '创作详情' } },
  MyPoints: { options: { title: '积分兑换' } },
  ProductDetail: { options: { title: '商品详情', ...transparentHeader } },
  PointsTransactions: { options: { title: '积分明细' } },
  PointsRule: { options: { title: '积分规则' } },
  MyOrders: { options: { title: '我的兑换' } },
  OrderDetail: { options: { title: '兑换详情' } },
  ConfirmOrder: { options: { title: '确认订单' } },
  AddressDetails: { options: { title: '添加收货地址' } },
  MessageCenter: { options: { title: '消息中心' } },
  SystemNotification: { options: { title: '系统通知' } },
  AlarmOfComment: { options: { title: '评论告警通知' } },
  InquireAboutSocialMediaAccountBinding: {
    options: { title: '绑定账号', headerShown: false },
    group: 'binding',
  },
  AccountBindingByScanQRCodeOnDouyin: { options: { title: '抖音扫码绑定' }, group: 'binding' },
  AccountBindingVerifyBySMSCodeOnDouyin: { options: { title: '抖音扫码绑定' }, group: 'binding' },
  AccountBindingByScanQRCodeOnXiaohongshu: {
    options: { title: '小红书扫码绑定' },
    group: 'binding',
  },
  AccountBindingVerifyBySMSCodeOnXiaohongshu: {
    options: { title: '小红书扫码绑定' },
    group: 'binding',
  },
  SocialMediaAccountBindingSuccessful: {
    options: { title: '绑定成功', headerShown: false },
    group: 'binding',
  },
  UserServiceAgreement: { options: { title: '用户服务协议' } },
  PrivacyPolicy: { options: { title: '隐私政策' } },
  LoginPolicy: { options: { title: '登录政策' } },
  ChildrenIsPrivacyProtectionAgreement: { options: { title: '儿童隐私保护协议' } },
  LicenseAndCertificateInformation: { options: { title: '证件信息' } },
  BusinessLicense: { options: { title: '营业执照' } },
  DouyinAuthorizationGuidelines: { options: { title: '抖音授权指引' } },
  WebView: { options: { title: '网页' } },
};

export type RouteEntry<R extends RootRouteName = RootRouteName> = RouteOptions & {
  name: R;
  component: RootScreenComponent<R>;
};

/** One entry of any route, each checked against its own route. */
type AnyRouteEntry = { [R in RootRouteName]: RouteEntry<R> }[RootRouteName];

// The table checked each route's screen against its own route; Object.entries cannot carry that
// pairing of key and value, so each assembled entry is asserted to be the one the table checked.
export const rootRoutes: AnyRouteEntry[] = Object.entries(routeTable).map(
  ([name, entry]) =>
    ({
      name,
      component: 'component' in entry ? entry.component : onDemandScreen(name as OnDemandRouteName),
      options: entry.options,
      group: entry.group,
    }) as AnyRouteEntry,
);

/** Consecutive routes of the same group, so that the table keeps its declaration order. */
function runsOfGroup(entries: AnyRouteEntry[]) {
  const runs: { group: AnyRouteEntry['group']; entries: AnyRouteEntry[] }[] = [];
  for (const entry of entries) {
    const last = runs[runs.length - 1];
    if (last && last.group === entry.group) last.entries.push(entry);
    else runs.push({ group: entry.group, entries: [entry] });
  }
  return runs;
}

function bindingScreenLayout({ children }: { children: ReactNode }) {
  return <ForbiddenPopupInAccountBindingProcess>{children}</ForbiddenPopupInAccountBindingProcess>;
}

export type RootStackProps = {
  initialRouteName?: RootRouteName;
  initialParams?: object;
};

export function RootStack({ initialRouteName = 'HomeTabs', initialParams }: RootStackProps) {
  const screen = (entry: AnyRouteEntry) => (
    <Stack.Screen
      key={entry.name}
      name={entry.name}
      // Each entry was checked against its own route above; the navigator's prop cannot follow
      // a union of routes, so it gets the screen as a plain component.
      component={entry.component as ComponentType}
      options={entry.options}
      initialParams={entry.name === initialRouteName ? initialParams : undefined}
    />
  );
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={commonOptions}
      layout={({ children, state, navigation }) => (
        <ProviderOfPopupAccountBindingExpired>
          <PopupAccountBindingExpired navigation={navigation} />
          <ManagerOfPhoneNumberAuthentication state={state} navigation={navigation}>
            {children}
          </ManagerOfPhoneNumberAuthentication>
        </ProviderOfPopupAccountBindingExpired>
      )}
    >
      {runsOfGroup(rootRoutes).map((run) =>
        run.group === 'binding' ? (
          <Stack.Group key={run.entries[0]!.name} screenLayout={bindingScreenLayout}>
            {run.entries.map(screen)}
          </Stack.Group>
        ) : (
          run.entries.map(screen)
        ),
      )}
    </Stack.Navigator>
  );
}
