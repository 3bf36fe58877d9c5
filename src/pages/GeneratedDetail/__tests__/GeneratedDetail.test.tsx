/*
 * Tests the GeneratedDetail screen from the received post to the publish: making the poster
 * picture, showing pictures or a video, saving, and handing over to the editor. Capture and video
 * player are mocked and timers are fake, so a test decides when the poster's cover has loaded and
 * what the player reports. The usual path is to render with a post and poster settings, run
 * makePoster if a poster is due, press a button, settle, and then read the service's recorded
 * calls or the navigation state. Two list helpers from generatedPost are checked directly as well.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { VideoPlayerProps } from '../../../platform/VideoPlayer';
import { viewCapture } from '../../../platform/viewCapture';
import type { CreationDetailInfo, PosterInfo } from '../../../service/creation';
import { createFakeService, type FakeService } from '../../../test/fakeService';
import { PRESS_SETTLE_MS } from '../../../utils/pressSettle';
import { renderScreen } from '../../../test/renderScreen';
import { mediaListOf, withPosterFirst } from '../generatedPost';
import { settle } from '../../../test/timers';
import { shownText } from '../../../test/text';

jest.mock('../../../platform/viewCapture', () => ({
  viewCapture: { captureJpeg: jest.fn() },
}));

/**
 * Holds the props of the latest player render, so tests can read them and call the callbacks. The
 * name must start with "mock": Jest lifts jest.mock calls above the other code and rejects
 * factories that use outer variables named otherwise.
 */
const mockPlayer: { props?: VideoPlayerProps } = {};
jest.mock('../../../platform/VideoPlayer', () => {
  // The factory may run before this file's imports are ready, so it loads View itself.
  const { View } = require('react-native');
  return {
    VideoPlayer: (props: VideoPlayerProps) => {
      // Each render overwrites the props. Tests should therefore read mockPlayer.props at the
      // moment of use and not keep an earlier copy, whose callbacks may be out of date.
      mockPlayer.props = props;
      return <View testID={props.testID} />;
    },
  };
});

const UPLOAD = '/vomar/file/upload/temp';
const PUBLISH = '/vomar/creation/create';

const captureJpeg = jest.mocked(viewCapture.captureJpeg);

/**
 * The defaults describe a picture post without any media. The fields are spread last, so a test
 * names only what matters to it.
 */
const detail = (fields: Partial<CreationDetailInfo> = {}): CreationDetailInfo => ({
  title: '新的野餐清单',
  content: '带上格子布',
  type: 'imageText',
  imageUrls: [],
  videoUrls: [],
  ...fields,
});
const posterInfo = (isCreate = true): PosterInfo => ({
  cover: 'https://media.test/template-42.png',
  fontFamily: 'ZiHunBianTaoTi',
  isCreate,
});

/**
 * The counter belongs to one service, so the first upload in each test is poster-1, whatever ran
 * before. A second upload would show up as poster-2.
 */
function service(): FakeService {
  let uploads = 0;
  return createFakeService({
    [UPLOAD]: () => ({ data: `https://media.test/upload/poster-${++uploads}.jpg` }),
    [PUBLISH]: { data: { id: 77 } },
  });
}

/** Lets the hidden poster's cover load and its capture and upload finish. */
async function makePoster() {
  // The load event has to be fired by hand, because nothing really loads a picture in the test
  // renderer and the capture waits for it.
  fireEvent(screen.getByTestId('generatedDetail.poster.cover'), 'loadEnd');
  await settle(100);
  await settle();
}

/**
 * Gives the addresses in screen order, and an empty list rather than an error when there are no
 * slides.
 */
const slides = () => screen.queryAllByTestId(/^photoPost\.slide\./).map((s) => s.props.source.uri);
/**
 * Lists the whole stack, not just the top. A single name in it shows that the earlier screen was
 * replaced and not left underneath.
 */
const routeNames = (navigation: Awaited<ReturnType<typeof renderScreen>>['navigation']) =>
  navigation.getRootState()?.routes.map((route) => route.name);

beforeEach(() => {
  jest.useFakeTimers();
  // The reset also removes a failure set by an earlier test; the successful capture is then put
  // back as the default.
  captureJpeg.mockReset().mockResolvedValue('file:///tmp/poster.jpg');
  mockPlayer.props = undefined;
});
// Real timers come back after each test, so the fake clock does not reach code that runs later.
afterEach(() => jest.useRealTimers());

describe('GeneratedDetail poster picture', () => {
  it('shows nothing until the poster is uploaded, then shows it as the only picture', async () => {
    const fake = service();
    await renderScreen(
      'GeneratedDetail',
      { detail: detail(), posterInfo: posterInfo() },
      {
        service: fake,
      },
    );
    // Before the upload the poster is laid out with the post's title so that it can be captured,
    // while the save button is still absent.
    expect(shownText(screen.getByTestId('generatedDetail.poster.title'))).toBe('新的野餐清单');
    expect(screen.queryByText('保存')).toBeNull();
    await makePoster();

    expect(captureJpeg).toHaveBeenCalledWith(expect.anything(), 0.9);
    expect(fake.callsTo(UPLOAD)).toHaveLength(1);
    expect(slides()).toEqual(['https://media.test/upload/poster-1.jpg']);
    // The poster view has done its work once its picture is uploaded, so it is expected to be
    // gone.
    expect(screen.queryByTestId('generatedDetail.poster')).toBeNull();

    fireEvent.press(screen.getByText('保存'));
    await settle();
    // The uploaded poster is sent twice: as the cover and as the only entry of the picture list.
    expect(fake.callsTo(PUBLISH)[0]!.body).toMatchObject({
      title: '新的野餐清单',
      content: '带上格子布',
      coverImage: 'https://media.test/upload/poster-1.jpg',
      imageTempList: ['https://media.test/upload/poster-1.jpg'],
      videoTempList: [],
    });
  });

  it('replaces the first of two pictures by a new poster and keeps the second', async () => {
    const fake = service();
    // With isCreate set, the first picture counts as the old poster. The list [old-poster, b]
    // becomes [poster-1, b]: same length, same second picture.
    const imageUrls = ['https://media.test/upload/old-poster.jpg', 'https://media.test/b.jpg'];
    await renderScreen(
      'GeneratedDetail',
      { detail: detail({ imageUrls }), posterInfo: posterInfo() },
      {
        service: fake,
      },
    );
    await makePoster();
    expect(slides()).toEqual([
      'https://media.test/upload/poster-1.jpg',
      'https://media.test/b.jpg',
    ]);
  });

  // The video row keeps isCreate true, so it shows that the post's type alone is enough to rule a
  // poster out.
  it.each([
    ['isCreate is false', detail({ imageUrls: ['https://media.test/a.jpg'] }), posterInfo(false)],
    [
      'the post is a video',
      detail({ type: 'videoText', videoUrls: ['https://media.test/v.mp4'] }),
      posterInfo(),
    ],
  ])('makes no poster when %s', async (_, received, poster) => {
    const fake = service();
    await renderScreen(
      'GeneratedDetail',
      { detail: received, posterInfo: poster },
      { service: fake },
    );
    // Waits ten times the 100 that makePoster uses, so a capture that merely started late would
    // still be caught.
    await settle(1000);
    expect(captureJpeg).not.toHaveBeenCalled();
    expect(fake.callsTo(UPLOAD)).toHaveLength(0);
    expect(screen.getByTestId('generatedDetail.save')).toBeOnTheScreen();
  });

  it.each([
    ['the capture fails', () => captureJpeg.mockRejectedValue(new Error('view shot error'))],
    ['the capture gives nothing', () => captureJpeg.mockResolvedValue('')],
  ])('stays empty, without a notice, when %s', async (_, arrange) => {
    // Runs after beforeEach, so the failing capture overrides the default one. An empty path is
    // treated like a failure: there is nothing to upload.
    arrange();
    const fake = service();
    await renderScreen(
      'GeneratedDetail',
      { detail: detail(), posterInfo: posterInfo() },
      {
        service: fake,
      },
    );
    await makePoster();
    expect(fake.callsTo(UPLOAD)).toHaveLength(0);
    // The screen stays in its pending state, without a save button, since the post still has no
    // picture to publish.
    expect(screen.getByTestId('generatedDetail.pending')).toBeOnTheScreen();
    expect(screen.queryByText('保存')).toBeNull();
  });
});

describe('GeneratedDetail after a dropped network', () => {
  it('says the result failed to load, and shows it once "重试" gets the poster up', async () => {
    // Capturing works without a network; it is the upload that fails, and this leads to the notice
    // checked below.
    const fake = service().offline();
    await renderScreen(
      'GeneratedDetail',
      { detail: detail(), posterInfo: posterInfo() },
      { service: fake },
    );
    await makePoster();
    // The expected text is the title, the reason and the button's label run together, which is why
    // 重试 stands twice at its end.
    expect(screen.getByTestId('loadFailed')).toHaveTextContent(
      '仿写结果加载失败网络连接失败，请检查网络后重试重试',
    );
    fake.online();
    // No second load event is fired: the retry must get the poster uploaded without waiting for
    // the cover to load again.
    fireEvent.press(screen.getByTestId('loadFailed.retry'));
    await settle(100);
    await settle();
    expect(slides()).toEqual(['https://media.test/upload/poster-1.jpg']);
    expect(screen.getByText('保存')).toBeOnTheScreen();
  });
});

describe('GeneratedDetail footer', () => {
  it('makes one creation when the answer is lost and 保存 is pressed again', async () => {
    // Plays a server that remembers which creation each request key made. A known key gets its old
    // id back, and a new one gets 70 plus the number made so far. Requests without a key each get
    // an entry of their own, so a screen that sent none would end with two creations.
    const made = new Map<string, number>();
    const fake = service().on(PUBLISH, (body) => {
      const key = (body as { requestKey?: string }).requestKey ?? `none-${made.size}`;
      if (!made.has(key)) made.set(key, 70 + made.size);
      return { data: { id: made.get(key) } };
    });
    const { navigation } = await renderScreen(
      'GeneratedDetail',
      {
        detail: detail({ imageUrls: ['https://media.test/a.png'] }),
        posterInfo: posterInfo(false),
      },
      { service: fake },
    );
    // The first publish still reaches the handler and is recorded; only its answer fails to come
    // back. The screen cannot tell this from a request that never arrived.
    fake.loseAnswers(PUBLISH);
    fireEvent.press(screen.getByText('保存'));
    await settle();
    // Lets the pause after a press run out, so that the second press counts as one of its own.
    await settle(PRESS_SETTLE_MS);
    fireEvent.press(screen.getByText('保存'));
    await settle();
    expect(fake.callsTo(PUBLISH)).toHaveLength(2);
    expect(made.size).toBe(1);
    // Both requests carried the same key, so the second answer repeats the first id, 70, which
    // reaches the route as a string.
    expect(navigation.getCurrentRoute()?.params).toEqual({ creationId: '70' });
  });

  it('shows the pictures received and a "保存" button for a picture post', async () => {
    await renderScreen(
      'GeneratedDetail',
      {
        detail: detail({ imageUrls: ['https://media.test/a.jpg'] }),
        posterInfo: posterInfo(false),
      },
      { service: service() },
    );
    expect(slides()).toEqual(['https://media.test/a.jpg']);
    expect(screen.getByText('保存')).toBeOnTheScreen();
    expect(screen.getByText('编辑')).toBeOnTheScreen();
  });

  it('plays the first video with a "完成" button for a video post', async () => {
    await renderScreen(
      'GeneratedDetail',
      {
        detail: detail({
          type: 'videoText',
          videoUrls: ['https://media.test/v1.mp4', 'https://media.test/v2.mp4'],
        }),
        posterInfo: posterInfo(),
      },
      { service: service() },
    );
    // Of the two videos only the first goes to the player, and it is set to loop.
    expect(mockPlayer.props).toMatchObject({ source: 'https://media.test/v1.mp4', loop: true });
    // The button is there without makePoster having run, although isCreate is true: a video post
    // has no poster to wait for.
    expect(screen.getByText('完成')).toBeOnTheScreen();
    expect(screen.queryByText('保存')).toBeNull();
  });

  it('saves pictures before videos and gives way to the completion screen', async () => {
    const fake = service();
    const { navigation } = await renderScreen(
      'GeneratedDetail',
      {
        detail: detail({
          imageUrls: ['https://media.test/a.jpg', 'https://media.test/b.jpg'],
          videoUrls: ['https://media.test/v.mp4'],
        }),
        posterInfo: posterInfo(false),
      },
      { service: fake },
    );
    fireEvent.press(screen.getByText('保存'));
    // The second press comes before anything has settled, while the first publish is still under
    // way, and must not send another request.
    fireEvent.press(screen.getByText('保存'));
    await settle();
    expect(fake.callsTo(PUBLISH)).toHaveLength(1);
    expect(fake.callsTo(PUBLISH)[0]!.body).toMatchObject({
      imageTempList: ['https://media.test/a.jpg', 'https://media.test/b.jpg'],
      videoTempList: ['https://media.test/v.mp4'],
    });
    // The detail screen is gone from the stack, so going back cannot return to a post that has
    // already been saved.
    expect(routeNames(navigation)).toEqual(['CreationCompletion']);
    expect(navigation.getCurrentRoute()?.params).toEqual({ creationId: '77' });
  });

  it('stays, without a notice, and can be saved again when the publish fails', async () => {
    // This answer stays in place for the whole test, so the second press fails as well; the count
    // of two shows that the button works again after a failure.
    const fake = service().on(PUBLISH, { statusCode: 500, message: ['服务繁忙'] });
    const { navigation } = await renderScreen(
      'GeneratedDetail',
      {
        detail: detail({ imageUrls: ['https://media.test/a.jpg'] }),
        posterInfo: posterInfo(false),
      },
      { service: fake },
    );
    fireEvent.press(screen.getByText('保存'));
    await settle();
    expect(routeNames(navigation)).toEqual(['GeneratedDetail']);
    expect(screen.queryByText('服务繁忙')).toBeNull();
    fireEvent.press(screen.getByText('保存'));
    await settle();
    expect(fake.callsTo(PUBLISH)).toHaveLength(2);
  });

  it('hands the post to the editor with the uploaded poster as its first picture', async () => {
    const { navigation } = await renderScreen(
      'GeneratedDetail',
      {
        detail: detail(),
        posterInfo: posterInfo(),
      },
      { service: service() },
    );
    await makePoster();
    fireEvent.press(screen.getByText('编辑'));
    await settle();
    expect(routeNames(navigation)).toEqual(['CreationEdit']);
    // The poster settings go on unchanged, still with isCreate true. The editor works that flag
    // out anew when it hands the post back.
    expect(navigation.getCurrentRoute()?.params).toEqual({
      detail: detail({ imageUrls: ['https://media.test/upload/poster-1.jpg'] }),
      posterInfo: posterInfo(),
    });
  });
});

describe('poster and media lists', () => {
  // The poster takes the place of the first picture instead of being put before it, so [A, B, C]
  // becomes [P, B, C]. An empty list is the one case that grows.
  it.each([
    [[], ['P']],
    [['A'], ['P']],
    [
      ['A', 'B', 'C'],
      ['P', 'B', 'C'],
    ],
  ])('the poster P on %j gives %j', (imageUrls, expected) => {
    expect(withPosterFirst(imageUrls, 'P')).toEqual(expected);
  });

  it('lists the pictures first, then the videos', () => {
    expect(mediaListOf(['A', 'B'], ['V'])).toEqual([
      { type: 'image', source: 'A' },
      { type: 'image', source: 'B' },
      { type: 'video', source: 'V' },
    ]);
  });
});

describe('VideoPageWrap progress', () => {
  it('fills the bar to the played fraction of the playable duration', async () => {
    await renderScreen(
      'GeneratedDetail',
      {
        detail: detail({ type: 'videoText', videoUrls: ['https://media.test/v.mp4'] }),
        posterInfo: posterInfo(),
      },
      { service: service() },
    );
    // The mocked player never reports by itself, so the test calls the callback, inside act
    // because it updates state. 15 of 30 seconds is half, hence the 50% for both bar and dot.
    await act(async () =>
      mockPlayer.props?.onProgress?.({ currentTime: 15, playableDuration: 30 }),
    );
    // The style may be a nested array; flattening merges it, so the width can be read whichever
    // entry sets it.
    const fill = StyleSheet.flatten(screen.getByTestId('videoPage.progress.fill').props.style);
    const dot = StyleSheet.flatten(screen.getByTestId('videoPage.progress.dot').props.style);
    expect(fill.width).toBe('50%');
    expect(dot.left).toBe('50%');
  });

  it('pauses on a tap and shows the play mark while stopped', async () => {
    await renderScreen(
      'GeneratedDetail',
      {
        detail: detail({ type: 'videoText', videoUrls: ['https://media.test/v.mp4'] }),
        posterInfo: posterInfo(),
      },
      { service: service() },
    );
    expect(screen.queryByTestId('videoPage.play')).toBeNull();
    fireEvent.press(screen.getByTestId('videoPage.surface'));
    // The tap changes the paused prop at once. The play mark is checked only after the player has
    // reported that it stopped, which the test has to do by hand.
    expect(mockPlayer.props?.paused).toBe(true);
    await act(async () => mockPlayer.props?.onPlaybackStateChange?.({ isPlaying: false }));
    expect(screen.getByTestId('videoPage.play')).toBeOnTheScreen();
  });
});
