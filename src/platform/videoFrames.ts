import { getThumbnailAsync } from 'expo-video-thumbnails';

import type { PickedFile } from './pictureBounds';
import { FRAME_QUALITY, frameFileName } from './videoFrameFile';

export type VideoFrames = {
  /**
   * A JPEG picture of the video's frame at `timeMs` (the last frame for a time past the end), as
   * a local file to upload. `videoUri` is a local file or an address the app may read.
   */
  frameAt(videoUri: string, timeMs: number): Promise<PickedFile>;
};

// The system's media retriever decodes the frame natively, from a file or over the network.
export const videoFrames: VideoFrames = {
  async frameAt(videoUri, timeMs) {
    const { uri } = await getThumbnailAsync(videoUri, { time: timeMs, quality: FRAME_QUALITY });
    return { uri, fileName: frameFileName(timeMs), mimeType: 'image/jpeg' };
  },
};
