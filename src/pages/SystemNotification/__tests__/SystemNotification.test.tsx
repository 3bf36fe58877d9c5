/*
 * Checks the notification page from request to rows: the built-in entry comes first, sent ones
 * follow, and the list is marked read after it has been requested. Fake timers cover both the load
 * and FlatList's batched drawing, hence two waits before the queries. The second case makes the
 * marking fail and expects the list to be unaffected.
 */
import { screen } from '@testing-library/react-native';

import { createFakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { settle } from '../../../test/timers';

// Uses the library's own Jest mock, since no native side reports insets in a test. Jest hoists
// this call above the imports.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('SystemNotification', () => {
  it('lists the built-in notification with its date as written, then the sent ones', async () => {
    const service = createFakeService({
      '/vomar/kos/me': { data: { id: 1, intro: '', contentProfile: '' } },
      '/vomar/notification/system_list': {
        data: [
          { id: 3, title: '双十二活动', content: '积分翻倍', sendTime: '2026-12-09 10:00:00' },
        ],
      },
      '/vomar/notification/system_read': { data: null },
    });
    const { navigation } = await renderScreen('SystemNotification', undefined, { service });
    await settle();
    // The list lays out its rows in batches on a timer.
    await settle(100);
    expect(screen.getByText('重要通知')).toBeOnTheScreen();
    expect(screen.getByText('欢迎来到Voxelle')).toBeOnTheScreen();
    expect(screen.getByText('2025-5-6')).toBeOnTheScreen();
    const rows = screen.getAllByTestId('notifications.row');
    expect(rows).toHaveLength(2);
    // The row's text is title, date and content joined. The date loses its time and leading zero:
    // "2026-12-09 10:00:00" becomes "2026-12-9".
    expect(rows[1]).toHaveTextContent('双十二活动2026-12-9积分翻倍');
    expect(navigation.getCurrentOptions()).toMatchObject({ title: '系统通知' });
    // Calls are kept in request order, so comparing positions proves that marking came after
    // listing.
    const paths = service.calls.map((c) => c.path);
    expect(paths.indexOf('/vomar/notification/system_read')).toBeGreaterThan(
      paths.indexOf('/vomar/notification/system_list'),
    );
    expect(service.callsTo('/vomar/notification/system_read')).toHaveLength(1);
  });

  // The service sends no entries here, so the row found is the built-in one.
  it('still lists the notifications when marking them read fails, without a notice', async () => {
    const service = createFakeService({
      '/vomar/kos/me': { data: { id: 1, intro: '', contentProfile: '' } },
      '/vomar/notification/system_list': { data: [] },
      '/vomar/notification/system_read': { statusCode: 500, message: ['标记失败'] },
    });
    await renderScreen('SystemNotification', undefined, { service });
    await settle();
    await settle(100);
    expect(screen.getByText('欢迎来到Voxelle')).toBeOnTheScreen();
    expect(screen.queryByText('标记失败')).toBeNull();
  });
});
