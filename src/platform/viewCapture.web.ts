import type { ViewCapture } from './viewCapture';

// A page cannot write temporary files; the capture is kept in a data URI instead, which an
// <img> shows and which uploads read with fetch() like any other address.
export const viewCapture: ViewCapture = {
  captureJpeg: async (view, quality) => {
    // The capture's web path draws with html2canvas, about 200 KB that only a poster needs, so
    // the browser fetches it with the first capture rather than with the first screen.
    const { captureRef } = await import('react-native-view-shot');
    return captureRef(view, { format: 'jpg', quality, result: 'data-uri' });
  },
};
