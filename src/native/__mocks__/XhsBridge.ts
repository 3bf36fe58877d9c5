import type { XhsBridgeApi } from '../XhsBridge';

// Screen tests decide each share's outcome themselves; nothing reaches a share SDK.
export const XhsBridge: jest.Mocked<XhsBridgeApi> = {
  init: jest.fn(),
  shareImage: jest.fn(),
  shareImages: jest.fn(),
  shareVideo: jest.fn(),
  isXhsInstalled: jest.fn(),
};
