/*
 * Checks the detail screen of an existing creation: what it loads, how its header differs between
 * pictures and a video, and what sharing from its sheet does. The screen opens with a list card as
 * its route parameters and then loads the full detail from a fake service, so the tests can tell
 * the two sources apart. Shares go to mocked bridges, and the number of detail requests is the
 * main measure: a completed share adds one, while a cancelled share or a closed sheet adds none.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DouyinBridge } from '../../../native/DouyinBridge';
import { XhsBridge } from '../../../native/XhsBridge';
import type { CreationInfo } from '../../../service/creation';
import { DETAIL_PATH, type ServiceCreationDetail } from '../../../service/creationPublish';
import { createFakeService, type FakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { silenceExpected } from '../../../test/console';

jest.mock('../../../native/XhsBridge');
jest.mock('../../../native/DouyinBridge');

const xhs = jest.mocked(XhsBridge);
const douyin = jest.mocked(DouyinBridge);

/**
 * Its title and text differ on purpose from the details below, so finding a detail's title on the
 * screen proves that the loaded data is shown and not the card.
 */
const card: CreationInfo = {
  creationId: '42',
  title: '列表里的标题',
  cover: 'https://m.test/a.jpg',
  content: '列表里的正文',
};

const PICTURES: ServiceCreationDetail = {
  title: '露营装备清单',
  content: '轻量化出行',
  coverImage: 'https://m.test/a.jpg',
  type: 0,
  mediaList: [
    { mediaType: 0, mediaUrl: 'https://m.test/a.jpg' },
    { mediaType: 0, mediaUrl: 'https://m.test/b.jpg' },
  ],
};
const VIDEO: ServiceCreationDetail = {
  title: '一分钟搭帐篷',
  content: '新手也能学会',
  coverImage: 'https://m.test/cover.png',
  type: 1,
  mediaList: [{ mediaType: 1, mediaUrl: 'https://m.test/v1.mp4' }],
};

/**
 * The answer is fixed when the service is made, unlike one that tracks shares; a test that needs a
 * different reply later replaces it with service.on.
 */
function serviceWith(detail: ServiceCreationDetail | undefined): FakeService {
  return createFakeService({
    [DETAIL_PATH]: detail
      ? { statusCode: 0, data: detail }
      : { statusCode: 1, message: ['作品不存在'] },
  });
}

const tap = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));

async function renderLoaded(detail: ServiceCreationDetail) {
  const rendered = await renderScreen('CreationDetail', card, { service: serviceWith(detail) });
  // The title is optional in the type, hence the fallback; both fixtures have one. Waiting for it
  // ensures the first detail request is finished before a test starts counting.
  await screen.findByText(detail.title ?? '');
  return rendered;
}

beforeEach(() => {
  // Calls are forgotten but implementations stay, so the successful outcomes are set again here
  // for tests that follow a "cancel".
  jest.clearAllMocks();
  douyin.shareImagesToDouyin.mockResolvedValue(undefined);
  douyin.shareVideoToDouyin.mockResolvedValue(undefined);
  xhs.shareImages.mockImplementation((_t, _c, _u, completion) => completion('success'));
  xhs.shareVideo.mockImplementation((_t, _c, _p, _v, completion) => completion('success'));
});

describe('CreationDetail', () => {
  it('keeps the header for a picture creation, titled with its title, and shares its pictures', async () => {
    const { navigation, service } = await renderLoaded(PICTURES);
    expect(service.callsTo(DETAIL_PATH)[0]?.body).toEqual({ creationId: 42 });
    expect(screen.getByTestId('photoPage')).toBeOnTheScreen();
    expect(navigation.getCurrentOptions()).toMatchObject({
      title: '露营装备清单',
      headerShown: true,
    });

    await tap('creationDetail.share');
    // The sheet opened from here shows no badge on either platform's tile.
    expect(screen.queryByTestId('share.badge.douyin')).toBeNull();
    expect(screen.queryByTestId('share.badge.xiaohongshu')).toBeNull();
    await tap('share.tile.douyin');
    // No ticket is expected in the call. The matcher treats an undefined property like a missing
    // one, so a state of undefined would match as well.
    expect(douyin.shareImagesToDouyin).toHaveBeenCalledWith({
      title: '露营装备清单',
      content: '轻量化出行',
      imageUrls: ['https://m.test/a.jpg', 'https://m.test/b.jpg'],
    });
    // A completed share loads the creation again; the detail screen reports nothing itself.
    expect(service.callsTo(DETAIL_PATH)).toHaveLength(2);
    // Counting the detail requests and finding no update call separates the two effects: the share
    // refreshes the screen, but sends no status.
    expect(service.calls.filter((call) => call.path.includes('/update_'))).toEqual([]);
  });

  it('opens a video creation under a header with only the back arrow and shares its video with the cover', async () => {
    const { navigation } = await renderLoaded(VIDEO);
    expect(screen.getByTestId('videoPage.player')).toBeOnTheScreen();
    // The title is still set for a video; what differs from the picture case is the transparent
    // header over the player.
    expect(navigation.getCurrentOptions()).toMatchObject({
      title: '一分钟搭帐篷',
      headerTransparent: true,
    });

    await tap('creationDetail.share');
    await tap('share.tile.xiaohongshu');
    // The cover and the video are separate arguments, so swapping them would fail here.
    expect(xhs.shareVideo).toHaveBeenCalledWith(
      '一分钟搭帐篷',
      '新手也能学会',
      'https://m.test/cover.png',
      'https://m.test/v1.mp4',
      expect.any(Function),
    );
  });

  // Two ways to close the sheet without sharing. The single request in the end is the one made on
  // opening.
  it.each([
    ['dismissed', 'share.cancel'],
    ['closed by the mask', 'share.sheet.mask'],
  ])('loads nothing again when the sheet is %s', async (_how, testID) => {
    const { service } = await renderLoaded(PICTURES);
    await tap('creationDetail.share');
    await tap(testID);
    expect(service.callsTo(DETAIL_PATH)).toHaveLength(1);
  });

  it('loads nothing again when Xiaohongshu reports no share', async () => {
    // The bridge completes here too, only with "cancel", so completion alone must not trigger the
    // reload.
    xhs.shareImages.mockImplementation((_t, _c, _u, completion) => completion('cancel'));
    const { service } = await renderLoaded(PICTURES);
    await tap('creationDetail.share');
    await tap('share.tile.xiaohongshu');
    expect(service.callsTo(DETAIL_PATH)).toHaveLength(1);
  });

  it('keeps "创作详情" and an empty body when the creation cannot be loaded, and still shares', async () => {
    silenceExpected('error', '作品不存在');
    const service = serviceWith(undefined);
    const { navigation } = await renderScreen('CreationDetail', card, { service });
    // Nothing new appears after a failed load that could be waited for, so an empty act gives the
    // rejected request time to settle.
    await act(async () => undefined);
    expect(navigation.getCurrentOptions()).toMatchObject({ title: '创作详情' });
    expect(screen.queryByTestId('photoPage')).toBeNull();
    // A failed first load stays silent on the screen and only reaches the console.
    expect(screen.queryByText('作品不存在')).toBeNull();
    await tap('creationDetail.share');
    await tap('share.tile.douyin');
    // The share uses the loaded detail alone: with none, the fields are empty, and the title and
    // text of the list card do not stand in for them.
    expect(douyin.shareImagesToDouyin).toHaveBeenCalledWith({
      title: '',
      content: '',
      imageUrls: [],
    });
  });

  it('shows why when the reload after a share fails', async () => {
    silenceExpected('error', '服务繁忙');
    const { service } = await renderLoaded(PICTURES);
    // Replaced after the first load, so only the reload that follows the share gets the error.
    service.on(DETAIL_PATH, { statusCode: 1, message: ['服务繁忙'] });
    await tap('creationDetail.share');
    await tap('share.tile.douyin');
    // Unlike the first load, a failed reload shows its message, and the pictures loaded before
    // stay in place.
    expect(await screen.findByText('服务繁忙')).toBeOnTheScreen();
    expect(screen.getByTestId('photoPage')).toBeOnTheScreen();
  });

  it('keeps a toast shown while the sheet was open after the sheet closes', async () => {
    silenceExpected('error', '下载分享图出错');
    await renderLoaded(PICTURES);
    // Rejects once only, so the failure is used up by the next share and does not carry on.
    douyin.shareImagesToDouyin.mockRejectedValueOnce(new Error('下载分享图出错'));
    await tap('creationDetail.share');
    await tap('share.tile.douyin');
    expect(screen.getByText('下载分享图出错')).toBeOnTheScreen();
    // A failed share leaves the sheet open, so it has to be closed by hand; the message must
    // outlive it and not vanish with the sheet it was raised over.
    await tap('share.cancel');
    expect(screen.queryByTestId('share.sheet')).toBeNull();
    expect(screen.getByText('下载分享图出错')).toBeOnTheScreen();
  });
});
