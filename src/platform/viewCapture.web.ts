import { captureRef } from 'react-native-view-shot';

import type { ViewCapture } from './viewCapture';

// A page cannot write temporary files; the capture is kept in a data URI instead, which an
// <img> shows and which uploads read with fetch() like any other address.
export const viewCapture: ViewCapture = {
  captureJpeg: (view, quality) => captureRef(view, { format: 'jpg', quality, result: 'data-uri' }),
};
