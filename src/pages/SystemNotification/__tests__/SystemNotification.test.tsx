import { screen } from '@testing-library/react-native';

import { createFakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

describe('SystemNotification', () => {
  it('lists the built-in notification with its date as written', async () => {
    const service = createFakeService({
      '/vomar/kos/me': { data: { id: 1, intro: '', contentProfile: '' } },
    });
    const { navigation } = await renderScreen('SystemNotification', undefined, { service });
    expect(await screen.findByText('重要通知')).toBeOnTheScreen();
    expect(screen.getByText('欢迎来到Voxelle')).toBeOnTheScreen();
    expect(screen.getByText('2025-5-6')).toBeOnTheScreen();
    expect(navigation.getCurrentOptions()).toMatchObject({ title: '系统通知' });
  });
});
