/*
 * Checks how a picked asset gets a file name and a type when the picker leaves them out: first
 * from the last part of its address, then from the kind of media.
 */
import { toPickedFile } from '../mediaPicker';

describe('toPickedFile', () => {
  // A blob address ends in an id without an extension, so nothing can be derived from it and the
  // kind decides: "video" gives video.mp4 and video/mp4.
  it.each([
    [
      'keeps what the picker reports',
      { uri: 'file:///c/IMG_1.HEIC', fileName: 'IMG_1.HEIC', mimeType: 'image/heic' },
      'photo',
      { uri: 'file:///c/IMG_1.HEIC', fileName: 'IMG_1.HEIC', mimeType: 'image/heic' },
    ],
    [
      'takes name and type from the address',
      { uri: 'file:///c/ImagePicker/abc.png', fileName: null },
      'photo',
      { uri: 'file:///c/ImagePicker/abc.png', fileName: 'abc.png', mimeType: 'image/png' },
    ],
    [
      'names a blob address after the kind',
      { uri: 'blob:http://127.0.0.1:8081/5d1c', fileName: undefined },
      'video',
      { uri: 'blob:http://127.0.0.1:8081/5d1c', fileName: 'video.mp4', mimeType: 'video/mp4' },
    ],
    [
      'prefers the type the picker reports over the extension',
      { uri: 'file:///c/x.jpg', fileName: 'x.jpg', mimeType: 'image/webp' },
      'photo',
      { uri: 'file:///c/x.jpg', fileName: 'x.jpg', mimeType: 'image/webp' },
    ],
  ] as const)('%s', (_name, asset, kind, expected) => {
    expect(toPickedFile(asset, kind)).toEqual(expected);
  });
});
