/*
 * Calls the two platform functions directly against mocked bridges and checks what reaches each
 * bridge and how its answer becomes a `ShareResult`. The shared requests cover images, video and
 * no media at all; variants are spread from them so that the originals stay unchanged between
 * tests.
 */
import { DouyinBridge } from '../../../native/DouyinBridge';
import { XhsBridge } from '../../../native/XhsBridge';
import { shareOnDouyin, shareOnXiaohongshu } from '../shareToPlatform';
import type { ShareRequest } from '../types';

jest.mock('../../../native/XhsBridge');
jest.mock('../../../native/DouyinBridge');

const xhs = jest.mocked(XhsBridge);
const douyin = jest.mocked(DouyinBridge);

/**
 * The request type demands these flags, but the functions under test don't read them.
 */
const flags = { isXiaohongshuNeedToShare: true, isDouyinNeedToShare: true };
const images: ShareRequest = {
  title: '标题',
  description: '正文',
  imageUrls: ['a', 'b'],
  ...flags,
};
/**
 * Two addresses show that only the first is sent. The poster reaches Xiaohongshu alone.
 */
const video: ShareRequest = {
  title: '标题',
  description: '正文',
  videoUrls: ['v1', 'v2'],
  poster: 'cover',
  ...flags,
};
const neither: ShareRequest = { title: '标题', description: '正文', ...flags };

// The Xiaohongshu mocks must call `completion`, or the share's promise would never settle.
// Douyin's calls are simply awaited and need no set-up. Clearing the recorded calls keeps the
// `not.toHaveBeenCalled` checks below independent of earlier tests.
beforeEach(() => {
  jest.clearAllMocks();
  xhs.shareImages.mockImplementation((_t, _c, _u, completion) => completion('success'));
  xhs.shareVideo.mockImplementation((_t, _c, _p, _v, completion) => completion('success'));
});

describe('sharing on Xiaohongshu', () => {
  it('hands over the remote images, or the cover and the first video', async () => {
    await shareOnXiaohongshu(images);
    expect(xhs.shareImages).toHaveBeenCalledWith('标题', '正文', ['a', 'b'], expect.any(Function));
    await shareOnXiaohongshu(video);
    expect(xhs.shareVideo).toHaveBeenCalledWith(
      '标题',
      '正文',
      'cover',
      'v1',
      expect.any(Function),
    );
  });

  // The comparison with "success" is exact, so an empty text or another letter case counts as not
  // shared, yet the promise still resolves.
  it.each([
    ['success', true],
    ['cancel', false],
    ['', false],
    ['SUCCESS', false],
  ])('counts completion %j as shared: %s', async (value, isShared) => {
    xhs.shareImages.mockImplementation((_t, _c, _u, completion) => completion(value));
    await expect(shareOnXiaohongshu(images)).resolves.toEqual({
      platform: 'Xiaohongshu',
      isShared,
    });
  });
});

describe('sharing on Douyin', () => {
  it('hands over the first video, or the image list, and counts completion as shared', async () => {
    await expect(shareOnDouyin(video)).resolves.toEqual({ platform: 'Douyin', isShared: true });
    // The real call also carries `state: undefined`, as there is no ticket; this matcher treats an
    // undefined property as absent.
    expect(douyin.shareVideoToDouyin).toHaveBeenCalledWith({
      title: '标题',
      content: '正文',
      videoUrl: 'v1',
    });
    await shareOnDouyin(images);
    expect(douyin.shareImagesToDouyin).toHaveBeenCalledWith({
      title: '标题',
      content: '正文',
      imageUrls: ['a', 'b'],
    });
  });

  // The bridge call is awaited without a catch, so its own message is what the sheet can show to
  // the user.
  it('passes a bridge failure on unchanged', async () => {
    douyin.shareImagesToDouyin.mockRejectedValueOnce(new Error('下载分享图出错'));
    await expect(shareOnDouyin(images)).rejects.toThrow('下载分享图出错');
  });
});

// Both platforms must refuse the same requests, though their conditions differ: Xiaohongshu asks
// whether there is neither an image list nor a video, while Douyin looks at the image list only
// when no video list is given.
describe.each([
  ['Xiaohongshu', shareOnXiaohongshu],
  ['Douyin', shareOnDouyin],
])('a request %s cannot share', (_name, share) => {
  // `[]` has no first element and `['']` has an empty one; both count as no video, and none of the
  // three requests has images to fall back on.
  it.each([
    ['without media', neither],
    ['with an empty video list', { ...neither, videoUrls: [] }],
    ['with an empty video address', { ...neither, videoUrls: [''] }],
  ])('%s fails with 意外的分享数据', async (_case, request) => {
    await expect(share(request)).rejects.toThrow('意外的分享数据');
    // The check comes before any bridge call, so a refused request must leave all four bridge
    // methods untouched.
    expect(xhs.shareImages).not.toHaveBeenCalled();
    expect(xhs.shareVideo).not.toHaveBeenCalled();
    expect(douyin.shareImagesToDouyin).not.toHaveBeenCalled();
    expect(douyin.shareVideoToDouyin).not.toHaveBeenCalled();
  });
});

describe('a request with topics', () => {
  // The description holds no topic of its own, so the markup expected below comes from the list
  // alone.
  const request = { ...images, topics: ['#x', '#y'] };

  it('reaches Xiaohongshu as the description followed by its topic markup', async () => {
    await shareOnXiaohongshu(request);
    expect(xhs.shareImages).toHaveBeenCalledWith(
      '标题',
      '正文\n#x[话题]# #y[话题]#',
      ['a', 'b'],
      expect.any(Function),
    );
  });

  it('reaches Douyin as the description followed by its hashtags', async () => {
    await shareOnDouyin(request);
    expect(douyin.shareImagesToDouyin).toHaveBeenCalledWith({
      title: '标题',
      content: '正文\n#x #y',
      imageUrls: ['a', 'b'],
    });
  });
});
