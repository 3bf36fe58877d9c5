import { useRef, useState } from 'react';

import type { VideoPlaybackState, VideoProgress } from '../../platform/VideoPlayer';

/**
 * How far the bar is filled, 0 to 1. Before the player knows how much is playable it reports a
 * duration of 0; the bar then stays empty rather than dividing by zero.
 */
export function progressFraction({ currentTime, playableDuration }: VideoProgress): number {
  if (!(playableDuration > 0) || !Number.isFinite(currentTime)) return 0;
  return Math.min(1, Math.max(0, currentTime / playableDuration));
}

/**
 * Play and pause by tapping. The playing state is the player's own (it may stop by itself, or
 * a browser may refuse to start it), and starts as playing; `paused` is what was asked of it.
 */
export function useTapToPause() {
  const [isPlaying, setIsPlaying] = useState(true);
  const [paused, setPaused] = useState(false);
  const [fraction, setFraction] = useState(0);
  const resumeFrame = useRef<number | undefined>(undefined);

  const onTap = () => {
    if (resumeFrame.current !== undefined) cancelAnimationFrame(resumeFrame.current);
    resumeFrame.current = undefined;
    if (isPlaying) {
      setPaused(true);
    } else if (paused) {
      setPaused(false);
    } else {
      // Not playing although nothing paused it: ask again, since the player acts on a change.
      setPaused(true);
      resumeFrame.current = requestAnimationFrame(() => {
        resumeFrame.current = undefined;
        setPaused(false);
      });
    }
  };

  return {
    isPlaying,
    paused,
    fraction,
    onTap,
    // The player already spaces its progress reports at least 50 ms apart.
    onProgress: (progress: VideoProgress) => setFraction(progressFraction(progress)),
    onPlaybackStateChange: (state: VideoPlaybackState) => setIsPlaying(state.isPlaying),
  };
}
