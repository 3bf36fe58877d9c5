import { useEffect, useRef, useState } from 'react';

import type { TemplatePosterHandle } from '../../components/TemplatePoster';
import type { CreationDetailInfo, PosterInfo } from '../../service/creation';
import { createUploadForm, uploadFile } from '../../service/creationPublish';
import { withPosterFirst } from './generatedPost';

/**
 * For a templated picture post, draws the poster with the post's title, captures and uploads it
 * and puts the upload first among the pictures, once per screen. A failed capture or upload
 * leaves the poster pending: the post is not shown without its first picture.
 */
export function usePosterPicture(detail: CreationDetailInfo, posterInfo: PosterInfo) {
  const needPoster = detail.type !== 'videoText' && posterInfo.isCreate;
  const [isPosterPending, setIsPosterPending] = useState(needPoster);
  const [imageUrls, setImageUrls] = useState(detail.imageUrls);
  const poster = useRef<TemplatePosterHandle>(null);
  const hasStarted = useRef(false);

  useEffect(() => {
    if (!needPoster || hasStarted.current) return;
    hasStarted.current = true;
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
    })().catch(() => undefined);
    return () => {
      isOpen = false;
    };
  }, [needPoster]);

  return { poster, isPosterPending, imageUrls };
}
