import { createXhsBridge, createXhsStandIn, type XhsModule } from '../XhsBridge';
import { standInShares } from '../standInShares';

function fakeModule() {
  return {
    register: jest.fn(),
    shareImages: jest.fn(),
    shareVideo: jest.fn(),
    shareImage: jest.fn(),
    isXhsInstalled: jest.fn(),
  } satisfies XhsModule;
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('XhsBridge.init', () => {
  // On Android register takes the key and a callback; on the other systems the link stands between
  // them. The callback is therefore at index 1 on Android and at index 2 elsewhere.
  it.each([
    ['android', ['5f2b8c1d9e4a7b3c6d0e1f2a3b4c5d6e', expect.any(Function)]],
    ['ios', ['5f2b8c1d9e4a7b3c6d0e1f2a3b4c5d6e', 'universal-link', expect.any(Function)]],
    ['web', ['5f2b8c1d9e4a7b3c6d0e1f2a3b4c5d6e', 'universal-link', expect.any(Function)]],
  ])('registers on %s with the arguments %j', (operatingSystem, expected) => {
    const module = fakeModule();
    createXhsBridge(module, operatingSystem).init(
      '5f2b8c1d9e4a7b3c6d0e1f2a3b4c5d6e',
      'universal-link',
    );
    expect(module.register).toHaveBeenCalledTimes(1);
    expect(module.register.mock.calls[0]).toEqual(expected);
  });

  it('keeps the place of a missing second value on systems other than Android', () => {
    const module = fakeModule();
    createXhsBridge(module, 'ios').init('key');
    // The explicit undefined holds index 1, so the callback stays at index 2 just as when a link
    // is given.
    expect(module.register.mock.calls[0]).toEqual(['key', undefined, expect.any(Function)]);
  });
});

describe('XhsBridge shares', () => {
  it('forwards the arguments unchanged and reports the completion value', () => {
    const module = fakeModule();
    const bridge = createXhsBridge(module, 'android');
    const completion = jest.fn();
    bridge.shareImages(
      '标题',
      '正文',
      ['https://cdn.test/1.png', 'https://cdn.test/2.png'],
      completion,
    );
    bridge.shareVideo('标题', '正文', '', 'https://cdn.test/v.mp4', completion);
    expect(module.shareImages.mock.calls[0]?.slice(0, 3)).toEqual([
      '标题',
      '正文',
      ['https://cdn.test/1.png', 'https://cdn.test/2.png'],
    ]);
    expect(module.shareVideo.mock.calls[0]?.slice(0, 4)).toEqual([
      '标题',
      '正文',
      '',
      'https://cdn.test/v.mp4',
    ]);
    // Index 3 is the completion handed to the module, after title, content and image list; calling
    // it plays the part of the SDK reporting its result.
    module.shareImages.mock.calls[0]?.[3]('success');
    expect(completion).toHaveBeenCalledWith('success');
  });

  it('passes on only the first completion of one share', () => {
    const module = fakeModule();
    const completion = jest.fn();
    createXhsBridge(module, 'android').shareImages('t', 'c', [], completion);
    // Both calls below go through the one function the module received for this share, so it is
    // the bridge that has to drop the second.
    const sdkCompletion = module.shareImages.mock.calls[0]?.[3] as (value: string) => void;
    sdkCompletion('success');
    sdkCompletion('success');
    expect(completion).toHaveBeenCalledTimes(1);
  });
});

describe('the Xiaohongshu stand-in', () => {
  afterEach(() => {
    while (standInShares.current()) standInShares.cancel();
  });

  it.each([
    ['confirm', 'success'],
    ['cancel', 'cancel'],
  ] as const)('completes a picture share with "%s" -> "%s"', async (action, expected) => {
    const bridge = createXhsBridge(createXhsStandIn(), 'web');
    const completion = jest.fn();
    bridge.shareImages('标题', '正文', ['https://cdn.test/1.png'], completion);
    expect(standInShares.current()).toEqual({
      platform: '小红书',
      title: '标题',
      content: '正文',
      imageUris: ['https://cdn.test/1.png'],
    });
    standInShares[action]();
    await flush();
    expect(completion).toHaveBeenCalledWith(expected);
  });

  it('shows a video share’s address and leaves out an empty cover', async () => {
    const bridge = createXhsBridge(createXhsStandIn(), 'web');
    const completion = jest.fn();
    bridge.shareVideo('标题', '正文', '', 'https://cdn.test/v.mp4', completion);
    // toEqual treats a key holding undefined as absent, so this rules out an empty-string coverUri
    // but would accept an undefined one.
    expect(standInShares.current()).toEqual({
      platform: '小红书',
      title: '标题',
      content: '正文',
      imageUris: [],
      videoAddress: 'https://cdn.test/v.mp4',
    });
    standInShares.confirm();
    await flush();
    expect(completion).toHaveBeenCalledWith('success');
  });
});
