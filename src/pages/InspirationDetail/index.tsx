/*
 * Shows one inspiration, taken wholly from the route parameters, as a photo page whose picture
 * list holds just the cover.
 */
import { PhotoPageWrap } from '../../components/PhotoPageWrap';
import type { RootScreenProps } from '../../navigation/types';

export default function InspirationDetail({ route }: RootScreenProps<'InspirationDetail'>) {
  const inspiration = route.params;
  return (
    <PhotoPageWrap
      title={inspiration.title}
      description={inspiration.content}
      imageUrls={[inspiration.cover]}
    />
  );
}
