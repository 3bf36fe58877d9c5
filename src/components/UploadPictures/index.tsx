import { useRef, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { mediaPicker } from '../../platform/mediaPicker';
import {
  createUploadForm,
  uploadFile,
  type MediaItem,
  type MediaItemType,
} from '../../service/creationPublish';
import { VideoPlayer } from '../../platform/VideoPlayer';
import { rpx } from '../../utils/rpx';
import { PopupMenu, usePopupMenu } from '../PopupMenu';
import {
  canAddMedia,
  isMenuEntry,
  menuEntriesFor,
  pickRequestFor,
  PICKS,
  roomFor,
  type MenuEntry,
} from './rules';
import type { PickedFile } from '../../platform/mediaPicker';
import { colors } from '../../theme';
import { MIN_TOUCH, PressableArea } from '../PressableArea';

type UploadPicturesProps = {
  medias: MediaItem[];
  onChange: (medias: MediaItem[]) => void;
};

/** The files picked for the entry, at most `room`; none when the creator cancelled. */
async function pickFiles(entry: MenuEntry, room: number): Promise<PickedFile[]> {
  const result = await mediaPicker.pick(pickRequestFor(entry, room));
  if (result.kind === 'cancel') return [];
  if (result.kind === 'error') throw new Error(result.message);
  return result.files.slice(0, room);
}

async function upload(file: PickedFile, type: MediaItemType): Promise<MediaItem> {
  const form = await createUploadForm({ uri: file.uri, name: file.fileName, type: file.mimeType });
  return { type, source: await uploadFile(form) };
}

function MediaTile({
  media,
  index,
  onRemove,
}: {
  media: MediaItem;
  index: number;
  onRemove: () => void;
}) {
  return (
    <View style={styles.tile} testID={`uploadPictures.item.${index}`}>
      {media.type === 'video' ? (
        <VideoPlayer
          source={media.source}
          paused
          contentFit="cover"
          style={styles.media}
          testID={`uploadPictures.video.${index}`}
        />
      ) : (
        <Image source={{ uri: media.source }} style={styles.media} resizeMode="cover" />
      )}
      <PressableArea
        accessibilityRole="button"
        accessibilityLabel="删除"
        testID={`uploadPictures.delete.${index}`}
        onPress={onRemove}
        style={styles.delete}
      >
        <Image source={require('./delete.png')} style={styles.deleteMark} />
      </PressableArea>
    </View>
  );
}

/** The post's pictures or video as tiles, with a tile that picks and uploads one more. */
export function UploadPictures({ medias, onChange }: UploadPicturesProps) {
  const menu = usePopupMenu();
  const [uploading, setUploading] = useState<MediaItemType[]>([]);
  // The list as last handed out: an upload that ends adds to the list of that moment, so that
  // overlapping picks and removals during an upload are all kept.
  const latest = useRef(medias);
  latest.current = medias;
  const change = (next: MediaItem[]) => {
    latest.current = next;
    onChange(next);
  };

  const remove = (index: number) => change(latest.current.filter((_, i) => i !== index));

  const release = (type: MediaItemType) =>
    setUploading((current) => {
      const at = current.indexOf(type);
      return at < 0 ? current : [...current.slice(0, at), ...current.slice(at + 1)];
    });

  const addSome = async () => {
    const entry = await menu.show();
    if (!isMenuEntry(entry)) return;
    const { type } = PICKS[entry];
    const room = roomFor(latest.current, uploading);
    setUploading((current) => [...current, type]);
    let files: PickedFile[] = [];
    try {
      files = await pickFiles(entry, room);
    } catch (error) {
      // The list stays as it was; the creator simply picks again.
      console.warn('media pick or upload failed', error);
    }
    // One placeholder for each picked file, which it keeps until its own upload ends.
    if (files.length === 0) release(type);
    else if (files.length > 1)
      setUploading((current) => [...current, ...files.slice(1).map(() => type)]);
    // One after the other, so the pictures keep the order in which they were picked.
    for (const file of files) {
      try {
        const added = await upload(file, type);
        change([...latest.current, added]);
      } catch (error) {
        console.warn('media pick or upload failed', error);
      } finally {
        release(type);
      }
    }
  };

  return (
    <View style={styles.grid} testID="uploadPictures">
      {medias.map((media, index) => (
        <MediaTile
          key={`${index}:${media.source}`}
          media={media}
          index={index}
          onRemove={() => remove(index)}
        />
      ))}
      {uploading.map((type, index) => (
        <View key={`uploading:${index}`} style={[styles.tile, styles.uploading]}>
          <ActivityIndicator
            color={colors.topic}
            accessibilityLabel={`正在上传${type === 'video' ? '视频' : '图片'}`}
          />
        </View>
      ))}
      {canAddMedia(medias, uploading) ? (
        <PressableArea
          accessibilityRole="button"
          accessibilityLabel="添加图片或视频"
          testID="uploadPictures.add"
          onPress={() => void addSome()}
          style={styles.tile}
        >
          <Image source={require('./upload.png')} style={styles.media} />
        </PressableArea>
      ) : null}
      <PopupMenu
        menu={menu}
        menus={menuEntriesFor(medias, uploading)}
        accessibilityLabel="添加图片或视频"
      />
    </View>
  );
}

export default UploadPictures;

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: rpx(32) },
  tile: { width: rpx(180), height: rpx(180), borderRadius: rpx(12), overflow: 'hidden' },
  media: { width: '100%', height: '100%' },
  uploading: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface },
  // The tile clips what reaches past its edges, so the touch area is the tile's corner itself,
  // 44 points square, with the mark drawn where it always was inside it.
  delete: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: MIN_TOUCH,
    height: MIN_TOUCH,
    padding: rpx(12),
    alignItems: 'flex-end',
    justifyContent: 'flex-end',
  },
  deleteMark: { width: rpx(48), height: rpx(48) },
});
