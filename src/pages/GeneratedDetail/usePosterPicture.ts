import { useEffect, useRef, useState } from 'react';

import { useAttempts } from '../../utils/useAttempts';

import type { TemplatePosterHandle } from '../../components/TemplatePoster';
import type { CreationDetailInfo, PosterInfo } from '../../service/creation';
import { createUploadForm, uploadFile } from '../../service/creationPublish';
import { withPosterFirst } from './generatedPost';

/**
 * For a templated picture post, draws the poster with the post's title, captures and uploads it
 * and puts the upload first among the pictures, once per screen. The post is not shown without
 * its first picture: a failed capture or upload is given as `error`, and `retry` (also run when
 * the screen regains focus or the connection returns) tries again.
 */
export function usePosterPicture(detail: CreationDetailInfo, posterInfo: PosterInfo) {
  const needPoster = detail.type !== 'videoText' && posterInfo.isCreate;
  const [isPosterPending, setIsPosterPending] = useState(needPoster);
  const [imageUrls, setImageUrls] = useState(detail.imageUrls);
  const poster = useRef<TemplatePosterHandle>(null);
  const { attempt, error, setError, retry } = useAttempts();

  useEffect(() => {
    if (!needPoster) return;
    let isOpen = true;
    (async () => {
      const handle = poster.current;
      if (!handle) throw new Error('view shot error');
      const uri = await handle.capture();
      // Without a picture the form would carry nothing (or, in a browser, the page itself).
      if (!uri) throw new Error('view shot error');
      const form = await createUploadForm({ uri, name: 'cover.jpg', type: 'image/jpeg' });
      const address = await uploadFile(form);
      if (!isOpen) return;
      setImageUrls((current) => withPosterFirst(current, address));
      setIsPosterPending(false);
    })().catch((failure: unknown) => {
      if (isOpen) setError(failure);
    });
    return () => {
      isOpen = false;
    };
    // Runs once per attempt; a success ends the attempts, as the poster is no longer pending.
  }, [needPoster, attempt, setError]);

  return { poster, isPosterPending, imageUrls, error, retry };
}
