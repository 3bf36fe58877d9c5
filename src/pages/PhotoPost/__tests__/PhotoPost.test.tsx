import { act, fireEvent, screen } from '@testing-library/react-native';

import { DouyinBridge } from '../../../native/DouyinBridge';
import { XhsBridge } from '../../../native/XhsBridge';
import type { TaskPost } from '../../../service/tasks';
import { withResolvers } from '../../../service/wrappers';
import { createFakeService, type FakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { silenceExpected } from '../../../test/console';

jest.mock('../../../native/XhsBridge');
jest.mock('../../../native/DouyinBridge');

const xhs = jest.mocked(XhsBridge);
const douyin = jest.mocked(DouyinBridge);

const DOUYIN_REPORT = '/vomar/kos/task/inst/update_douyin';
const XHS_REPORT = '/vomar/kos/task/inst/update_xhs';

const post = (flags: Partial<TaskPost> = {}): TaskPost => ({
  missionId: '31',
  title: '春日通勤穿搭',
  description: '三套一周不重样',
  topics: ['#穿搭', '#通勤'],
  coverUrl: 'https://media.test/cover.png',
  imageUrls: ['https://media.test/1.png', 'https://media.test/2.png'],
  isXiaohongshuNeedToShare: true,
  isDouyinNeedToShare: true,
  isXiaohongshuShared: false,
  isDouyinShared: false,
  isAllPlatformsShared: false,
  finishTime: '',
  ...flags,
});

function serviceAccepting(): FakeService {
  return createFakeService({
    [DOUYIN_REPORT]: { statusCode: 0, data: null },
    [XHS_REPORT]: { statusCode: 0, data: null },
  });
}

// The button stays pressable in the tree while the sheet hides it from screen readers, so a test
// can press it a second time.
const openSheet = () =>
  act(async () =>
    fireEvent.press(screen.getByTestId('post.share', { includeHiddenElements: true })),
  );
const tap = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const reportedPaths = (service: FakeService) =>
  service.calls.map((call) => call.path).filter((path) => path.includes('/task/inst/update'));

beforeEach(() => {
  jest.clearAllMocks();
  douyin.shareImagesToDouyin.mockResolvedValue(undefined);
  xhs.shareImages.mockImplementation((_t, _c, _u, completion) => completion('success'));
});

describe('PhotoPost', () => {
  it('shows the post: its pictures, title, text and topics', async () => {
    const { navigation } = await renderScreen('PhotoPost', post(), { service: serviceAccepting() });
    expect(screen.getByTestId('photoPost.slide.0')).toBeOnTheScreen();
    expect(screen.getByTestId('photoPost.slide.1')).toBeOnTheScreen();
    expect(screen.getByText('春日通勤穿搭')).toBeOnTheScreen();
    expect(screen.getByText('三套一周不重样')).toBeOnTheScreen();
    expect(screen.getByTestId('photoPost.topics')).toHaveTextContent('#穿搭 #通勤');
    expect(navigation.getCurrentOptions()).toMatchObject({
      title: '春日通勤穿搭',
      headerShown: true,
    });
  });

  it('reports Douyin, then Xiaohongshu, for a post pending on both', async () => {
    const service = serviceAccepting();
    await renderScreen('PhotoPost', post(), { service });
    expect(screen.getByText('分享')).toBeOnTheScreen();

    await openSheet();
    expect(screen.getByTestId('share.badge.douyin')).toBeOnTheScreen();
    expect(screen.getByTestId('share.badge.xiaohongshu')).toBeOnTheScreen();
    await tap('share.tile.douyin');
    expect(douyin.shareImagesToDouyin).toHaveBeenCalledWith({
      title: '春日通勤穿搭',
      content: '三套一周不重样\n#穿搭 #通勤',
      imageUrls: ['https://media.test/1.png', 'https://media.test/2.png'],
    });
    expect(service.callsTo(DOUYIN_REPORT).map((call) => call.body)).toEqual([
      { instId: 31, kosDouyinStatus: 2 },
    ]);
    expect(reportedPaths(service)).toEqual([DOUYIN_REPORT]);
    expect(screen.getByText('分享')).toBeOnTheScreen();

    await openSheet();
    expect(screen.queryByTestId('share.badge.douyin')).toBeNull();
    expect(screen.getByTestId('share.badge.xiaohongshu')).toBeOnTheScreen();
    await tap('share.tile.xiaohongshu');
    expect(service.callsTo(XHS_REPORT).map((call) => call.body)).toEqual([
      { instId: 31, kosXhsStatus: 2 },
    ]);
    expect(reportedPaths(service)).toEqual([DOUYIN_REPORT, XHS_REPORT]);
    expect(screen.getByText('已分享')).toBeOnTheScreen();
  });

  it.each([
    ['Douyin ignored, Xiaohongshu pending', { isDouyinNeedToShare: false }, '分享'],
    [
      'already shared everywhere',
      { isDouyinNeedToShare: false, isXiaohongshuNeedToShare: false, isAllPlatformsShared: true },
      '已分享',
    ],
  ])(
    'reports nothing for a share to a platform that was not pending (%s)',
    async (_c, flags, label) => {
      const service = serviceAccepting();
      await renderScreen('PhotoPost', post(flags), { service });
      expect(screen.getByText(label)).toBeOnTheScreen();
      await openSheet();
      await tap('share.tile.douyin');
      expect(douyin.shareImagesToDouyin).toHaveBeenCalledTimes(1);
      expect(reportedPaths(service)).toEqual([]);
      expect(screen.getByText(label)).toBeOnTheScreen();
    },
  );

  it('keeps the flag when the report fails, and reports again on the next share', async () => {
    silenceExpected('warn', 'completion report failed');
    const service = serviceAccepting().on(DOUYIN_REPORT, {
      statusCode: 500,
      message: ['服务繁忙'],
    });
    await renderScreen('PhotoPost', post({ isXiaohongshuNeedToShare: false }), { service });
    await openSheet();
    await tap('share.tile.douyin');
    expect(service.callsTo(DOUYIN_REPORT)).toHaveLength(1);
    expect(screen.queryByText('服务繁忙')).toBeNull();
    expect(screen.getByText('分享')).toBeOnTheScreen();

    service.on(DOUYIN_REPORT, { statusCode: 0, data: null });
    await openSheet();
    expect(screen.getByTestId('share.badge.douyin')).toBeOnTheScreen();
    await tap('share.tile.douyin');
    expect(service.callsTo(DOUYIN_REPORT)).toHaveLength(2);
    expect(screen.getByText('已分享')).toBeOnTheScreen();
  });

  it.each([
    ['取消', 'share.cancel'],
    ['a tap on the mask', 'share.sheet.mask'],
  ])('changes nothing when the sheet is dismissed by %s', async (_how, testID) => {
    const service = serviceAccepting();
    await renderScreen('PhotoPost', post(), { service });
    await openSheet();
    await tap(testID);
    expect(reportedPaths(service)).toEqual([]);
    await openSheet();
    expect(screen.getByTestId('share.badge.douyin')).toBeOnTheScreen();
    expect(screen.getByTestId('share.badge.xiaohongshu')).toBeOnTheScreen();
  });

  it('changes nothing when Xiaohongshu answers other than "success"', async () => {
    xhs.shareImages.mockImplementation((_t, _c, _u, completion) => completion('cancel'));
    const service = serviceAccepting();
    await renderScreen('PhotoPost', post({ isDouyinNeedToShare: false }), { service });
    await openSheet();
    await tap('share.tile.xiaohongshu');
    expect(screen.queryByText('分享至')).toBeNull();
    expect(reportedPaths(service)).toEqual([]);
    expect(screen.getByText('分享')).toBeOnTheScreen();
  });

  it('leaves the sheet open on a Douyin download failure, with its message', async () => {
    silenceExpected('error', '下载分享图出错');
    douyin.shareImagesToDouyin.mockRejectedValueOnce(new Error('下载分享图出错'));
    const service = serviceAccepting();
    await renderScreen('PhotoPost', post(), { service });
    await openSheet();
    await tap('share.tile.douyin');
    expect(screen.getByText('下载分享图出错')).toBeOnTheScreen();
    expect(screen.getByText('分享至')).toBeOnTheScreen();
    expect(reportedPaths(service)).toEqual([]);
  });

  it('ignores the share button while its sheet is open or its report is running', async () => {
    const report = withResolvers<{ statusCode: number; data: null }>();
    const service = serviceAccepting().on(DOUYIN_REPORT, () => report.promise);
    await renderScreen('PhotoPost', post(), { service });
    await openSheet();
    await openSheet();
    await tap('share.tile.douyin');
    expect(screen.queryByText('分享至')).toBeNull();

    await openSheet();
    expect(screen.queryByText('分享至')).toBeNull();
    await act(async () => report.resolve({ statusCode: 0, data: null }));
    expect(service.callsTo(DOUYIN_REPORT)).toHaveLength(1);

    await openSheet();
    expect(screen.getByText('分享至')).toBeOnTheScreen();
  });
});
