/*
 * Renders the video post screen with a mocked player and mocked native bridges, then drives it
 * from two sides: taps go through the screen, and playback reports go through the callbacks the
 * screen last handed to the player. What the screen asks of the player is read back from the props
 * kept in `mockPlayer`, which are emptied before each test. The sharing test follows a press from
 * the share button to the bridge call and on to the service request. A table at the end checks the
 * progress fraction without any screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { XhsBridge } from '../../../native/XhsBridge';
import type { VideoPlayerProps } from '../../../platform/VideoPlayer';
import type { TaskPost } from '../../../service/tasks';
import { createFakeService } from '../../../test/fakeService';
import { linkedServiceAccount } from '../../../test/profiles';
import { renderScreen } from '../../../test/renderScreen';
import { settlePending } from '../../../test/timers';
import { progressFraction } from '../../../components/VideoPageWrap/videoPlayback';

jest.mock('../../../native/XhsBridge');
jest.mock('../../../native/DouyinBridge');

// The player as the screen sees it: the last props it was given, and a way to report.
const mockPlayer: { props?: VideoPlayerProps } = {};
// Jest hoists this call above the imports, so the factory requires `View` itself and may refer to
// an outer variable only because its name begins with `mock`. `mockPlayer` is read at render time,
// after it has been assigned.
jest.mock('../../../platform/VideoPlayer', () => {
  const { View } = require('react-native');
  return {
    VideoPlayer: (props: VideoPlayerProps) => {
      mockPlayer.props = props;
      return <View testID={props.testID} />;
    },
  };
});

const xhs = jest.mocked(XhsBridge);

/**
 * The defaults describe a post still to be shared to Xiaohongshu and nowhere else. `fields` is
 * spread last, so an override such as an empty `videoUrl` wins.
 */
const post = (fields: Partial<TaskPost> = {}): TaskPost => ({
  missionId: '52',
  title: '一分钟学会野餐布置',
  description: '周末去公园',
  topics: ['#野餐'],
  coverUrl: 'https://media.test/cover.png',
  imageUrls: [],
  videoUrl: 'https://media.test/picnic.mp4',
  isXiaohongshuNeedToShare: true,
  isDouyinNeedToShare: false,
  isXiaohongshuShared: false,
  isDouyinShared: true,
  isAllPlatformsShared: false,
  finishTime: '',
  pointsRule: { kind: 'onShare', points: 10, protectionDays: 0 },
  ...fields,
});

/**
 * Player callbacks set state from outside React's own events, so they run inside an async `act`
 * that flushes the resulting render before the next assertion.
 */
const report = (update: () => void) => act(async () => update());
const fillWidth = () =>
  StyleSheet.flatten(screen.getByTestId('videoPost.progress.fill').props.style).width;

beforeEach(() => {
  jest.clearAllMocks();
  // Without this, a screen that draws no player would leave the previous test's props to be read.
  mockPlayer.props = undefined;
});

describe('VideoPost', () => {
  it('plays the video at once, looping, and hides the topics', async () => {
    await renderScreen('VideoPost', post(), { service: createFakeService() });
    expect(mockPlayer.props).toMatchObject({
      source: 'https://media.test/picnic.mp4',
      loop: true,
      paused: false,
    });
    expect(screen.getByText('一分钟学会野餐布置')).toBeOnTheScreen();
    expect(screen.getByText('周末去公园')).toBeOnTheScreen();
    expect(screen.queryByText('#野餐')).toBeNull();
    // No playback report has come yet, so the request to play alone must keep the mark hidden.
    expect(screen.queryByTestId('videoPost.play')).toBeNull();
  });

  it('has no player without a video address', async () => {
    await renderScreen('VideoPost', post({ videoUrl: '' }), { service: createFakeService() });
    expect(screen.queryByTestId('videoPost.player')).toBeNull();
  });

  it('pauses and resumes on a tap, showing the play mark while the player is stopped', async () => {
    await renderScreen('VideoPost', post(), { service: createFakeService() });
    fireEvent.press(screen.getByTestId('videoPost.surface'));
    // The tap changes only what is asked of the player. The mark follows what the player reports,
    // so each half of this test sends that report by hand.
    expect(mockPlayer.props?.paused).toBe(true);
    await report(() => mockPlayer.props?.onPlaybackStateChange?.({ isPlaying: false }));
    expect(screen.getByTestId('videoPost.play')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('videoPost.surface'));
    expect(mockPlayer.props?.paused).toBe(false);
    await report(() => mockPlayer.props?.onPlaybackStateChange?.({ isPlaying: true }));
    expect(screen.queryByTestId('videoPost.play')).toBeNull();
  });

  it('asks the player again when it stopped by itself and is tapped', async () => {
    await renderScreen('VideoPost', post(), { service: createFakeService() });
    await report(() => mockPlayer.props?.onPlaybackStateChange?.({ isPlaying: false }));
    // The player acts on a change of `paused`, so it is switched off and on again.
    fireEvent.press(screen.getByTestId('videoPost.surface'));
    expect(mockPlayer.props?.paused).toBe(true);
    // The switch back to playing comes with an animation frame. Waiting for one inside `act` lets
    // that render finish before `paused` is read again.
    await act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(mockPlayer.props?.paused).toBe(false);
  });

  it('fills the progress bar from the player reports', async () => {
    await renderScreen('VideoPost', post(), { service: createFakeService() });
    expect(fillWidth()).toBe('0%');
    await report(() => mockPlayer.props?.onProgress?.({ currentTime: 3, playableDuration: 12 }));
    // 3 of 12 seconds is 0.25, hence 25%. The next report has a length of 0, which must empty the
    // bar instead of dividing by it.
    expect(fillWidth()).toBe('25%');
    await report(() => mockPlayer.props?.onProgress?.({ currentTime: 3, playableDuration: 0 }));
    expect(fillWidth()).toBe('0%');
  });

  it('shares the one video without a cover, its topics after the text', async () => {
    // Completes at once with success, so the steps that follow a finished share run without a
    // native app.
    xhs.shareVideo.mockImplementation((_t, _c, _p, _v, completion) => completion('success'));
    const service = createFakeService({
      '/vomar/kos/me': { data: linkedServiceAccount() },
      '/vomar/kos/task/inst/update_xhs': { statusCode: 0, data: null },
      '/vomar/share/ticket': { statusCode: 0, data: { ticket: 'a'.repeat(32) } },
    });
    await renderScreen('VideoPost', post(), { service });
    expect(screen.getByText('分享')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByTestId('post.share')));
    await act(async () => fireEvent.press(screen.getByTestId('share.tile.xiaohongshu')));
    // The topic `#野餐` is written as `#野餐[话题]#` on a new line after the description, and the cover
    // argument stays an empty string.
    expect(xhs.shareVideo).toHaveBeenCalledWith(
      '一分钟学会野餐布置',
      '周末去公园\n#野餐[话题]#',
      '',
      'https://media.test/picnic.mp4',
      expect.any(Function),
    );
    // The update request follows the completed share asynchronously, so pending work must settle
    // before the calls are counted.
    await settlePending();
    expect(service.callsTo('/vomar/kos/task/inst/update_xhs')).toHaveLength(1);
    expect(screen.getByText('已分享')).toBeOnTheScreen();
  });
});

describe('progressFraction', () => {
  // Positions past the end are capped at 1 (15 of 12) and negative ones at 0. A zero length, or
  // NaN on either side, gives 0, so the bar never gets an invalid width.
  it.each([
    [3, 12, 0.25],
    [12, 12, 1],
    [15, 12, 1],
    [0, 12, 0],
    [5, 0, 0],
    [5, Number.NaN, 0],
    [Number.NaN, 10, 0],
    [-1, 10, 0],
  ])('at %s of %s playable seconds is %s', (currentTime, playableDuration, fraction) => {
    expect(progressFraction({ currentTime, playableDuration })).toBe(fraction);
  });
});
