import {
  createNavigationContainerRef,
  type NavigationContainerRef,
} from '@react-navigation/native';
import { render, type RenderResult } from '@testing-library/react-native';

import { AppShell } from '../AppShell';
import type { RootRouteName, RootStackParamList } from '../navigation/types';
import { secureStorage } from '../platform/secureStorage';
import { createFakeService, type FakeService } from './fakeService';
import { settlePending } from './timers';

export const TEST_TOKEN = 'test-token';

export type RenderScreenOptions = {
  service?: FakeService;
  /** Store a sign-in record first (default yes), so calls go out without the login screen. */
  signedIn?: boolean;
};

export type RenderedScreen = RenderResult & {
  navigation: NavigationContainerRef<RootStackParamList>;
  service: FakeService;
};

let installed: FakeService | undefined;
afterEach(() => {
  installed?.uninstall();
  installed = undefined;
});

/** Renders the whole app opened on `route`, with its providers and a fake service. */
export async function renderScreen<R extends RootRouteName>(
  route: R,
  params?: RootStackParamList[R],
  { service = createFakeService(), signedIn = true }: RenderScreenOptions = {},
): Promise<RenderedScreen> {
  if (signedIn) {
    await secureStorage.setItem('account', JSON.stringify({ accessToken: TEST_TOKEN }));
  }
  service.install();
  installed = service;
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const result = render(
    <AppShell
      initialRouteName={route}
      initialParams={params ?? undefined}
      navigationRef={navigation}
    />,
  );
  // The binding popup reads the profile and its dismissal from storage as soon as the app is up,
  // behind whatever the screen sends first; both land here, inside act, not in the test's steps.
  await settlePending();
  return { ...result, navigation, service };
}
