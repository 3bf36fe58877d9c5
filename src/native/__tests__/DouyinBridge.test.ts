import type { DownloadResult, Files } from '../../platform/files';
import {
  createDouyinBridge,
  createDouyinStandIn,
  DOUYIN_SHARE_CANCELLED,
  type DouyinModule,
} from '../DouyinBridge';
import { standInShares } from '../standInShares';

const FOLDER = '/data/app/files';
/**
 * Spelled out instead of built from MEDIA_FOLDER, so changing that constant makes the path checks
 * fail.
 */
const MEDIAS = `${FOLDER}/medias`;

/**
 * One started download, with the two ways it can end: `answer` for a response of any status,
 * `fail` for no response at all.
 */
type PendingDownload = {
  url: string;
  path: string;
  answer(status: number): void;
  fail(error: Error): void;
};

/** A files capability whose downloads stay open until the test answers them. */
function fakeFiles() {
  // Filled in the order the downloads are started, so `downloads[1]` is the second address of the
  // first share, and the length tells how many have started so far.
  const downloads: PendingDownload[] = [];
  const files: Files = {
    appFilesDirectory: () => FOLDER,
    makeDirectory: jest.fn(async () => undefined),
    download: jest.fn(
      (url: string, path: string) =>
        new Promise<DownloadResult>((resolve, reject) => {
          downloads.push({
            url,
            path,
            // A status such as 404 still resolves: telling it from 200 is the bridge's work, not
            // the file store's.
            answer: (status) => resolve({ status, path }),
            fail: reject,
          });
        }),
    ),
    writeBase64: jest.fn(async () => undefined),
    toDisplayUri: (path) => `file://${path}`,
  };
  return { files, downloads };
}

/**
 * `satisfies` checks the shape against DouyinModule but keeps the jest mock types, which a test
 * needs to call `mockRejectedValueOnce`.
 */
function fakeModule() {
  return {
    init: jest.fn(),
    shareImages: jest.fn(async () => undefined),
    shareVideo: jest.fn(async () => undefined),
  } satisfies DouyinModule;
}

/** Lets every settled promise run its continuations. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A new bridge for each test also means a new queue: a share left waiting on an open download in
 * one test cannot hold up the next.
 */
function setUp() {
  const { files, downloads } = fakeFiles();
  const module = fakeModule();
  const bridge = createDouyinBridge({ module, files, clientKey: () => 'awqarvixdev00001' });
  return { files, downloads, module, bridge };
}

/** Records when a promise settles, without letting a rejection go unhandled. */
function watch(promise: Promise<void>) {
  // Returned at once and filled in later: `outcome` stays undefined for as long as the promise is
  // pending, which is how tests assert that a share has not ended yet.
  const state: { outcome?: 'resolved' | 'rejected'; error?: unknown } = {};
  promise.then(
    () => (state.outcome = 'resolved'),
    (error: unknown) => {
      state.outcome = 'rejected';
      state.error = error;
    },
  );
  return state;
}

describe('DouyinBridge.init', () => {
  it('registers the SDK with the client key', () => {
    const { bridge, module } = setUp();
    bridge.init();
    expect(module.init).toHaveBeenCalledWith('awqarvixdev00001');
  });
});

// The share's ticket, which goes to the open platform as the share's state.
const TICKET = '0123456789abcdef0123456789abcdef';

describe('shareImagesToDouyin', () => {
  const share = (imageUrls: string[]) => ({ title: '标题', content: '正文', imageUrls });

  // With no addresses, `Promise.all` resolves at once and no status can be wrong, so the share
  // goes straight on to the SDK. The last argument is the default for a share given without a
  // state.
  it('downloads nothing for an empty list and still hands an empty list to the SDK', async () => {
    const { bridge, files, module } = setUp();
    await bridge.shareImagesToDouyin(share([]));
    expect(files.makeDirectory).toHaveBeenCalledWith(MEDIAS);
    expect(files.download).not.toHaveBeenCalled();
    expect(module.shareImages).toHaveBeenCalledWith([], '标题', '正文', '');
  });

  it('starts every download at once into img1.png… and hands the paths over in list order, with the state', async () => {
    const { bridge, downloads, module } = setUp();
    const urls = ['https://cdn.test/a.jpg', 'https://cdn.test/b.webp', 'https://cdn.test/c'];
    const result = bridge.shareImagesToDouyin({ ...share(urls), state: TICKET });
    // A share waits for its turn in the queue and for the folder before it downloads, so nothing
    // is in `downloads` until the promises have run.
    await flush();
    expect(downloads.map(({ url, path }) => [url, path])).toEqual([
      [urls[0], `${MEDIAS}/img1.png`],
      [urls[1], `${MEDIAS}/img2.png`],
      [urls[2], `${MEDIAS}/img3.png`],
    ]);
    // Answered out of order: the hand-over still follows the list.
    downloads[2]?.answer(200);
    downloads[0]?.answer(200);
    downloads[1]?.answer(200);
    await result;
    expect(module.shareImages).toHaveBeenCalledWith(
      [`${MEDIAS}/img1.png`, `${MEDIAS}/img2.png`, `${MEDIAS}/img3.png`],
      '标题',
      '正文',
      TICKET,
    );
  });

  // The 404 comes second in the list and is answered first, yet the share stays pending with four
  // of five answered: statuses are looked at only once every download has resolved.
  it('fails with "下载分享图出错" only after all five downloads ended when one answers 404', async () => {
    const { bridge, downloads, module } = setUp();
    const state = watch(
      bridge.shareImagesToDouyin(share([1, 2, 3, 4, 5].map((n) => `https://cdn.test/${n}.png`))),
    );
    await flush();
    expect(downloads).toHaveLength(5);
    downloads[1]?.answer(404);
    for (const index of [0, 2, 3]) downloads[index]?.answer(200);
    await flush();
    // Failing here would mean the bridge gave up at the 404 while the fifth file was still being
    // written.
    expect(state.outcome).toBeUndefined();
    downloads[4]?.answer(200);
    await flush();
    expect(state.outcome).toBe('rejected');
    expect((state.error as Error).message).toBe('下载分享图出错');
    expect(module.shareImages).not.toHaveBeenCalled();
  });

  // Exactly 200 counts as success: 201 is refused just like 301 or 500.
  it.each([201, 301, 500])('treats status %i as a failed download', async (status) => {
    const { bridge, downloads, module } = setUp();
    const state = watch(bridge.shareImagesToDouyin(share(['https://cdn.test/1.png'])));
    await flush();
    downloads[0]?.answer(status);
    await flush();
    expect((state.error as Error).message).toBe('下载分享图出错');
    expect(module.shareImages).not.toHaveBeenCalled();
  });

  // The second download is left open on purpose: a rejection ends `Promise.all` without waiting
  // for the others, and its error reaches the caller in place of 下载分享图出错.
  it('fails at once with the download’s own error when one gets no answer at all', async () => {
    const { bridge, downloads, module } = setUp();
    const state = watch(
      bridge.shareImagesToDouyin(share(['https://cdn.test/1.png', 'https://cdn.test/2.png'])),
    );
    await flush();
    downloads[0]?.fail(new Error('下载失败 https://cdn.test/1.png：无法连接'));
    await flush();
    expect(state.outcome).toBe('rejected');
    expect((state.error as Error).message).toBe('下载失败 https://cdn.test/1.png：无法连接');
    expect(module.shareImages).not.toHaveBeenCalled();
  });

  // `toBe` asks for the very same error object, so wrapping it in a new one would fail. The empty
  // list gets to the SDK without any download to answer.
  it('passes a failure of the SDK to the caller unchanged', async () => {
    const { bridge, module } = setUp();
    const failure = new Error('抖音未安装');
    module.shareImages.mockRejectedValueOnce(failure);
    await expect(bridge.shareImagesToDouyin(share([]))).rejects.toBe(failure);
  });

  it('starts a second share only after the first was handed over and its downloads ended', async () => {
    const { bridge, downloads, module } = setUp();
    const first = watch(
      bridge.shareImagesToDouyin(share(['https://cdn.test/1.png', 'https://cdn.test/2.png'])),
    );
    // Asked for while the first is still running. It would write img1.png too, so it has to stay
    // in the queue.
    const second = watch(bridge.shareImagesToDouyin(share(['https://cdn.test/3.png'])));
    await flush();
    expect(downloads).toHaveLength(2);

    // The first fails at once, but its other download is still writing img2.png.
    downloads[0]?.fail(new Error('下载失败'));
    await flush();
    expect(first.outcome).toBe('rejected');
    // Still two: the first share has been rejected, but the queue also waits for its open download
    // to settle.
    expect(downloads).toHaveLength(2);

    downloads[1]?.answer(200);
    await flush();
    expect(downloads).toHaveLength(3);
    downloads[2]?.answer(200);
    await flush();
    expect(second.outcome).toBe('resolved');
    // The one call belongs to the second share; the first failed before it reached the SDK.
    expect(module.shareImages).toHaveBeenCalledTimes(1);
  });
});

describe('shareVideoToDouyin', () => {
  const videoUrl = 'https://cdn.test/v/clip.mp4';
  const share = { title: '标题', content: '正文', videoUrl };

  it('downloads to medias/share.mp4 and hands that path over, with the state', async () => {
    const { bridge, downloads, files, module } = setUp();
    const result = bridge.shareVideoToDouyin({ ...share, state: TICKET });
    await flush();
    expect(files.makeDirectory).toHaveBeenCalledWith(MEDIAS);
    expect(downloads.map(({ url, path }) => [url, path])).toEqual([
      [videoUrl, `${MEDIAS}/share.mp4`],
    ]);
    downloads[0]?.answer(200);
    await result;
    expect(module.shareVideo).toHaveBeenCalledWith(`${MEDIAS}/share.mp4`, '标题', '正文', TICKET);
  });

  // The exact message is compared, so adding the video's address to it would fail here.
  it('fails with "下载分享视频出错", without the address, when the answer is not 200', async () => {
    const { bridge, downloads, module } = setUp();
    const state = watch(bridge.shareVideoToDouyin(share));
    await flush();
    downloads[0]?.answer(404);
    await flush();
    expect((state.error as Error).message).toBe('下载分享视频出错');
    expect(module.shareVideo).not.toHaveBeenCalled();
  });
});

describe('the Douyin stand-in', () => {
  afterEach(() => {
    // The store outlives each test, so a share left open by a failed assertion would be the
    // current one in the next. Cancelling goes on until none is current.
    while (standInShares.current()) standInShares.cancel();
  });

  it('shows the downloaded pictures and resolves when the creator confirms', async () => {
    // A made-up prefix, so the expected addresses prove that each path went through
    // `toDisplayUri`.
    const standIn = createDouyinStandIn({ toDisplayUri: (path) => `shown:${path}` });
    const state = watch(
      standIn.shareImages(
        [`${MEDIAS}/img1.png`, `${MEDIAS}/img2.png`],
        '标题',
        '正文',
        '',
      ) as Promise<void>,
    );
    await flush();
    expect(standInShares.current()).toEqual({
      platform: '抖音',
      title: '标题',
      content: '正文',
      imageUris: [`shown:${MEDIAS}/img1.png`, `shown:${MEDIAS}/img2.png`],
    });
    standInShares.confirm();
    await flush();
    expect(state.outcome).toBe('resolved');
    expect(standInShares.current()).toBeUndefined();
  });

  it('rejects with "已取消分享到抖音" when the creator cancels', async () => {
    const standIn = createDouyinStandIn({ toDisplayUri: (path) => path });
    const result = standIn.shareVideo(`${MEDIAS}/share.mp4`, '标题', '正文', '');
    await flush();
    // The video's path is shown as it is, unlike pictures, which are converted for display.
    expect(standInShares.current()?.videoAddress).toBe(`${MEDIAS}/share.mp4`);
    standInShares.cancel();
    // The expectation is attached in the same turn as the cancel, before the rejection can
    // surface, so it does not go unhandled.
    await expect(result).rejects.toThrow(DOUYIN_SHARE_CANCELLED);
  });
});
