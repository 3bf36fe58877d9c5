/*
 * Exercises the photo post screen from the share button to the reports the service receives. The
 * native share bridges and the clipboard are mocked, while a fake service answers by path and
 * records the calls it gets. A typical test renders a post, opens the sheet, taps a platform tile,
 * then checks the bridge arguments, the recorded request bodies and the button's label. Reports
 * leave from a queue driven by timers, so the tests run on fake timers and must let pending work
 * settle before they assert.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DouyinBridge } from '../../../native/DouyinBridge';
import { XhsBridge } from '../../../native/XhsBridge';
import type { TaskPost } from '../../../service/tasks';
import { createFakeService, type FakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { silenceExpected } from '../../../test/console';
import { clipboard } from '../../../platform/clipboard';
import { SHARE_TICKET_TIME_LIMIT_MS } from '../../../service/shareTickets';
import { linkedServiceAccount } from '../../../test/profiles';
import { settle, settlePending } from '../../../test/timers';
import { FIRST_RETRY_MS } from '../../../service/shareReports';

// Jest's Babel transform hoists these calls above the imports, so the screen and this file receive
// the same mocked modules.
jest.mock('../../../native/XhsBridge');
jest.mock('../../../native/DouyinBridge');
jest.mock('../../../platform/clipboard', () => ({
  clipboard: { setText: jest.fn(async () => undefined), getText: jest.fn() },
}));

/**
 * Typed views of the mocks, not copies: behaviour set through them is what the screen's code
 * meets.
 */
const xhs = jest.mocked(XhsBridge);
const douyin = jest.mocked(DouyinBridge);

const DOUYIN_REPORT = '/vomar/kos/task/inst/update_douyin';
const XHS_REPORT = '/vomar/kos/task/inst/update_xhs';
const TICKET_PATH = '/vomar/share/ticket';
// The service's tickets for this post's shares, one per platform.
const TICKETS = { 0: 'a'.repeat(32), 1: 'd'.repeat(32) } as const;
/**
 * Platform 0 is Xiaohongshu and 1 is Douyin, as the report assertions below show. A request with
 * `platform: 1` therefore gets the ticket made of 32 letters "d".
 */
const ticketOf = (body: unknown) => TICKETS[(body as { platform: 0 | 1 }).platform];

/**
 * Starts as a post still pending on both platforms. `flags` is spread last, so a test names only
 * the fields in which its post differs.
 */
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
  pointsRule: { kind: 'onShare', points: 10, protectionDays: 0 },
  ...flags,
});

function serviceAccepting(): FakeService {
  // Builds a new service for each call, so recorded calls don't leak between tests. A test changes
  // a single answer with `.on(path, reply)` and keeps the others.
  return createFakeService({
    '/vomar/kos/me': { data: linkedServiceAccount() },
    [DOUYIN_REPORT]: { statusCode: 0, data: { points: 10 } },
    [XHS_REPORT]: { statusCode: 0, data: { points: 10 } },
    // The answer is computed from the request, so an assertion on a ticket also proves that it was
    // requested for the right platform.
    [TICKET_PATH]: (body) => ({ statusCode: 0, data: { ticket: ticketOf(body) } }),
  });
}

// The button stays pressable in the tree while the sheet hides it from screen readers, so a test
// can press it a second time.
const openSheet = () =>
  act(async () =>
    fireEvent.press(screen.getByTestId('post.share', { includeHiddenElements: true })),
  );
// The report goes out from the share report queue a few turns after the sheet closes.
const tap = async (testID: string) => {
  // Unlike `openSheet`, this looks only at elements visible to screen readers, so tapping a tile
  // fails when the sheet isn't open.
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
  await settlePending();
};
/**
 * Matches the part common to both report paths and keeps call order, which lets a test check which
 * platform was reported first.
 */
const reportedPaths = (service: FakeService) =>
  service.calls.map((call) => call.path).filter((path) => path.includes('/task/inst/update'));

afterEach(() => jest.useRealTimers());

beforeEach(() => {
  // The share report queue retries on timers; the tests move the clock themselves.
  jest.useFakeTimers();
  // Clears recorded calls but keeps implementations, so the two bridge defaults below are set anew
  // each time. Otherwise the "cancel" answer from one test would carry over into later ones.
  jest.clearAllMocks();
  douyin.shareImagesToDouyin.mockResolvedValue(undefined);
  // The bridge reports its outcome through a callback, not a promise. This default calls it
  // synchronously with "success".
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

  // The label must stay "分享" after the first platform, because the post counts as shared only once
  // nothing is pending. The mission id "31" is a string in the post but goes out as the number 31.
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
      state: TICKETS[1],
    });
    // Only Douyin's ticket has been requested by now: a ticket is fetched when its platform is
    // shared, not for both when the sheet opens.
    expect(service.callsTo(TICKET_PATH).map((call) => call.body)).toEqual([
      { kind: 'task', id: 31, platform: 1 },
    ]);
    expect(service.callsTo(DOUYIN_REPORT).map((call) => call.body)).toEqual([
      { instId: 31, kosDouyinStatus: 2, ticket: TICKETS[1] },
    ]);
    expect(reportedPaths(service)).toEqual([DOUYIN_REPORT]);
    expect(screen.getByText('分享')).toBeOnTheScreen();

    await openSheet();
    expect(screen.queryByTestId('share.badge.douyin')).toBeNull();
    expect(screen.getByTestId('share.badge.xiaohongshu')).toBeOnTheScreen();
    await tap('share.tile.xiaohongshu');
    expect(service.callsTo(XHS_REPORT).map((call) => call.body)).toEqual([
      { instId: 31, kosXhsStatus: 2, ticket: TICKETS[0] },
    ]);
    expect(reportedPaths(service)).toEqual([DOUYIN_REPORT, XHS_REPORT]);
    expect(screen.getByText('已分享')).toBeOnTheScreen();
  });

  // The tile still works for a platform that isn't pending: the bridge is called once, but neither
  // a ticket nor a report is requested and the label keeps its value. In the first case
  // Xiaohongshu remains pending, hence "分享" before and after.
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
      expect(service.callsTo(TICKET_PATH)).toEqual([]);
      expect(screen.getByText(label)).toBeOnTheScreen();
    },
  );

  // A ticket is optional. Both a refusal and a promise that never resolves must end in a share
  // without `state`, and in a report.
  it.each([
    ['refuses it', { statusCode: 404, message: ['接口不存在'] }],
    ['does not answer in time', () => new Promise<never>(() => undefined)],
  ] as const)('shares and reports without a ticket when the service %s', async (_how, reply) => {
    silenceExpected('warn', 'share ticket not given');
    const service = serviceAccepting().on(TICKET_PATH, reply);
    await renderScreen('PhotoPost', post({ isXiaohongshuNeedToShare: false }), { service });
    await openSheet();
    // Pressed directly instead of through `tap`, because the share may wait for the ticket until
    // the time limit, which the next line lets pass.
    await act(async () => fireEvent.press(screen.getByTestId('share.tile.douyin')));
    await settle(SHARE_TICKET_TIME_LIMIT_MS);
    expect(douyin.shareImagesToDouyin).toHaveBeenCalledWith(
      expect.objectContaining({ state: undefined }),
    );
    // `toEqual` treats an undefined property as absent, so this holds whether `ticket` is left out
    // or set to undefined.
    expect(service.callsTo(DOUYIN_REPORT).map((call) => call.body)).toEqual([
      { instId: 31, kosDouyinStatus: 2 },
    ]);
    expect(screen.getByText('已分享')).toBeOnTheScreen();
  });

  // The fake service accepts only a link containing "explore/mine", so the first paste is answered
  // "pending" and the second "live". The offer must survive the first answer for the second tap to
  // be possible.
  it('offers "粘贴笔记链接" after a Xiaohongshu share, reading the clipboard only when tapped', async () => {
    const NOTE_LINK = '/vomar/share/note_link';
    const service = serviceAccepting().on(NOTE_LINK, (body) => ({
      statusCode: 0,
      data: (body as { link: string }).link.includes('explore/mine')
        ? { state: 'live', message: '笔记已核验' }
        : { state: 'pending', message: '这篇笔记不是你绑定的小红书账号发布的' },
    }));
    await renderScreen('PhotoPost', post(), { service });
    expect(screen.queryByTestId('post.share.pasteNoteLink')).toBeNull();
    await openSheet();
    await tap('share.tile.douyin');
    expect(screen.queryByTestId('post.share.pasteNoteLink')).toBeNull();
    await openSheet();
    await tap('share.tile.xiaohongshu');
    expect(clipboard.getText).not.toHaveBeenCalled();

    jest
      .mocked(clipboard.getText)
      .mockResolvedValueOnce('看看 https://www.xiaohongshu.com/explore/other');
    await tap('post.share.pasteNoteLink');
    expect(screen.getByText('这篇笔记不是你绑定的小红书账号发布的')).toBeOnTheScreen();
    jest
      .mocked(clipboard.getText)
      .mockResolvedValueOnce('https://www.xiaohongshu.com/explore/mine');
    await tap('post.share.pasteNoteLink');
    expect(screen.getByText('笔记已核验')).toBeOnTheScreen();
    // The clipboard text is sent whole, including the words before the link; the screen doesn't
    // extract the URL.
    expect(service.callsTo(NOTE_LINK).map((call) => call.body)).toEqual([
      { kind: 'task', id: 31, link: '看看 https://www.xiaohongshu.com/explore/other' },
      { kind: 'task', id: 31, link: 'https://www.xiaohongshu.com/explore/mine' },
    ]);
    expect(clipboard.getText).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'pays at the report',
      { kind: 'onShare', points: 10, protectionDays: 0 },
      { points: 10, heldPoints: 0 },
      undefined,
      '+10积分',
    ],
    [
      'pays once the platform shows the share',
      { kind: 'onVerify', points: 10, protectionDays: 7 },
      { points: 0, heldPoints: 10 },
      '核验后发放10积分',
      '待核验，核验后发放10积分',
    ],
  ] as const)(
    'a campaign that %s says so before and after the share',
    async (_case, pointsRule, award, note, toast) => {
      const service = serviceAccepting().on(DOUYIN_REPORT, { statusCode: 0, data: award });
      await renderScreen('PhotoPost', post({ pointsRule, isXiaohongshuNeedToShare: false }), {
        service,
      });
      // Gives undefined when the note isn't rendered, so the same `toBe(note)` covers the case
      // that expects no note.
      const noteShown = () => screen.queryByTestId('post.share.points')?.props.children;
      expect(noteShown()).toBe(note);
      await openSheet();
      await tap('share.tile.douyin');
      expect(screen.getByText(toast)).toBeOnTheScreen();
      expect(screen.getByText('已分享')).toBeOnTheScreen();
      // Shared, and not yet seen online: the promise still stands.
      expect(noteShown()).toBe(note);
    },
  );

  // Points are promised until every platform has been seen online. With one "live" and the other
  // "pending", or with no verification at all, the note stays; only two "live" values remove it.
  it.each([
    ['both seen online', { xiaohongshuVerification: 'live', douyinVerification: 'live' }, false],
    ['one still waiting', { xiaohongshuVerification: 'live', douyinVerification: 'pending' }, true],
    ['one never reported with a ticket', { xiaohongshuVerification: 'live' }, true],
  ] as const)(
    'a post shared everywhere under verification, %s, promises its points: %p',
    async (_case, verifications, isPromised) => {
      const shared = post({
        pointsRule: { kind: 'onVerify', points: 10, protectionDays: 0 },
        isXiaohongshuNeedToShare: false,
        isDouyinNeedToShare: false,
        isXiaohongshuShared: true,
        isDouyinShared: true,
        isAllPlatformsShared: true,
        ...verifications,
      });
      await renderScreen('PhotoPost', shared, { service: serviceAccepting() });
      expect(screen.queryByText('核验后发放10积分') !== null).toBe(isPromised);
    },
  );

  // These posts were shared before the screen opened, so the offer depends on the stored
  // verification alone. It appears for the three states a link could still settle, and not for
  // "live", "deleted" or a missing value.
  it.each([
    ['waiting for evidence', 'pending', true],
    ['past its window without any', 'unpublished', true],
    ['that could not be checked', 'unverifiable', true],
    ['seen online', 'live', false],
    ['deleted', 'deleted', false],
    ['never reported with a ticket', undefined, false],
  ] as const)(
    'offers the note link again for a Xiaohongshu share %s: %p',
    async (_case, xiaohongshuVerification, isOffered) => {
      const shared = post({
        isXiaohongshuNeedToShare: false,
        isXiaohongshuShared: true,
        xiaohongshuVerification,
      });
      await renderScreen('PhotoPost', shared, { service: serviceAccepting() });
      expect(screen.queryByTestId('post.share.pasteNoteLink') !== null).toBe(isOffered);
    },
  );

  // The report pays 0 and holds 10; the link then verifies the share, and its `paidPoints: 10` is
  // appended to the service's message as "，+10积分".
  it('says what a pasted note link paid when it verified a held share', async () => {
    const NOTE_LINK = '/vomar/share/note_link';
    const service = serviceAccepting()
      .on(XHS_REPORT, { statusCode: 0, data: { points: 0, heldPoints: 10 } })
      .on(NOTE_LINK, {
        statusCode: 0,
        data: { state: 'live', message: '笔记已核验', paidPoints: 10 },
      });
    await renderScreen('PhotoPost', post({ isDouyinNeedToShare: false }), { service });
    await openSheet();
    await tap('share.tile.xiaohongshu');
    jest
      .mocked(clipboard.getText)
      .mockResolvedValueOnce('https://www.xiaohongshu.com/explore/mine');
    await tap('post.share.pasteNoteLink');
    expect(screen.getByText('笔记已核验，+10积分')).toBeOnTheScreen();
  });

  // The clipboard holds two spaces, so text made only of whitespace has to count as empty.
  it('asks for a copied link when the clipboard is empty, without calling the service', async () => {
    const service = serviceAccepting();
    await renderScreen('PhotoPost', post({ isDouyinNeedToShare: false }), { service });
    await openSheet();
    await tap('share.tile.xiaohongshu');
    jest.mocked(clipboard.getText).mockResolvedValueOnce('  ');
    await tap('post.share.pasteNoteLink');
    expect(screen.getByText('请先在小红书复制笔记链接')).toBeOnTheScreen();
    expect(service.callsTo('/vomar/share/note_link')).toEqual([]);
  });

  // The label follows the share, not the report, so a 500 answer leaves "已分享" in place with a
  // crediting note and never shows the service's error. The waits between attempts grow to one,
  // two and four times `FIRST_RETRY_MS`, which is why the clock moves by those amounts. Calls
  // recorded by the fake go from 1 to 2, stay at 2 while offline, and reach 3 once it is back.
  it('shows "已分享" at once when the report fails, and sends it until the service takes it', async () => {
    silenceExpected('warn', 'share reports not sent yet');
    const service = serviceAccepting().on(DOUYIN_REPORT, {
      statusCode: 500,
      message: ['服务繁忙'],
    });
    await renderScreen('PhotoPost', post({ isXiaohongshuNeedToShare: false }), { service });
    await openSheet();
    await tap('share.tile.douyin');
    expect(service.callsTo(DOUYIN_REPORT)).toHaveLength(1);
    expect(screen.queryByText('服务繁忙')).toBeNull();
    expect(screen.getByText('已分享')).toBeOnTheScreen();
    expect(screen.getByTestId('post.share.crediting')).toHaveTextContent('积分到账中');

    // A second share while the first report waits adds no second report.
    await openSheet();
    // The badge is gone although the report failed, so the platform already counts as shared on
    // this screen.
    expect(screen.queryByTestId('share.badge.douyin')).toBeNull();
    await tap('share.tile.douyin');
    await settle(FIRST_RETRY_MS);
    expect(service.callsTo(DOUYIN_REPORT)).toHaveLength(2);

    service.offline();
    await settle(2 * FIRST_RETRY_MS);
    expect(service.callsTo(DOUYIN_REPORT)).toHaveLength(2);
    service.online().on(DOUYIN_REPORT, { statusCode: 0, data: { points: 10 } });
    await settle(4 * FIRST_RETRY_MS);
    expect(service.callsTo(DOUYIN_REPORT)).toHaveLength(3);
    expect(screen.queryByTestId('post.share.crediting')).toBeNull();
    expect(screen.getByText('+10积分')).toBeOnTheScreen();
    expect(screen.getByText('已分享')).toBeOnTheScreen();
    // Taken: nothing more is sent.
    await settle(60_000);
    // A full minute adds no fourth call, so an accepted report has left the queue.
    expect(service.callsTo(DOUYIN_REPORT)).toHaveLength(3);
  });

  // Opening the sheet again and finding both badges proves that dismissal left the post pending on
  // both platforms.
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

  // Any answer but "success" counts as not shared. The sheet still closes, but no report goes out
  // and the label stays "分享".
  it('changes nothing when Xiaohongshu answers other than "success"', async () => {
    xhs.shareImages.mockImplementation((_t, _c, _u, completion) => completion('cancel'));
    const service = serviceAccepting();
    await renderScreen('PhotoPost', post({ isDouyinNeedToShare: false }), { service });
    await openSheet();
    await tap('share.tile.xiaohongshu');
    // "分享至" is text inside the sheet, used in these tests as the sign that it is open.
    expect(screen.queryByText('分享至')).toBeNull();
    expect(reportedPaths(service)).toEqual([]);
    expect(screen.getByText('分享')).toBeOnTheScreen();
  });

  // A rejected Douyin share keeps the sheet open, so the user can read the error and try again;
  // nothing is reported.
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

  // The second press must neither start another share nor block later ones: one tap gives one
  // report, and the button opens the sheet again afterwards.
  it('ignores the share button while its sheet is open', async () => {
    const service = serviceAccepting();
    await renderScreen('PhotoPost', post(), { service });
    await openSheet();
    await openSheet();
    await tap('share.tile.douyin');
    expect(screen.queryByText('分享至')).toBeNull();
    expect(service.callsTo(DOUYIN_REPORT)).toHaveLength(1);

    await openSheet();
    expect(screen.getByText('分享至')).toBeOnTheScreen();
  });
});
