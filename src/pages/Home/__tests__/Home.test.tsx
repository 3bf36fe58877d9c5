/*
 * Tests the home tab through the rendered app against a fake service that answers by request path.
 * Each test builds the service with homeService, replacing the answers it cares about, and opens
 * the tab with openHome, which waits for the screen and lets pending updates settle. Checks then
 * read the screen by test id or text, the navigation's current route, or the calls the service
 * recorded. The cases cover the profile card, alarm badge, notices, task rows and tabs, the
 * redirect to account binding, and a share report that is held back while offline.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { settings } from '../../../config';
import { TaskStatus } from '../../../service/enums';
import type { ServiceAccount } from '../../../service/account';
import type { ServiceTaskGroup } from '../../../service/tasks';
import { shareReports } from '../../../service/shareReports';
import { post } from '../../../service/transport';
import { createFakeService, type FakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { silenceExpected } from '../../../test/console';

// The library's own Jest mock supplies the insets, as no native side exists to measure them. The
// factory loads it with requireActual because babel-jest lifts jest.mock above the imports.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * These paths serve twice: as keys for the fake answers and as arguments to callsTo, so both sides
 * stay in step.
 */
const ME = '/vomar/kos/me';
const TASKS = '/vomar/kos/task/inst/select/list';
const NOTICES = '/vomar/notification/list';
const UNREAD = '/vomar/notification/app_unread';
const ALARMS = '/vomar/post/comments/select/list/comments_by_kosid';

/**
 * Status 1 stands for a linked account; the redirect cases below use status 0 or a null account
 * for an unlinked one.
 */
const linked = { account: 'u1', nike: 'n', photo: '', fansCount: 12, status: 1 };

/**
 * The overrides are spread last, so a test names just the fields it changes. The intro holds line
 * breaks and repeated spaces on purpose, and the fan counts come once as a number and once as
 * ready text, so both forms are displayed.
 */
const account = (fields: Partial<ServiceAccount> = {}): ServiceAccount => ({
  id: 1,
  name: '小鹿',
  avatarUrl: 'https://media.test/a.png',
  phone: '13800138000',
  contentProfile: '美妆',
  intro: '热爱\n\n生活   每一天',
  personalIntro: '',
  points: 320,
  teamName: '栖光',
  xhsAccount: { ...linked, fansCount: 1200 },
  douYinAccount: { ...linked, fansCount: '3.4万' },
  ...fields,
});

/**
 * Two contrasting posts: 11 has a picture only and is still to share on both platforms (status 1),
 * while 12 has a video plus a picture, is shared on Xiaohongshu (2) and has nothing to share on
 * Douyin (0).
 */
const groups: ServiceTaskGroup[] = [
  {
    taskName: '三月通告',
    publishTime: '2025-03-04 10:00:00',
    listKosTaskInst: [
      {
        instId: 11,
        title: '图文待分享',
        content: '好物 #春季',
        coverImage: 'https://media.test/c1.png',
        mediaList: [{ mediaType: 0, mediaUrl: 'https://media.test/i1.png' }],
        kosXhsStatus: 1,
        kosDouyinStatus: 1,
      },
      {
        instId: 12,
        title: '视频已完成',
        content: '',
        coverImage: 'https://media.test/c2.png',
        mediaList: [
          { mediaType: 1, mediaUrl: 'https://media.test/v.mp4' },
          { mediaType: 0, mediaUrl: 'https://media.test/i2.png' },
        ],
        kosXhsStatus: 2,
        kosDouyinStatus: 0,
        kosXhsFinishTime: '2025-03-05 09:00:00',
      },
    ],
  },
];

const inst11 = groups[0]!.listKosTaskInst![0]!;

/**
 * An override replaces the whole answer for its path. It may be a fixed answer or a function of
 * the request body, which lets a test change its answers between calls.
 */
function homeService(overrides: Record<string, Parameters<FakeService['on']>[1]> = {}) {
  return createFakeService({
    [ME]: { data: account() },
    [TASKS]: { data: { data: groups } },
    [NOTICES]: { data: [] },
    [UNREAD]: { data: [] },
    [ALARMS]: { data: [] },
    '/vomar/notification/system_list': { data: [] },
    ...overrides,
  });
}

const openHome = async (service: FakeService) => {
  const rendered = await renderScreen('HomeTabs', undefined, { service });
  // A redirect to the binding screens may already cover it.
  await screen.findByTestId('home.screen', { includeHiddenElements: true });
  // An empty async act lets promises that have already resolved apply their state updates before
  // the test goes on.
  await act(async () => undefined);
  return rendered;
};

describe('Home', () => {
  it('shows the profile card, the brand and the posts of the tasks', async () => {
    await openHome(homeService());
    expect(await screen.findByText('小鹿')).toBeOnTheScreen();
    expect(screen.getByTestId('home.profile.fans')).toHaveTextContent(
      '小红书粉丝：1200   抖音粉丝：3.4万',
    );
    expect(screen.getByTestId('home.profile.introduction')).toHaveTextContent('热爱 生活 每一天');
    expect(screen.getByTestId('home.profile.points')).toHaveTextContent('320');
    // The heading joins the account's teamName, 栖光, with a fixed ending, so it depends on the
    // profile answer and not on the tasks.
    expect(await screen.findByText('栖光品牌通告')).toBeOnTheScreen();
    expect(await screen.findByText('三月通告')).toBeOnTheScreen();
    // The publish date drops leading zeros, 03-04 becoming 3月4日, whereas the finish time below
    // keeps them as 03.05.
    expect(screen.getByText('2025年3月4日')).toBeOnTheScreen();
    expect(screen.getByTestId('tasks.post.11.douyin')).toHaveTextContent('抖音');
    expect(screen.getByTestId('tasks.post.11.xiaohongshu')).toHaveTextContent('小红书');
    expect(screen.getByTestId('tasks.post.12.finishTime')).toHaveTextContent(
      '完成时间：2025.03.05',
    );
    // Post 12 has statuses 2 and 0. It counts as shared because no platform is left at 1, even
    // though Douyin was never shared to.
    expect(screen.getByTestId('tasks.post.12.shared')).toHaveTextContent('已分享');
  });

  // The values sit on the edges: 0 hides the badge, 99 is the last count shown as it is, and 100
  // is the first one shortened.
  it.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('an unread alarm count of %p shows the badge %p', async (count, badge) => {
    await openHome(homeService({ [UNREAD]: { data: [{ classify: 1, count }] } }));
    // Waiting for the profile first gives the null case meaning, since the badge would also be
    // absent before anything had loaded.
    await waitFor(() =>
      expect(screen.getByTestId('home.profile.nickname')).toHaveTextContent('小鹿'),
    );
    if (badge === null) {
      expect(screen.queryByTestId('home.messages.badge')).toBeNull();
    } else {
      expect(await screen.findByTestId('home.messages.badge')).toHaveTextContent(badge);
    }
  });

  it('leaves out the finish time of a post shared nowhere, whose time is unknown', async () => {
    // Built from post 12, so kosXhsFinishTime is still in the data while both statuses are 0. The
    // row must go by the status and not show a time merely because one is present.
    const ignored = { ...groups[0]!.listKosTaskInst![1]!, instId: 13, kosXhsStatus: 0 };
    const service = homeService({
      [TASKS]: { data: { data: [{ ...groups[0]!, listKosTaskInst: [ignored] }] } },
    });
    await openHome(service);
    expect(await screen.findByTestId('tasks.post.13.shared')).toHaveTextContent('已分享');
    expect(screen.queryByTestId('tasks.post.13.finishTime')).toBeNull();
    expect(screen.queryByText(/完成时间/)).toBeNull();
  });

  it.each([
    [
      'both platforms shared, one seen online and one gone',
      {
        kosXhsStatus: 2,
        kosDouyinStatus: 2,
        xhsVerification: 'deleted',
        douyinVerification: 'live',
      },
      { douyin: '抖音 已上线', xiaohongshu: '小红书 已删除' },
    ],
    [
      'one shared and waiting to be seen, the other still to share',
      { kosXhsStatus: 2, kosDouyinStatus: 1, xhsVerification: 'pending', douyinVerification: null },
      { xiaohongshu: '小红书 待核验' },
    ],
    [
      'a state the app does not know',
      { kosXhsStatus: 2, kosDouyinStatus: 0, xhsVerification: 'lost' },
      {},
    ],
  ])('a post row with %s shows each known state', async (_case, fields, shown) => {
    // A state the contract does not name is what a newer service may send.
    const row = { ...inst11, instId: 14, ...fields } as unknown as typeof inst11;
    await openHome(
      homeService({
        [TASKS]: { data: { data: [{ ...groups[0]!, listKosTaskInst: [row] }] } },
      }),
    );
    // The title is awaited first, so a chip that isn't found below is one the row left out, not
    // one still loading.
    await screen.findByTestId('tasks.post.14.title');
    for (const place of ['douyin', 'xiaohongshu'] as const) {
      const chip = screen.queryByTestId(`tasks.post.14.verification.${place}`);
      // A platform without an entry in the expected object must have no chip at all. In the second
      // case that is Douyin, whose verification is null.
      if (shown[place as keyof typeof shown]) {
        expect(chip).toHaveTextContent(shown[place as keyof typeof shown]!);
      } else {
        expect(chip).toBeNull();
      }
    }
    // The states take the title's second line: the row stays as tall as every other.
    const lines = screen.getByTestId('tasks.post.14.title').props.numberOfLines;
    // The first two cases show at least one chip and so leave the title one line; the unknown
    // state shows none, and the title keeps two.
    expect(lines).toBe(Object.keys(shown).length > 0 ? 1 : 2);
  });

  it('shows the points held for verification beside the spendable balance', async () => {
    await openHome(homeService({ [ME]: { data: account({ points: 320, heldPoints: 20 }) } }));
    await waitFor(() => expect(screen.getByTestId('home.profile.points')).toHaveTextContent('320'));
    // Held points are shown apart and not taken off the balance: with 320 and 20 the balance still
    // reads 320.
    expect(screen.getByTestId('home.profile.heldPoints')).toHaveTextContent('待发放20积分');
  });

  it('shows the first 10 of 15 notices', async () => {
    const notices = Array.from({ length: 15 }, (_, i) => ({
      name: `用户${i}`,
      avatarUrl: '',
      createTime: '2025-03-04 10:00:00',
      msg: `兑换了商品${i}`,
    }));
    await openHome(homeService({ [NOTICES]: { data: notices } }));
    // Slides count from 0, so slide 9 is the tenth notice and slide 10 would be the eleventh.
    expect(await screen.findByTestId('home.notices.slide.9')).toBeOnTheScreen();
    expect(screen.queryByTestId('home.notices.slide.10')).toBeNull();
    expect(screen.getByTestId('home.notices.slide.0')).toHaveTextContent('用户0兑换了商品0', {
      exact: false,
    });
  });

  it('shows a failed notice load as an error toast', async () => {
    silenceExpected('error', '通知加载失败');
    await openHome(homeService({ [NOTICES]: { statusCode: 500, message: ['通知加载失败'] } }));
    expect(await screen.findByText('通知加载失败')).toBeOnTheScreen();
  });

  // A redirect needs both an unlinked account and a phone other than the test account's. A null
  // account and one with status 0 must lead to the same result.
  it.each([
    ['an unlinked Douyin account', { douYinAccount: null }, false, true],
    ['an unlinked Xiaohongshu account', { xhsAccount: { status: 0 } }, false, true],
    ['both accounts linked', {}, false, false],
    ['the test account with an unlinked one', { douYinAccount: null }, true, false],
  ])('%s', async (_case, fields, isTestAccount, redirected) => {
    const phone = isTestAccount ? settings.TEST_ACCOUNT_PHONE : '13800138000';
    const service = homeService({ [ME]: { data: account({ ...fields, phone }) } });
    const { navigation } = await openHome(service);
    // Waiting for the profile request and then settling gives a redirect time to happen; without
    // this, the cases that expect none could pass too early.
    await waitFor(() => expect(service.callsTo(ME).length).toBeGreaterThanOrEqual(1));
    await act(async () => undefined);
    expect(navigation.getCurrentRoute()?.name).toBe(
      redirected ? 'InquireAboutSocialMediaAccountBinding' : 'Home',
    );
  });

  it('sends one profile request for the loads that start together when the tab opens', async () => {
    const service = homeService();
    await openHome(service);
    await waitFor(() =>
      expect(screen.getByTestId('home.profile.nickname')).toHaveTextContent('小鹿'),
    );
    await act(async () => undefined);
    // The exact count is checked after updates have settled, so a second request started during
    // opening would be caught.
    expect(service.callsTo(ME)).toHaveLength(1);
  });

  it('redirects at most once while mounted, even when the profile loads again on focus', async () => {
    const service = homeService({ [ME]: { data: account({ douYinAccount: null }) } });
    const { navigation } = await openHome(service);
    await waitFor(() =>
      expect(navigation.getCurrentRoute()?.name).toBe('InquireAboutSocialMediaAccountBinding'),
    );
    // Going back focuses the tab again while the service still reports Douyin as unlinked, so the
    // condition for redirecting holds a second time and the route must still stay on Home.
    await act(async () => navigation.goBack());
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Home'));
    await act(async () => undefined);
    expect(navigation.getCurrentRoute()?.name).toBe('Home');
  });

  it('opens the post screen of a video post with the whole post', async () => {
    const { navigation } = await openHome(homeService());
    fireEvent.press(await screen.findByTestId('tasks.post.12'));
    // The numeric instId 12 travels as a string, and the mixed media list is split into one video
    // address and the remaining pictures. toMatchObject ignores further params.
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'VideoPost',
      params: {
        missionId: '12',
        title: '视频已完成',
        videoUrl: 'https://media.test/v.mp4',
        imageUrls: ['https://media.test/i2.png'],
        isAllPlatformsShared: true,
        finishTime: '2025.03.05',
      },
    });
  });

  it('opens the photo screen of a post without a video', async () => {
    const { navigation } = await openHome(homeService());
    fireEvent.press(await screen.findByTestId('tasks.post.11'));
    // The content '好物 #春季' is split here: the hashtag moves to topics with its # kept, and the
    // description loses it along with the space.
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'PhotoPost',
      params: { missionId: '11', description: '好物', topics: ['#春季'] },
    });
  });

  it('loads the chosen tab with its status and drops the old list', async () => {
    const service = homeService({
      // The answer depends on the requested status, so the empty list can appear only if the
      // chosen tab really sends its own status.
      [TASKS]: (body) =>
        (body as { status: number }).status === TaskStatus.Finished
          ? { data: { data: [] } }
          : { data: { data: groups } },
    });
    await openHome(service);
    expect(await screen.findByText('三月通告')).toBeOnTheScreen();
    expect(service.callsTo(TASKS)[0]!.body).toEqual({ pageNo: 1, pageSize: 1000, status: 0 });

    fireEvent.press(screen.getByTestId('tasks.tab.finished'));
    expect(await screen.findByText('暂无数据')).toBeOnTheScreen();
    expect(screen.queryByText('三月通告')).toBeNull();
    // The last call is read because focus or mounting may have caused earlier ones; the tab change
    // must also start at page 1 again.
    expect(service.callsTo(TASKS).at(-1)!.body).toEqual({ pageNo: 1, pageSize: 1000, status: 2 });
    expect(screen.getByTestId('tasks.tab.finished')).toBeSelected();
  });

  it('shows neither the empty view nor a notice when the task load fails', async () => {
    await openHome(homeService({ [TASKS]: { statusCode: 500, message: ['任务加载失败'] } }));
    // Both checks below are for absence, so the profile is awaited and updates are settled first.
    // A failed load must not look like an empty list.
    await waitFor(() =>
      expect(screen.getByTestId('home.profile.nickname')).toHaveTextContent('小鹿'),
    );
    await act(async () => undefined);
    expect(screen.queryByText('暂无数据')).toBeNull();
    expect(screen.queryByText('任务加载失败')).toBeNull();
  });

  it('shows a share on its way as shared, then what the service holds and the own notice', async () => {
    silenceExpected('warn', 'share reports not sent yet');
    // This flag plays the service's memory. The notice and task answers are functions that read it
    // at each request, so they change once the share report has been received.
    let isReported = false;
    const service = homeService({
      [NOTICES]: () => ({
        data: isReported
          ? [
              {
                name: '小鹿',
                avatarUrl: '',
                createTime: '2025-03-04 10:00:00',
                msg: '分享了《图文待分享》到小红书，获得10积分',
              },
            ]
          : [],
      }),
      [TASKS]: () => ({
        data: {
          data: isReported
            ? [{ ...groups[0]!, listKosTaskInst: [{ ...inst11, kosXhsStatus: 2 }] }]
            : groups,
        },
      }),
      '/vomar/kos/task/inst/update_xhs': () => {
        isReported = true;
        return { data: { points: 10 } };
      },
    });
    await openHome(service);
    await screen.findByText('三月通告');
    expect(screen.getByTestId('tasks.post.11.xiaohongshu')).toBeOnTheScreen();

    // Going offline before adding the report keeps it from being delivered, which holds the row in
    // its in-between state long enough to check.
    service.offline();
    await act(async () => {
      await shareReports.add({ kind: 'task', id: '11', platform: 'Xiaohongshu' });
    });
    expect(screen.getByTestId('tasks.post.11.crediting')).toHaveTextContent('积分到账中');
    // Only the platform with the report under way loses its chip; Douyin stays open to share.
    expect(screen.queryByTestId('tasks.post.11.xiaohongshu')).toBeNull();
    expect(screen.getByTestId('tasks.post.11.douyin')).toBeOnTheScreen();

    // The connection returns: another call is answered, and the report goes out.
    service.online();
    await act(async () => {
      await post(ME);
    });
    await waitFor(() => expect(screen.queryByTestId('tasks.post.11.crediting')).toBeNull());
    // Exactly one report may arrive: a repeat would mean that the same share had been sent twice.
    expect(service.callsTo('/vomar/kos/task/inst/update_xhs')).toHaveLength(1);
    // The list as the service now holds it: shared to Xiaohongshu, still pending on Douyin.
    await waitFor(() => expect(service.callsTo(TASKS).length).toBeGreaterThan(1));
    expect(screen.queryByTestId('tasks.post.11.xiaohongshu')).toBeNull();
    expect(screen.getByTestId('tasks.post.11.douyin')).toBeOnTheScreen();
    // The toast's amount matches the points in the report's answer, 10.
    expect(await screen.findByText('+10积分')).toBeOnTheScreen();
    await waitFor(() =>
      expect(screen.getByTestId('home.notices.slide.0')).toHaveTextContent(
        '分享了《图文待分享》到小红书，获得10积分',
        { exact: false },
      ),
    );
  });

  it('loads the tasks again when the screen regains focus', async () => {
    const service = homeService();
    const { navigation } = await openHome(service);
    await screen.findByText('三月通告');
    // The count is taken once the list is on screen, so the loads from opening are not mixed in.
    // The check then asks for exactly one more call after returning.
    const before = service.callsTo(TASKS).length;
    await act(async () => navigation.navigate('MessageCenter'));
    await act(async () => navigation.goBack());
    await waitFor(() => expect(service.callsTo(TASKS).length).toBe(before + 1));
  });
});
