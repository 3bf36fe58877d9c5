/*
 * Drives the screen that follows a saved creation, from loading the detail through sharing to the
 * report that reaches the service. The native bridges and the clipboard are mocked, and a fake
 * service answers by path and remembers which platforms have been reported, so a chip can be
 * checked against state that an earlier tap changed. Tests usually open the screen through
 * renderLoaded, press tiles through tap, and then compare the bridge calls with the list that
 * reports extracts. Time is faked throughout, so retries and the press guard move only when a test
 * advances the clock.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DouyinBridge } from '../../../native/DouyinBridge';
import { XhsBridge } from '../../../native/XhsBridge';
import {
  DETAIL_PATH,
  UPDATE_DOUYIN_PATH,
  UPDATE_XHS_PATH,
  type ServiceCreationDetail,
} from '../../../service/creationPublish';
import { withResolvers } from '../../../service/wrappers';
import { createFakeService, type FakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { silenceExpected } from '../../../test/console';
import { linkedServiceAccount } from '../../../test/profiles';
import { settle, settlePending } from '../../../test/timers';
import { PRESS_SETTLE_MS } from '../../../utils/pressSettle';
import { FIRST_RETRY_MS } from '../../../service/shareReports';
import { NOTE_LINK_PATH, SHARE_TICKET_PATH } from '../../../service/shareTickets';
import { clipboard } from '../../../platform/clipboard';

// The home tab under this flow loads notices, for which this test sets no answer.
const NO_NOTICES = 'no fake for /vomar/notification/list';

jest.mock('../../../native/XhsBridge');
jest.mock('../../../native/DouyinBridge');
// getText has no standing answer; a test that pastes must queue one before it presses the button.
jest.mock('../../../platform/clipboard', () => ({
  clipboard: { setText: jest.fn(async () => undefined), getText: jest.fn() },
}));

/**
 * jest.mocked changes only the type: these are the same objects the screen imports, so answers set
 * here reach the code under test.
 */
const xhs = jest.mocked(XhsBridge);
const douyin = jest.mocked(DouyinBridge);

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
/**
 * Two videos, so a test can tell that the first is the one handed over, and a cover that differs
 * from both.
 */
const VIDEO: ServiceCreationDetail = {
  title: '一分钟搭帐篷',
  content: '新手也能学会',
  coverImage: 'https://m.test/cover.png',
  type: 1,
  mediaList: [
    { mediaType: 1, mediaUrl: 'https://m.test/v1.mp4' },
    { mediaType: 1, mediaUrl: 'https://m.test/v2.mp4' },
  ],
};

/** The service's side: the detail says on which platforms the reports have arrived. */
function serviceWith(detail: ServiceCreationDetail | undefined): FakeService {
  // Status 1 means not shared and 2 shared. The object belongs to one fake service, so tests do
  // not see each other's shares.
  const shared = { xhsStatus: 1, douyinStatus: 1 };
  return createFakeService({
    '/vomar/kos/me': { data: linkedServiceAccount() },
    // A function rather than a fixed answer: it spreads the current statuses into each reply, so a
    // reload after a report shows the new state.
    [DETAIL_PATH]: () =>
      detail
        ? { statusCode: 0, data: { ...detail, ...shared } }
        : { statusCode: 1, message: ['作品不存在'] },
    // Reporting is the only thing that moves the Douyin status, so a chip that reads 已分享 proves a
    // report arrived and the detail was loaded again after it.
    [UPDATE_DOUYIN_PATH]: () => {
      // The points must be worked out before the status is set. The first report finds 1 and earns
      // 20; a repeat finds 2 and earns 0. In the other order even the first would earn 0.
      const points = shared.douyinStatus === 2 ? 0 : 20;
      shared.douyinStatus = 2;
      return { statusCode: 0, data: { points } };
    },
    [UPDATE_XHS_PATH]: () => {
      const points = shared.xhsStatus === 2 ? 0 : 20;
      shared.xhsStatus = 2;
      return { statusCode: 0, data: { points } };
    },
    // Platform 0 is Xiaohongshu and 1 is Douyin, so a ticket sent with the wrong platform's report
    // shows up in the comparison. TICKETS is declared further down, which works because it is read
    // only when a request comes in.
    [SHARE_TICKET_PATH]: (body) => ({
      statusCode: 0,
      data: { ticket: TICKETS[(body as { platform: 0 | 1 }).platform] },
    }),
  });
}

// The service's tickets for the creation's shares, one per platform.
const TICKETS = { 0: 'a'.repeat(32), 1: 'd'.repeat(32) } as const;

// The report goes out from the share report queue a few turns after the share.
const tap = async (testID: string) => {
  // The async act lets promises started by the press run before the queue is given its turns.
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
  await settlePending();
};
const chipOf = (platform: 'xiaohongshu' | 'douyin') =>
  screen.getByTestId(`creationCompletion.share.${platform}.chip`);
/**
 * The shared part of the path catches the reports of both platforms, and the calls stay in the
 * order they were made, so tests check sequence as well as content.
 */
const reports = (service: FakeService) =>
  service.calls
    .filter((call) => call.path.includes('/creation/update_'))
    .map((call) => [call.path, call.body]);

/** Opens the screen and waits for the creation's card. */
async function renderLoaded(detail: ServiceCreationDetail, creationId = '42') {
  // Waiting for the card matters: until the detail has arrived a tile press returns without doing
  // anything, and a test that tapped earlier would see no share at all.
  const service = serviceWith(detail);
  await renderScreen('CreationCompletion', { creationId }, { service });
  await screen.findByTestId('creationCompletion.card');
  return service;
}

afterEach(() => jest.useRealTimers());

beforeEach(() => {
  // The share report queue retries on timers; the tests move the clock themselves.
  jest.useFakeTimers();
  // Clearing forgets recorded calls but keeps implementations, so the defaults below are set again
  // each time. Otherwise a rejection or a "cancel" from one test would leak into the next.
  jest.clearAllMocks();
  douyin.shareImagesToDouyin.mockResolvedValue(undefined);
  douyin.shareVideoToDouyin.mockResolvedValue(undefined);
  // Xiaohongshu reports through a callback instead of a promise. If the mock never called it, the
  // share would stay pending and the tile would ignore further presses.
  xhs.shareImages.mockImplementation((_t, _c, _u, completion) => completion('success'));
  xhs.shareVideo.mockImplementation((_t, _c, _p, _v, completion) => completion('success'));
});

describe('CreationCompletion', () => {
  it('shows the saved creation and reports each share, as often as it is shared', async () => {
    const service = await renderLoaded(PICTURES);
    expect(screen.getByText('保存成功')).toBeOnTheScreen();
    expect(screen.getByText('露营装备清单')).toBeOnTheScreen();
    // The route carries the id as the text '42', while the request body holds the number 42.
    expect(service.callsTo(DETAIL_PATH)[0]?.body).toEqual({ creationId: 42 });
    expect(screen.getAllByText('未分享')).toHaveLength(2);

    await tap('creationCompletion.share.xiaohongshu');
    expect(xhs.shareImages).toHaveBeenCalledWith(
      '露营装备清单',
      '轻量化出行',
      ['https://m.test/a.jpg', 'https://m.test/b.jpg'],
      expect.any(Function),
    );
    await tap('creationCompletion.share.douyin');
    expect(douyin.shareImagesToDouyin).toHaveBeenCalledWith({
      title: '露营装备清单',
      content: '轻量化出行',
      imageUrls: ['https://m.test/a.jpg', 'https://m.test/b.jpg'],
      state: TICKETS[1],
    });
    // A second press after the first share has finished is a new share, unlike a press during one.
    await tap('creationCompletion.share.douyin');

    // Each share asks for its own ticket, the repeated one included: three taps, three requests.
    expect(service.callsTo(SHARE_TICKET_PATH).map((call) => call.body)).toEqual([
      { kind: 'creation', id: 42, platform: 0 },
      { kind: 'creation', id: 42, platform: 1 },
      { kind: 'creation', id: 42, platform: 1 },
    ]);
    // Each report carries the ticket of its own platform, and the repeat is sent although it earns
    // no more points.
    expect(reports(service)).toEqual([
      [UPDATE_XHS_PATH, { creationId: 42, ticket: TICKETS[0] }],
      [UPDATE_DOUYIN_PATH, { creationId: 42, ticket: TICKETS[1] }],
      [UPDATE_DOUYIN_PATH, { creationId: 42, ticket: TICKETS[1] }],
    ]);
    // The chips show what the service now holds, so the tiles no longer invite a first share.
    expect(chipOf('xiaohongshu')).toHaveTextContent('已分享');
    expect(chipOf('douyin')).toHaveTextContent('已分享');
  });

  // Three stages: no button at first, none after a Douyin share, and one after a Xiaohongshu share
  // that had a ticket.
  it('offers "粘贴笔记链接" once the creation went to Xiaohongshu, and sends what was copied', async () => {
    const service = await renderLoaded(PICTURES);
    service.on(NOTE_LINK_PATH, { statusCode: 0, data: { state: 'live', message: '笔记已核验' } });
    expect(screen.queryByTestId('creationCompletion.pasteNoteLink')).toBeNull();
    await tap('creationCompletion.share.douyin');
    expect(screen.queryByTestId('creationCompletion.pasteNoteLink')).toBeNull();
    await tap('creationCompletion.share.xiaohongshu');
    // The clipboard is read on the press of the paste button, not when the button appears.
    expect(clipboard.getText).not.toHaveBeenCalled();
    jest.mocked(clipboard.getText).mockResolvedValueOnce('https://www.xiaohongshu.com/explore/n1');
    await tap('creationCompletion.pasteNoteLink');
    expect(service.callsTo(NOTE_LINK_PATH).map((call) => call.body)).toEqual([
      { kind: 'creation', id: 42, link: 'https://www.xiaohongshu.com/explore/n1' },
    ]);
    expect(screen.getByText('笔记已核验')).toBeOnTheScreen();
  });

  it('keeps a share made while the service is out of reach, and credits it once it is back', async () => {
    silenceExpected('warn', 'share reports not sent yet', 'share ticket not given');
    const service = await renderLoaded(PICTURES);
    // Going offline only after the load keeps the detail on the screen; without it there would be
    // nothing to share.
    service.offline();
    await tap('creationCompletion.share.douyin');
    // The waiting report decides the chip before the loaded detail does, and only for its own
    // platform.
    expect(chipOf('douyin')).toHaveTextContent('积分到账中');
    expect(chipOf('xiaohongshu')).toHaveTextContent('未分享');
    // Several retry times pass while offline, and still no report has got through.
    await settle(FIRST_RETRY_MS * 3);
    expect(reports(service)).toEqual([]);

    service.online();
    // Nothing is tapped again: the kept report goes out on the queue's own timer once the clock
    // moves.
    await settle(FIRST_RETRY_MS * 4);
    // Without a ticket (none could be had), as shares were always reported.
    expect(reports(service)).toEqual([[UPDATE_DOUYIN_PATH, { creationId: 42 }]]);
    expect(screen.getByText('+20积分')).toBeOnTheScreen();
    expect(chipOf('douyin')).toHaveTextContent('已分享');
  });

  // With no pictures in the detail, Xiaohongshu falls through to its video call, which takes the
  // cover as a separate argument; the Douyin call has none. The second video, v2.mp4, goes to
  // neither.
  it('shares a video creation with its first video, and its cover to Xiaohongshu', async () => {
    await renderLoaded(VIDEO, '7');
    await tap('creationCompletion.share.xiaohongshu');
    await tap('creationCompletion.share.douyin');
    expect(xhs.shareVideo).toHaveBeenCalledWith(
      '一分钟搭帐篷',
      '新手也能学会',
      'https://m.test/cover.png',
      'https://m.test/v1.mp4',
      expect.any(Function),
    );
    expect(douyin.shareVideoToDouyin).toHaveBeenCalledWith({
      title: '一分钟搭帐篷',
      content: '新手也能学会',
      videoUrl: 'https://m.test/v1.mp4',
      state: TICKETS[1],
    });
  });

  it('hands the topics written into the text to each platform in its own form', async () => {
    await renderLoaded({ ...PICTURES, content: '轻量化出行 #露营' });
    await tap('creationCompletion.share.xiaohongshu');
    await tap('creationCompletion.share.douyin');
    // The second argument of shareImages is the text. Xiaohongshu's form closes the topic, so #露营
    // becomes #露营[话题]#, while Douyin gets the text unchanged.
    expect(xhs.shareImages.mock.calls[0]?.[1]).toBe('轻量化出行 #露营[话题]#');
    expect(douyin.shareImagesToDouyin.mock.calls[0]?.[0].content).toBe('轻量化出行 #露营');
  });

  // Only the exact value "success" leads to a report; the other rows stop after the hand-off.
  it.each([
    ['success', [[UPDATE_XHS_PATH, { creationId: 42, ticket: TICKETS[0] }]]],
    ['cancel', []],
    ['fail', []],
    ['', []],
  ])(
    'reports a Xiaohongshu share that completes with "%s" only when it went out',
    async (value, expected) => {
      // Replaces the default set in beforeEach, and must be in place before the tile is pressed.
      xhs.shareImages.mockImplementation((_t, _c, _u, completion) => completion(value));
      const service = await renderLoaded(PICTURES);
      await tap('creationCompletion.share.xiaohongshu');
      expect(reports(service)).toEqual(expected);
    },
  );

  // The first row fails inside the bridge, the second before any bridge is called, because there
  // is neither a picture nor a video to hand over. Both end as a console warning, with no report
  // queued.
  it.each([
    [
      'a failed Douyin hand-off',
      PICTURES,
      () => douyin.shareImagesToDouyin.mockRejectedValue(new Error('下载分享图出错')),
      ['douyin'],
    ],
    [
      'a creation without media',
      { ...PICTURES, mediaList: [] },
      () => undefined,
      ['douyin', 'xiaohongshu'],
    ],
  ])('reports nothing after %s, and says nothing', async (_case, detail, arrange, tiles) => {
    silenceExpected('warn', 'creation share failed');
    arrange();
    const service = await renderLoaded(detail);
    for (const tile of tiles) await tap(`creationCompletion.share.${tile}`);
    expect(reports(service)).toEqual([]);
    // Neither the bridge's message nor the app's own error text may reach the screen.
    expect(screen.queryByText('下载分享图出错')).toBeNull();
    expect(screen.queryByText('意外的分享数据')).toBeNull();
  });

  // Only a rule that pays after verification puts a note above the tiles. A rule paying at the
  // report and a missing rule both give null, so no note is drawn.
  it.each([
    ['no rule (a service before rules)', undefined, null],
    ['a rule paying at the report', { kind: 'onShare', points: 20, protectionDays: 0 }, null],
    [
      'a rule paying once verified',
      { kind: 'onVerify', points: 20, protectionDays: 7 },
      '核验后发放20积分',
    ],
  ] as const)('under %s says %p of the points', async (_case, pointsRule, shown) => {
    await renderLoaded({ ...PICTURES, pointsRule });
    const note = screen.queryByTestId('creationCompletion.points');
    if (shown) expect(note).toHaveTextContent(shown);
    else expect(note).toBeNull();
    expect(chipOf('xiaohongshu')).toHaveTextContent('未分享');
  });

  it('leaves the card out and the tiles idle when the detail cannot be loaded', async () => {
    const service = serviceWith(undefined);
    await renderScreen('CreationCompletion', { creationId: '42' }, { service });
    // The card never appears here, so the test waits for the request instead of using
    // renderLoaded.
    await waitFor(() => expect(service.callsTo(DETAIL_PATH)).toHaveLength(1));
    expect(screen.queryByTestId('creationCompletion.card')).toBeNull();
    await tap('creationCompletion.share.douyin');
    await tap('creationCompletion.share.xiaohongshu');
    expect(douyin.shareImagesToDouyin).not.toHaveBeenCalled();
    expect(xhs.shareImages).not.toHaveBeenCalled();
    expect(reports(service)).toEqual([]);
  });

  it('ignores a tile while its share is still running', async () => {
    // A promise the test resolves itself holds the first share open for as long as it needs.
    const handOff = withResolvers<void>();
    douyin.shareImagesToDouyin.mockReturnValue(handOff.promise);
    const service = await renderLoaded(PICTURES);
    await tap('creationCompletion.share.douyin');
    // This press lands while the first hand-off is pending and is swallowed, which is why a single
    // call and a single report remain at the end.
    await tap('creationCompletion.share.douyin');
    await act(async () => handOff.resolve());
    await settlePending();
    expect(douyin.shareImagesToDouyin).toHaveBeenCalledTimes(1);
    expect(reports(service)).toEqual([
      [UPDATE_DOUYIN_PATH, { creationId: 42, ticket: TICKETS[1] }],
    ]);
  });

  it('drops the rest of the double tap that opened it, then goes back past the screen it replaced', async () => {
    jest.useFakeTimers();
    silenceExpected('error', NO_NOTICES);
    const { navigation } = await renderScreen('HomeTabs', undefined, {
      service: serviceWith(PICTURES),
    });
    // Builds the stack a user would have: the editor over the home tabs, then the editor replaced
    // by this screen. Going back therefore lands on Home, not in the editor.
    await act(async () => {
      navigation.navigate('CreationEdit');
    });
    await act(async () => {
      navigation.dispatch({
        type: 'REPLACE',
        payload: { name: 'CreationCompletion', params: { creationId: '42' } },
      });
    });
    // 180 ms after the screen opened is still inside the guard time, so the press on the back
    // button is dropped and the route stays.
    await settle(180);
    await tap('creationCompletion.back');
    expect(navigation.getCurrentRoute()?.name).toBe('CreationCompletion');
    // Waiting a full guard time from here puts the next press outside it.
    await settle(PRESS_SETTLE_MS);
    await tap('creationCompletion.back');
    expect(navigation.getCurrentRoute()?.name).toBe('Home');
  });
});
