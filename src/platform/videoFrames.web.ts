import { fittedSize } from './pictureBounds';
import { FRAME_QUALITY, frameFileName } from './videoFrameFile';
import type { VideoFrames } from './videoFrames';

// The same bounds as a picked picture: a cover is uploaded as one.
const BOUNDS = { maxWidth: 1000, maxHeight: 1000 };
// A video that never loads must not keep the cover waiting.
const LOAD_TIMEOUT_MS = 15_000;
const FRAME_NOT_READ = '无法读取视频画面';

function once(video: HTMLVideoElement, event: 'loadeddata' | 'seeked'): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(FRAME_NOT_READ)), LOAD_TIMEOUT_MS);
    const onEvent = () => done();
    const onError = () => done(new Error(FRAME_NOT_READ));
    function done(error?: Error) {
      clearTimeout(timer);
      video.removeEventListener(event, onEvent);
      video.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    }
    video.addEventListener(event, onEvent);
    video.addEventListener('error', onError);
  });
}

/** The browser draws the frame onto a canvas, which gives it back as a JPEG. */
export const videoFrames: VideoFrames = {
  async frameAt(videoUri, timeMs) {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    // An address of another origin may be drawn only with its permission; without it the
    // canvas would refuse to give the picture back.
    video.crossOrigin = 'anonymous';
    try {
      const loaded = once(video, 'loadeddata');
      video.src = videoUri;
      await loaded;
      const end = Number.isFinite(video.duration) ? Math.max(0, video.duration - 0.05) : 0;
      const seconds = Math.min(timeMs / 1000, end);
      if (seconds > 0) {
        const seeked = once(video, 'seeked');
        video.currentTime = seconds;
        await seeked;
      }
      const size = { width: video.videoWidth, height: video.videoHeight };
      if (!(size.width > 0 && size.height > 0)) throw new Error(FRAME_NOT_READ);
      const target = fittedSize(size, BOUNDS) ?? size;
      const canvas = document.createElement('canvas');
      canvas.width = target.width;
      canvas.height = target.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error(FRAME_NOT_READ);
      context.drawImage(video, 0, 0, target.width, target.height);
      // A data: address rather than a blob: one, which would have to be released by hand.
      return {
        uri: canvas.toDataURL('image/jpeg', FRAME_QUALITY),
        fileName: frameFileName(timeMs),
        mimeType: 'image/jpeg',
      };
    } finally {
      video.removeAttribute('src');
      video.load();
    }
  },
};
