/*
 * Drives the comment alarm screen against a fake service that keeps its alarms in an array and
 * changes them on an update. A test can thus follow the whole round: the report button opens a
 * sheet, a choice posts the alarm's id, and the list is loaded again with the alarm now handled.
 * Counting the calls to the list path shows whether that reload took place.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { ServiceCommentAlarm } from '../../../service/messages';
import { createFakeService, type FakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { silenceExpected } from '../../../test/console';

// Jest lifts this call above the imports, so the factory must fetch the library's ready-made mock
// itself and cannot use anything imported here.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const ALARMS = '/vomar/post/comments/select/list/comments_by_kosid';
const REPLIED = '/vomar/post/comments/update_replay';
const DELETED = '/vomar/post/comments/update_del';

/**
 * Builds an unhandled alarm whose texts and date follow from its id: id 3 is dated 2025-06-03, so
 * a higher id is newer. Ids must be 1 to 9, as the day has room for one digit. `fields` is spread
 * last and wins over the defaults.
 */
const alarm = (id: number, fields: Partial<ServiceCommentAlarm> = {}): ServiceCommentAlarm => ({
  id,
  nike: `评论者${id}`,
  photo: 'https://media.test/p.png',
  content: `评论内容${id}`,
  createTime: `2025-06-0${id} 08:00:00`,
  title: `帖子${id}`,
  coverImage: 'https://media.test/c.png',
  delByKos: 0,
  replyByKos: 0,
  platform: 0,
  type: 1,
  ...fields,
});

/** A service that keeps the alarms and applies the two updates to them. */
function alarmService(alarms: ServiceCommentAlarm[]): FakeService {
  // Makes the handler for one update path. It sets the flag on the kept alarm itself, so the next
  // load of the list carries it; an unknown id changes nothing and is still answered as a success.
  const mark = (field: 'replyByKos' | 'delByKos') => (body: unknown) => {
    const target = alarms.find((a) => a.id === (body as { id: number }).id);
    if (target) target[field] = 1;
    return { data: null };
  };
  return createFakeService({
    // Copies keep the rows already handed out apart from the kept alarms. Without them a later
    // `mark` could change what the screen holds, and a missing reload might go unnoticed.
    [ALARMS]: () => ({ data: alarms.map((a) => ({ ...a })) }),
    [REPLIED]: mark('replyByKos'),
    [DELETED]: mark('delByKos'),
    '/vomar/kos/me': { data: { id: 1, intro: '', contentProfile: '' } },
  });
}

/**
 * The empty `act` lets promises left over from the first render finish, along with the updates
 * they cause.
 */
const open = async (service: FakeService) => {
  const rendered = await renderScreen('AlarmOfComment', undefined, { service });
  await act(async () => undefined);
  return rendered;
};

// The list lays out its rows on timers of its own; on the fake clock they run inside the steps.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('AlarmOfComment', () => {
  it('lists the alarms newest first with their class, platform and the hint bar', async () => {
    // Given as 1, 3, 2, so that neither the given order nor its reverse passes for newest first.
    await open(
      alarmService([
        alarm(1, { type: 2, platform: 1 }),
        alarm(3, { type: 0 }),
        alarm(2, { type: 3, platform: 2 }),
      ]),
    );
    // The anchors keep out inner test IDs such as `alarm.1.type`, which would otherwise count as
    // rows.
    const rows = await screen.findAllByTestId(/^alarm\.\d+$/);
    expect(rows.map((row) => row.props.testID)).toEqual(['alarm.3', 'alarm.2', 'alarm.1']);
    expect(screen.getByTestId('alarm.1.type')).toHaveTextContent('竞品截流');
    expect(screen.getByTestId('alarm.2.type')).toHaveTextContent('黑粉评论');
    // A normal comment still shows its (empty) pill before the text.
    expect(screen.getByTestId('alarm.3.type')).toHaveTextContent('');
    expect(screen.getByTestId('alarm.1.logo.douyin')).toBeOnTheScreen();
    expect(screen.getByTestId('alarm.3.logo.xiaohongshu')).toBeOnTheScreen();
    // Platform 2 has no logo, unlike 0 and 1 in the other two rows.
    expect(screen.queryByTestId(/^alarm\.2\.logo/)).toBeNull();
    expect(screen.getByText('2025-06-03')).toBeOnTheScreen();
    expect(screen.getByText('如需回复与删除评论内容，请前往小红书/抖音APP操作')).toBeOnTheScreen();
  });

  it('shows "暂无消息" without alarms', async () => {
    await open(alarmService([]));
    expect(await screen.findByText('暂无消息')).toBeOnTheScreen();
  });

  // The columns after the name are `delByKos`, `replyByKos`, the label and whether the button is
  // disabled. The last row fixes the precedence: with both flags set, deleted wins over replied.
  it.each([
    ['neither', 0, 0, '上报处理结果', false],
    ['replied', 0, 1, '已回复', true],
    ['deleted', 1, 0, '已删除', true],
    ['replied and deleted', 1, 1, '已删除', true],
  ])('an alarm %s shows %s', async (_case, delByKos, replyByKos, label, isHandled) => {
    await open(alarmService([alarm(1, { delByKos, replyByKos })]));
    const button = await screen.findByTestId('alarm.1.report');
    expect(button).toHaveTextContent(label);
    if (isHandled) {
      expect(button).toBeDisabled();
      // Pressing the disabled button must not open the sheet, whose reply choice stands for the
      // whole of it here.
      fireEvent.press(button);
      expect(screen.queryByTestId('alarm.report.replied')).toBeNull();
    } else {
      expect(button).toBeEnabled();
    }
  });

  it.each([
    ['alarm.report.replied', REPLIED, '已回复'],
    ['alarm.report.deleted', DELETED, '已删除'],
  ])(
    '%s records the outcome, closes the sheet and shows the alarm handled',
    async (choice, path, label) => {
      const service = alarmService([alarm(7)]);
      await open(service);
      fireEvent.press(await screen.findByTestId('alarm.7.report'));
      await act(async () => fireEvent.press(screen.getByTestId(choice)));
      expect(service.callsTo(path).map((c) => c.body)).toEqual([{ id: 7 }]);
      await waitFor(() => expect(screen.getByTestId('alarm.7.report')).toHaveTextContent(label));
      expect(screen.getByTestId('alarm.7.report')).toBeDisabled();
      expect(screen.queryByTestId('alarm.report.replied')).toBeNull();
      // One load on opening and one after the update.
      expect(service.callsTo(ALARMS)).toHaveLength(2);
    },
  );

  it('keeps the sheet open and the alarm unchanged when the update fails', async () => {
    silenceExpected('error', '上报失败');
    const service = alarmService([alarm(7)]);
    // Takes the place of the `mark` handler, so the alarm's flag stays 0 on the service's side
    // too.
    service.on(REPLIED, { statusCode: 500, message: ['上报失败'] });
    await open(service);
    fireEvent.press(await screen.findByTestId('alarm.7.report'));
    await act(async () => fireEvent.press(screen.getByTestId('alarm.report.replied')));
    expect(await screen.findByText('上报失败')).toBeOnTheScreen();
    expect(screen.getByTestId('alarm.report.replied')).toBeOnTheScreen();
    // Under the open sheet, hidden from screen readers.
    expect(screen.getByTestId('alarm.7.report', { includeHiddenElements: true })).toHaveTextContent(
      '上报处理结果',
    );
    // Just the load on opening: a failed update must not trigger another.
    expect(service.callsTo(ALARMS)).toHaveLength(1);
  });

  it('closes the sheet on "取消" without a call', async () => {
    const service = alarmService([alarm(7)]);
    await open(service);
    fireEvent.press(await screen.findByTestId('alarm.7.report'));
    await act(async () => fireEvent.press(screen.getByTestId('alarm.report.cancel')));
    expect(screen.queryByTestId('alarm.report.replied')).toBeNull();
    // Counts cannot be negative, so a sum of 0 means that neither update was sent.
    expect(service.callsTo(REPLIED).length + service.callsTo(DELETED).length).toBe(0);
  });
});
