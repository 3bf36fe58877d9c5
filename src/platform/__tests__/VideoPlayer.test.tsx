/*
 * Runs the real `VideoPlayer` on a fake expo-video player whose listeners are kept in a map, so a
 * test can emit an event and see what reaches the component's callbacks. The clock is faked too,
 * because the progress gate reads the current time.
 */
import { act, render } from '@testing-library/react-native';

import { createProgressGate, VideoPlayer } from '../VideoPlayer';

type Listener = (payload: Record<string, unknown>) => void;

/**
 * `useVideoPlayer` returns this same object on each render, so effects that depend on the player
 * do not run again on a rerender.
 */
const mockPlayer = {
  listeners: new Map<string, Listener>(),
  play: jest.fn(),
  pause: jest.fn(),
  loop: false,
  duration: 8,
  timeUpdateEventInterval: 0,
  // One listener is held per event name: a second one for the same event would replace the first.
  addListener(event: string, listener: Listener) {
    this.listeners.set(event, listener);
    return { remove: () => this.listeners.delete(event) };
  },
};

jest.mock('expo-video', () => {
  const { View } = require('react-native');
  return { VideoView: View, useVideoPlayer: () => mockPlayer };
});

const emit = (event: string, payload: Record<string, unknown>) =>
  act(() => mockPlayer.listeners.get(event)?.(payload));

beforeEach(() => {
  // Freezes `Date.now`, so time moves between reports only when a test advances it.
  jest.useFakeTimers({ now: 1_000_000 });
  mockPlayer.listeners.clear();
  mockPlayer.play.mockClear();
  mockPlayer.pause.mockClear();
});

afterEach(() => jest.useRealTimers());

describe('createProgressGate', () => {
  it('lets one report through per interval', () => {
    let now = 0;
    const isDue = createProgressGate(50, () => now);
    // The first call passes because nothing was let through before. 20 and 49 come less than 50 ms
    // after 0. 60 and 99 are measured from 50, the last one let through, not from the last
    // attempt.
    const passed = [0, 20, 49, 50, 60, 99, 100, 180].filter((time) => {
      now = time;
      return isDue();
    });
    expect(passed).toEqual([0, 50, 100, 180]);
  });
});

describe('VideoPlayer', () => {
  it('reports progress at most every 50 ms, with the buffered end as the playable duration', () => {
    const onProgress = jest.fn();
    render(<VideoPlayer source="https://cdn.test/v.mp4" onProgress={onProgress} />);
    emit('timeUpdate', { currentTime: 1, bufferedPosition: 4 });
    jest.advanceTimersByTime(30);
    emit('timeUpdate', { currentTime: 1.03, bufferedPosition: 4 });
    jest.advanceTimersByTime(30);
    emit('timeUpdate', { currentTime: 1.06, bufferedPosition: 0 });
    // The report at 30 ms is dropped and the one at 60 ms passes. Its buffered position is 0, so
    // the player's duration of 8 is used instead.
    expect(onProgress.mock.calls).toEqual([
      [{ currentTime: 1, playableDuration: 4 }],
      [{ currentTime: 1.06, playableDuration: 8 }],
    ]);
  });

  it('plays and pauses with `paused`, loops with `loop`, and reports the playing state', () => {
    const onPlaybackStateChange = jest.fn();
    const view = render(
      <VideoPlayer source="v.mp4" loop onPlaybackStateChange={onPlaybackStateChange} />,
    );
    expect(mockPlayer.play).toHaveBeenCalledTimes(1);
    expect(mockPlayer.loop).toBe(true);
    view.rerender(
      <VideoPlayer source="v.mp4" loop paused onPlaybackStateChange={onPlaybackStateChange} />,
    );
    expect(mockPlayer.pause).toHaveBeenCalledTimes(1);
    emit('playingChange', { isPlaying: false });
    expect(onPlaybackStateChange).toHaveBeenCalledWith({ isPlaying: false });
  });

  it('stops listening when it leaves the screen', () => {
    const view = render(<VideoPlayer source="v.mp4" onProgress={jest.fn()} />);
    view.unmount();
    // An empty map shows that both the progress and the playing listener were removed.
    expect(mockPlayer.listeners.size).toBe(0);
  });
});
