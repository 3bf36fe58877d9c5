/*
 * Checks the size a picture is scaled to and how it is then re-encoded, with the native image
 * module replaced by a mock. `fittedSize` is tested as plain arithmetic; `fitPictureWithin` is
 * tested by the resize and save calls it makes on a fake context.
 */
import { ImageManipulator } from 'expo-image-manipulator';

import { fitPictureWithin, fittedSize } from '../pictureBounds';

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const BOUNDS = { maxWidth: 1000, maxHeight: 1000, quality: 0.8 };

describe('fittedSize', () => {
  // One factor serves both sides, the smaller of the two ratios: 3000x2000 gives 1000/3000, so the
  // height is 666.7, rounded to 667. The strip's height would be 0.02 and round to 0, hence the
  // floor of 1. Null means that no resize is needed, or that the size is unknown.
  it.each([
    ['a wide picture', { width: 3000, height: 2000 }, { width: 1000, height: 667 }],
    ['a tall picture', { width: 1200, height: 4000 }, { width: 300, height: 1000 }],
    ['a square one just over', { width: 1001, height: 1001 }, { width: 1000, height: 1000 }],
    ['a thin strip keeps a pixel', { width: 100_000, height: 2 }, { width: 1000, height: 1 }],
    ['one that fits', { width: 1000, height: 640 }, null],
    ['a small one is never enlarged', { width: 20, height: 10 }, null],
    ['an unknown size', { width: 0, height: 0 }, null],
  ])('%s', (_name, size, expected) => {
    expect(fittedSize(size, BOUNDS)).toEqual(expected);
  });
});

describe('fitPictureWithin', () => {
  const manipulate = ImageManipulator.manipulate as jest.Mock;

  // `resize` returns its own context, as the real one does for chaining. `decoded` is the size a
  // render reports, whether or not `resize` was called before it.
  function fakeManipulator(decoded = { width: 3000, height: 2000 }) {
    const saveAsync = jest.fn(async () => ({ uri: 'file:///cache/fitted', width: 0, height: 0 }));
    type FakeContext = { resize: jest.Mock; renderAsync: jest.Mock };
    const context: FakeContext = {
      resize: jest.fn(() => context),
      renderAsync: jest.fn(async () => ({ ...decoded, saveAsync })),
    };
    manipulate.mockReturnValue(context);
    return { context, saveAsync };
  }

  it('scales a large picture down to the bounds and re-encodes it at the quality asked', async () => {
    const { context, saveAsync } = fakeManipulator();
    const file = { uri: 'file:///c/IMG_1.HEIC', fileName: 'IMG_1.HEIC', mimeType: 'image/heic' };
    // The file name follows the new format, so .HEIC becomes .jpg; keeping the old extension would
    // contradict the JPEG type.
    await expect(fitPictureWithin(file, { width: 3000, height: 2000 }, BOUNDS)).resolves.toEqual({
      uri: 'file:///cache/fitted',
      fileName: 'IMG_1.jpg',
      mimeType: 'image/jpeg',
    });
    expect(context.resize).toHaveBeenCalledWith({ width: 1000, height: 667 });
    expect(saveAsync).toHaveBeenCalledWith({ format: 'jpeg', compress: 0.8 });
  });

  it('keeps a transparent format lossless, and learns an unreported size from the picture', async () => {
    const { context, saveAsync } = fakeManipulator({ width: 2000, height: 2000 });
    const file = { uri: 'blob:x', fileName: 'photo.png', mimeType: 'image/png' };
    // A size of 0x0 stands for "not reported", so the 2000x2000 of the rendered picture has to be
    // used to reach 1000x1000.
    const fitted = await fitPictureWithin(file, { width: 0, height: 0 }, BOUNDS);
    expect(context.resize).toHaveBeenCalledWith({ width: 1000, height: 1000 });
    // PNG is saved without a `compress` value, so the quality from the bounds does not apply.
    expect(saveAsync).toHaveBeenCalledWith({ format: 'png' });
    expect(fitted).toMatchObject({ fileName: 'photo.png', mimeType: 'image/png' });
  });

  it('hands a picture that fits back untouched', async () => {
    const { context } = fakeManipulator();
    const file = { uri: 'file:///c/a.jpg', fileName: 'a.jpg', mimeType: 'image/jpeg' };
    // `toBe` asks for the very same object, not an equal copy.
    await expect(fitPictureWithin(file, { width: 800, height: 600 }, BOUNDS)).resolves.toBe(file);
    expect(context.resize).not.toHaveBeenCalled();
  });
});
