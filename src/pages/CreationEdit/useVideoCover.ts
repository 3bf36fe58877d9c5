import { useCallback, useEffect, useState } from 'react';

import type { PickedFile } from '../../platform/pictureBounds';
import { videoFrames } from '../../platform/videoFrames';
import { createUploadForm, uploadFile, type MediaItem } from '../../service/creationPublish';
import { coverFor, needsFirstFrame, videoOf, type VideoCover } from './cover';

async function uploadPicture(file: PickedFile): Promise<string> {
  const form = await createUploadForm({ uri: file.uri, name: file.fileName, type: file.mimeType });
  return uploadFile(form);
}

/**
 * The cover of a video post: the video's first frame as soon as the video is in, then whatever
 * frame or picture the creator puts in its place. A cover made for a video that has since left
 * the post is dropped.
 */
export function useVideoCover(medias: MediaItem[], initial: VideoCover | undefined) {
  const [cover, setCover] = useState(initial);
  const [isMaking, setIsMaking] = useState(false);
  const video = videoOf(medias);
  const needsFrame = needsFirstFrame(medias, cover);

  useEffect(() => {
    if (!needsFrame || video === undefined) return;
    let isCurrent = true;
    setIsMaking(true);
    videoFrames
      .frameAt(video, 0)
      .then(uploadPicture)
      .then((source) => {
        // A cover the creator chose meanwhile stays.
        if (isCurrent)
          setCover((current) => (current?.video === video ? current : { source, video }));
      })
      .catch((error: unknown) => {
        // Without a frame the post keeps the service's own cover; another can still be chosen.
        console.warn('video cover failed', error);
      })
      .finally(() => {
        if (isCurrent) setIsMaking(false);
      });
    return () => {
      isCurrent = false;
      setIsMaking(false);
    };
  }, [needsFrame, video]);

  /** Uploads the chosen frame or picture as the cover of the post's video. */
  const choose = useCallback(
    async (file: PickedFile) => {
      if (video === undefined) return;
      setIsMaking(true);
      try {
        const source = await uploadPicture(file);
        setCover({ source, video });
      } finally {
        setIsMaking(false);
      }
    },
    [video],
  );

  return { cover: coverFor(medias, cover), video, isMaking, choose };
}
