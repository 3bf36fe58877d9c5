import type { RefObject } from 'react';
import { captureRef } from 'react-native-view-shot';

export type ViewCapture = {
  /** Captures the area of the view behind `view` as a JPEG; gives the image's address. */
  captureJpeg(view: RefObject<unknown>, quality: number): Promise<string>;
};

export const viewCapture: ViewCapture = {
  captureJpeg: (view, quality) => captureRef(view, { format: 'jpg', quality, result: 'tmpfile' }),
};
