// What a frame of a video becomes on both platforms: a JPEG uploaded as a picture. (A file of
// its own, since the browser's videoFrames.web.ts cannot import values from videoFrames.ts,
// which the bundler resolves to itself there.)
export const FRAME_QUALITY = 0.8;

export const frameFileName = (timeMs: number) => `cover-${Math.round(timeMs)}.jpg`;
