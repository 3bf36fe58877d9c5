import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import type { ComponentType, ReactNode } from 'react';

import { BottomTabNavigator } from '../components/BottomTabNavigator';
import { ManagerOfPhoneNumberAuthentication } from '../components/ManagerOfPhoneNumberAuthentication';
import {
  ForbiddenPopupInAccountBindingProcess,
  PopupAccountBindingExpired,
  ProviderOfPopupAccountBindingExpired,
} from '../components/PopupAccountBindingExpired';
import LoginScreen from '../pages/Login';
import { headerBackOptions } from '../platform/headerBack';
import { onDemandScreens } from './onDemandScreens';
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

// Laid over the content with no background and no title, so only the back arrow shows.
const transparentHeader: NativeStackNavigationOptions = {
  headerTransparent: true,
  headerStyle: { backgroundColor: 'transparent' },
  title: '',
};

export type RouteEntry<R extends RootRouteName = RootRouteName> = {
  name: R;
  /** Typed by its route, so a screen that reads another route's parameters does not fit. */
  component: RootScreenComponent<R>;
  options: NativeStackNavigationOptions;
  /** Screens of the binding flow, which the binding-expired popup keeps out of. */
  group?: 'binding';
};

/** One entry of any route, each checked against its own route. */
type AnyRouteEntry = { [R in RootRouteName]: RouteEntry<R> }[RootRouteName];

/** Every route of the app, in declaration order; the first is the initial route. */
export const rootRoutes: AnyRouteEntry[] = [
  {
    name: 'HomeTabs',
    component: BottomTabNavigator,
    options: { title: '首页', headerShown: false },
  },
  { name: 'PhotoPost', component: onDemandScreens.PhotoPost, options: {} },
  {
    name: 'VideoPost',
    component: onDemandScreens.VideoPost,
    options: { title: '', ...transparentHeader },
  },
  { name: 'More', component: onDemandScreens.More, options: { title: '更多' } },
  { name: 'Login', component: LoginScreen, options: { title: '登录', headerShown: false } },
  { name: 'MyCreations', component: onDemandScreens.MyCreations, options: { title: '我的创作' } },
  { name: 'CreationEdit', component: onDemandScreens.CreationEdit, options: { title: '' } },
  {
    name: 'CreationCompletion',
    component: onDemandScreens.CreationCompletion,
    options: { title: '', ...transparentHeader },
  },
  {
    name: 'TemplateDetail',
    component: onDemandScreens.TemplateDetail,
    options: { title: '模板详情' },
  },
  {
    name: 'AiGeneratedArticles',
    component: onDemandScreens.AiGeneratedArticles,
    options: { title: 'ai智能生成', headerShown: false },
  },
  {
    name: 'GeneratedDetail',
    component: onDemandScreens.GeneratedDetail,
    options: { title: '仿写结果' },
  },
  {
    name: 'InspirationDetail',
    component: onDemandScreens.InspirationDetail,
    options: { title: '灵感详情' },
  },
  {
    name: 'CreationDetail',
    component: onDemandScreens.CreationDetail,
    options: { title: '创作详情' },
  },
  { name: 'MyPoints', component: onDemandScreens.MyPoints, options: { title: '积分兑换' } },
  {
    name: 'ProductDetail',
    component: onDemandScreens.ProductDetail,
    options: { title: '', ...transparentHeader },
  },
  {
    name: 'PointsTransactions',
    component: onDemandScreens.PointsTransactions,
    options: { title: '积分明细' },
  },
  { name: 'PointsRule', component: onDemandScreens.PointsRule, options: { title: '积分规则' } },
  { name: 'MyOrders', component: onDemandScreens.MyOrders, options: { title: '我的兑换' } },
  { name: 'OrderDetail', component: onDemandScreens.OrderDetail, options: { title: '兑换详情' } },
  { name: 'ConfirmOrder', component: onDemandScreens.ConfirmOrder, options: { title: '确认订单' } },
  {
    name: 'AddressDetails',
    component: onDemandScreens.AddressDetails,
    options: { title: '添加收货地址' },
  },
  {
    name: 'MessageCenter',
    component: onDemandScreens.MessageCenter,
    options: { title: '消息中心' },
  },
  {
    name: 'SystemNotification',
    component: onDemandScreens.SystemNotification,
    options: { title: '系统通知' },
  },
  {
    name: 'AlarmOfComment',
    component: onDemandScreens.AlarmOfComment,
    options: { title: '评论告警通知' },
  },
  {
    name: 'InquireAboutSocialMediaAccountBinding',
    component: onDemandScreens.InquireAboutSocialMediaAccountBinding,
    options: { headerShown: false },
    group: 'binding',
  },
  {
    name: 'AccountBindingByScanQRCodeOnDouyin',
    component: onDemandScreens.AccountBindingByScanQRCodeOnDouyin,
    options: { title: '抖音扫码绑定' },
    group: 'binding',
  },
  {
    name: 'AccountBindingVerifyBySMSCodeOnDouyin',
    component: onDemandScreens.AccountBindingVerifyBySMSCodeOnDouyin,
    options: { title: '抖音扫码绑定' },
    group: 'binding',
  },
  {
    name: 'AccountBindingByScanQRCodeOnXiaohongshu',
    component: onDemandScreens.AccountBindingByScanQRCodeOnXiaohongshu,
    options: { title: '小红书扫码绑定' },
    group: 'binding',
  },
  {
    name: 'AccountBindingVerifyBySMSCodeOnXiaohongshu',
    component: onDemandScreens.AccountBindingVerifyBySMSCodeOnXiaohongshu,
    options: { title: '小红书扫码绑定' },
    group: 'binding',
  },
  {
    name: 'SocialMediaAccountBindingSuccessful',
    component: onDemandScreens.SocialMediaAccountBindingSuccessful,
    options: { headerShown: false },
    group: 'binding',
  },
  {
    name: 'UserServiceAgreement',
    component: onDemandScreens.UserServiceAgreement,
    options: { title: '用户服务协议' },
  },
  {
    name: 'PrivacyPolicy',
    component: onDemandScreens.PrivacyPolicy,
    options: { title: '隐私政策' },
  },
  { name: 'LoginPolicy', component: onDemandScreens.LoginPolicy, options: { title: '登录政策' } },
  {
    name: 'ChildrenIsPrivacyProtectionAgreement',
    component: onDemandScreens.ChildrenIsPrivacyProtectionAgreement,
    options: { title: '儿童隐私保护协议' },
  },
  {
    name: 'LicenseAndCertificateInformation',
    component: onDemandScreens.LicenseAndCertificateInformation,
    options: { title: '证件信息' },
  },
  {
    name: 'BusinessLicense',
    component: onDemandScreens.BusinessLicense,
    options: { title: '营业执照' },
  },
  {
    name: 'DouyinAuthorizationGuidelines',
    component: onDemandScreens.DouyinAuthorizationGuidelines,
    options: { title: '抖音授权指引' },
  },
  {
    name: 'WebView',
    component: onDemandScreens.WebView,
    options: { title: 'webview', headerShown: false },
  },
];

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
