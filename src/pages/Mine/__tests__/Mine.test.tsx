/*
 * Checks that the header link opens the More screen. The profile request is made to fail, which
 * shows that the link does not depend on loaded data.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createFakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';

it('opens More from the "更多..." link in the header', async () => {
  const service = createFakeService({ '/vomar/kos/me': { statusCode: 500, message: ['离线'] } });
  const { navigation } = await renderScreen('HomeTabs', { screen: 'Mine' }, { service });
  await act(async () => undefined);
  fireEvent.press(await screen.findByText('更多...'));
  expect(navigation.getCurrentRoute()?.name).toBe('More');
});
