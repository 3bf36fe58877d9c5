import { toFileUri } from './files';

export type Gallery = {
  /** Adds the picture or video at `localPath` to the phone's gallery. */
  save(localPath: string): Promise<void>;
};

export const gallery: Gallery = {
  async save(localPath) {
    // Loaded on first use: the media-library native module is not in every test or build.
    const MediaLibrary: typeof import('expo-media-library/legacy') = require('expo-media-library/legacy');
    try {
      await MediaLibrary.saveToLibraryAsync(toFileUri(localPath));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`保存到相册失败：${reason}`);
    }
  },
};
