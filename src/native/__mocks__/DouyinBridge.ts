import type { DouyinBridgeApi } from '../DouyinBridge';

// Screen tests decide each share's outcome themselves; nothing is downloaded or handed over.
export const DouyinBridge: jest.Mocked<DouyinBridgeApi> = {
  init: jest.fn(),
  shareImagesToDouyin: jest.fn(async (_share) => undefined),
  shareVideoToDouyin: jest.fn(async (_share) => undefined),
};
