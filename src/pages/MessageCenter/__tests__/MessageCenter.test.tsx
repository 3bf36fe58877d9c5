/*
 * Renders the message center against a fake service and checks its digests, badges and links.
 * `messagesService` builds the canned answers from an unread list and an alarm list; a test varies
 * those, or replaces one answer with a failure, before the screen is rendered.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createFakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';

// The library's own Jest mock stands in for the native module, which is not there in a test run.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const UNREAD = '/vomar/notification/app_unread';
const ALARMS = '/vomar/post/comments/select/list/comments_by_kosid';

/**
 * `content` is the field whose text the alarm digest is expected to show.
 */
const alarm = { id: 1, nike: 'n', content: '这个多少钱？', createTime: '2025-06-01 08:00:00' };

/**
 * `system_list` is empty here, so the system digest shows the welcome text instead of a
 * notification.
 */
const messagesService = (unread: unknown, alarms: unknown[] = [alarm]) =>
  createFakeService({
    [UNREAD]: { data: unread },
    [ALARMS]: { data: alarms },
    '/vomar/notification/system_list': { data: [] },
    '/vomar/kos/me': { data: { id: 1, intro: '', contentProfile: '' } },
  });

describe('MessageCenter', () => {
  it('shows the latest of each kind, and the alarm count as "99+" above 99', async () => {
    await renderScreen('MessageCenter', undefined, {
      service: messagesService([{ classify: 1, count: 120 }]),
    });
    expect(await screen.findByTestId('messages.alarms.badge')).toHaveTextContent('99+');
    expect(screen.getByTestId('messages.alarms.digest')).toHaveTextContent('这个多少钱？');
    expect(screen.getByTestId('messages.system.digest')).toHaveTextContent('欢迎来到Voxelle');
    // The unread list has no entry of class 2, so the system row has no badge. `queryByTestId` is
    // needed because `getByTestId` throws when nothing matches.
    expect(screen.queryByTestId('messages.system.badge')).toBeNull();
  });

  it('shows no alarm badge without an entry of class 1, and an empty digest without alarms', async () => {
    const service = messagesService([{ classify: 2, count: 7 }], []);
    await renderScreen('MessageCenter', undefined, { service });
    // The welcome text appears once the summary has loaded. Waiting for it matters because a
    // missing alarm badge and an empty digest would look the same before loading.
    await waitFor(() =>
      expect(screen.getByTestId('messages.system.digest')).toHaveTextContent('欢迎来到Voxelle'),
    );
    // Class 2 counts the sent notifications not yet read.
    expect(screen.getByTestId('messages.system.badge')).toHaveTextContent('7');
    expect(screen.queryByTestId('messages.alarms.badge')).toBeNull();
    expect(screen.getByTestId('messages.alarms.digest')).toHaveTextContent('');
  });

  // One failed request empties the whole summary: the count of 5 is not shown, and the system
  // digest loses even its welcome text.
  it('shows empty digests and no badge, without a notice, when the summary fails', async () => {
    const service = messagesService([{ classify: 1, count: 5 }]);
    service.on(ALARMS, { statusCode: 500, message: ['告警加载失败'] });
    await renderScreen('MessageCenter', undefined, { service });
    await waitFor(() => expect(service.callsTo(ALARMS)).toHaveLength(1));
    expect(screen.queryByTestId('messages.alarms.badge')).toBeNull();
    expect(screen.getByTestId('messages.system.digest')).toHaveTextContent('');
    expect(screen.queryByText('告警加载失败')).toBeNull();
  });

  it.each([
    ['messages.system', 'SystemNotification'],
    ['messages.alarms', 'AlarmOfComment'],
  ])('%s opens %s', async (testID, route) => {
    const { navigation } = await renderScreen('MessageCenter', undefined, {
      service: messagesService([]),
    });
    // The press goes through the real navigator, so the check reads the current route's name and
    // not a mocked `navigate` call.
    fireEvent.press(screen.getByTestId(testID));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe(route));
  });
});
