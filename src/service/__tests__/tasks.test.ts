/*
 * Checks how task records from the service become the posts and groups the app shows. A post's
 * text is split into description and topics, its two platform statuses become share flags and a
 * finish date, and its media list is parted into images and a video. A group wraps such posts with
 * a formatted date. The functions are called directly on plain records, with no service or storage
 * involved.
 */
import { MediaType, PlatformContentDistributionStatus as S } from '../enums';
import { splitTopics, toDistributionTask, toTaskPost, type ServiceTaskInst } from '../tasks';

/**
 * Both platforms are pending by default; the given fields are spread last and so override the
 * defaults.
 */
const inst = (fields: Partial<ServiceTaskInst> = {}): ServiceTaskInst => ({
  instId: 7,
  title: '春日上新',
  content: '',
  coverImage: 'https://cdn.test/cover.png',
  mediaList: [],
  kosXhsStatus: S.Pending,
  kosDouyinStatus: S.Pending,
  ...fields,
});

// A topic starts at a # and may stand anywhere, even directly after another one. What remains is
// trimmed at its ends only, so taking a topic from the middle leaves both spaces around it. A #
// with nothing after it stays in the description, and null or undefined content reads as empty.
describe('splitTopics', () => {
  it.each([
    ['ab #x #y', 'ab', ['#x', '#y']],
    ['#x', '', ['#x']],
    ['#a#b', '', ['#a', '#b']],
    ['前 #话题 后', '前  后', ['#话题']],
    ['  只有正文\n', '只有正文', []],
    ['结尾的井号 #', '结尾的井号 #', []],
    ['', '', []],
    [null, '', []],
    [undefined, '', []],
  ])('%j gives description %j and topics %j', (content, description, topics) => {
    expect(splitTopics(content)).toEqual({ description, topics });
  });
});

describe('toTaskPost', () => {
  it('keeps the id as text and copies title and cover', () => {
    const post = toTaskPost(inst({ instId: 12345678901 }));
    expect(post).toMatchObject({
      missionId: '12345678901',
      title: '春日上新',
      coverUrl: 'https://cdn.test/cover.png',
    });
  });

  it.each([
    // xhs, douyin, xhsNeed, douyinNeed, xhsShared, douyinShared, allShared
    [S.Pending, S.Pending, true, true, false, false, false],
    [S.Finished, S.Ignore, false, false, true, false, true],
    [S.Ignore, S.Finished, false, false, false, true, true],
    [S.Finished, S.Finished, false, false, true, true, true],
    [S.Finished, S.Pending, false, true, true, false, false],
    [S.Ignore, S.Ignore, false, false, false, false, true],
    ['1', '2', true, false, false, true, false],
  ])(
    'statuses xhs %p, douyin %p give the share flags',
    (xhs, douyin, xhsNeed, douyinNeed, xhsShared, douyinShared, allShared) => {
      // Pending means still to share, Finished means shared, and Ignore sets neither flag. The
      // last flag asks that no platform be pending, so two ignored platforms count as done.
      // Statuses may also arrive as text: '1' reads as Pending and '2' as Finished.
      expect(toTaskPost(inst({ kosXhsStatus: xhs, kosDouyinStatus: douyin }))).toMatchObject({
        isXiaohongshuNeedToShare: xhsNeed,
        isDouyinNeedToShare: douyinNeed,
        isXiaohongshuShared: xhsShared,
        isDouyinShared: douyinShared,
        isAllPlatformsShared: allShared,
      });
    },
  );

  it.each([
    [
      'only the Xiaohongshu finish',
      S.Finished,
      S.Ignore,
      '2025-03-04 09:00:00',
      null,
      '2025.03.04',
    ],
    [
      'the later of both',
      S.Finished,
      S.Finished,
      '2025-03-04 09:00:00',
      '2025-03-04 09:00:01',
      '2025.03.04',
    ],
    [
      'the later of both, across days',
      S.Finished,
      S.Finished,
      '2025-04-01 08:00:00',
      '2025-03-31 23:59:59',
      '2025.04.01',
    ],
    [
      'a finish time of a platform that is not finished is ignored',
      S.Pending,
      S.Finished,
      '2026-01-01 00:00:00',
      '2025-02-02 10:00:00',
      '2025.02.02',
    ],
    ['nothing when both are ignored', S.Ignore, S.Ignore, null, null, ''],
    ['nothing when the finished time is missing', S.Finished, S.Ignore, null, null, ''],
  ])('finish time: %s', (_case, xhs, douyin, xhsTime, douyinTime, expected) => {
    // Times count for finished platforms only, and the later one wins: 2025-04-01 08:00:00 against
    // 2025-03-31 23:59:59 gives 2025.04.01. A pending platform's time in 2026 loses to a finished
    // one's in 2025. With no usable time the result is an empty text.
    const post = toTaskPost(
      inst({
        kosXhsStatus: xhs,
        kosDouyinStatus: douyin,
        kosXhsFinishTime: xhsTime,
        kosDouyinFinishTime: douyinTime,
      }),
    );
    expect(post.finishTime).toBe(expected);
  });

  it.each([
    ['images only', [MediaType.Image, MediaType.Image], ['i0', 'i1'], undefined],
    ['one video and one image', [MediaType.Video, MediaType.Image], ['i1'], 'i0'],
    ['the first of two videos', [MediaType.Image, MediaType.Video, MediaType.Video], ['i0'], 'i1'],
    ['no media', [], [], undefined],
  ])('media: %s', (_case, types, imageUrls, videoUrl) => {
    // The URLs carry the position in the list, so 'i1' is the second entry. Images keep their
    // order, the first video becomes videoUrl, and a second video appears in neither field.
    const post = toTaskPost(
      inst({ mediaList: types.map((mediaType, i) => ({ mediaType, mediaUrl: `i${i}` })) }),
    );
    expect(post.imageUrls).toEqual(imageUrls);
    expect(post.videoUrl).toBe(videoUrl);
  });

  it('takes description and topics from the content', () => {
    expect(toTaskPost(inst({ content: '好物分享 #护肤 #春季' }))).toMatchObject({
      description: '好物分享',
      topics: ['#护肤', '#春季'],
    });
  });
});

describe('toDistributionTask', () => {
  it('formats the publish time without leading zeros and keeps the posts in order', () => {
    const task = toDistributionTask({
      taskName: '三月通告',
      publishTime: '2025-03-04 10:20:30',
      listKosTaskInst: [inst({ instId: 2 }), inst({ instId: 1 })],
    });
    expect(task.taskName).toBe('三月通告');
    // Month and day lose their zeros here, whereas a post's finish time keeps them, as in
    // 2025.03.04.
    expect(task.createTime).toBe('2025年3月4日');
    // The ids go in as 2 and 1, so sorting them would show.
    expect(task.posts.map((p) => p.missionId)).toEqual(['2', '1']);
  });

  it('gives an empty date and no posts when the group lacks them', () => {
    // toEqual covers the whole result: a missing list becomes an empty array, which callers can go
    // through without a check.
    expect(toDistributionTask({ taskName: 'x' })).toEqual({
      taskName: 'x',
      createTime: '',
      posts: [],
    });
  });
});
