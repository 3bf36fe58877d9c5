/*
 * Draws a grid of pictures or one video and runs the picking and uploading that extends it.
 * Finished items live in the parent's `medias`; picks and uploads that are under way or failed
 * live in local `uploads` until they succeed or are removed. A pick goes from the menu through
 * `pickFiles` to one tile per file, then `send` uploads each and passes the longer list to
 * `onChange`. Async code outlasts a render, so it reads the newest list from `latest` rather than
 * from `medias`. The limits in the rules module count both lists.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { mediaPicker } from '../../platform/mediaPicker';
import {
  createUploadForm,
  uploadFile,
  type MediaItem,
  type MediaItemType,
} from '../../service/creationPublish';
import { messageOf } from '../../service/wrappers';
import { VideoPlayer } from '../../platform/VideoPlayer';
import { showToast } from '../../utils/toast';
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
import { colors, whiteAlpha } from '../../theme';
import { MIN_TOUCH, PressableArea } from '../PressableArea';

type UploadPicturesProps = {
  medias: MediaItem[];
  onChange: (medias: MediaItem[]) => void;
  onUploadsChange?: (state: UploadsState) => void;
};

/** The files picked for the entry, at most `room`; none when the creator cancelled. */
async function pickFiles(entry: MenuEntry, room: number): Promise<PickedFile[]> {
  const result = await mediaPicker.pick(pickRequestFor(entry, room));
  if (result.kind === 'cancel') return [];
  // Thrown so that a reported error and a rejected pick reach the same catch in `addSome`;
  // cancelling is no error and ends as an empty list.
  if (result.kind === 'error') throw new Error(result.message);
  // Only the gallery picture request carries `limit`, so the result is cut here whatever the
  // picker returns: with room for 3 and 5 files back, the first 3 are kept.
  return result.files.slice(0, room);
}

/**
 * Either step may reject; the error is left to `send`, which turns it into a failed tile. The
 * item's source is what `uploadFile` returns, not the picked file's `uri`.
 */
async function upload(file: PickedFile, type: MediaItemType): Promise<MediaItem> {
  const form = await createUploadForm({ uri: file.uri, name: file.fileName, type: file.mimeType });
  return { type, source: await uploadFile(form) };
}

/**
 * The video is mounted paused, so the tile does not play it. The delete area comes after the media
 * so that it is drawn on top.
 */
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

/** A file being picked (no file yet), uploading, or whose upload failed (`error`). */
type Upload = { id: number; type: MediaItemType; file?: PickedFile; error?: string };

/** Uploads still running and failed ones; a post is not saved while either is there. */
export type UploadsState = { inFlight: number; failed: number };

function FailedTile({
  upload,
  index,
  onRetry,
  onRemove,
}: {
  upload: Upload;
  /**
   * Position among all uploads, running ones included: with one running first and a failed one
   * next, the failed tile is number 1.
   */
  index: number;
  onRetry: () => void;
  onRemove: () => void;
}) {
  return (
    <View style={[styles.tile, styles.failed]} testID={`uploadPictures.failed.${index}`}>
      <PressableArea
        accessibilityRole="button"
        accessibilityLabel={`上传失败：${upload.error ?? ''}，点按重试`}
        testID={`uploadPictures.retry.${index}`}
        onPress={onRetry}
        style={styles.failedBody}
      >
        <Text style={styles.failedTitle}>上传失败</Text>
        <Text style={styles.failedReason} numberOfLines={3}>
          {upload.error}
        </Text>
        <Text style={styles.failedRetry}>点按重试</Text>
      </PressableArea>
      <PressableArea
        accessibilityRole="button"
        accessibilityLabel="删除"
        testID={`uploadPictures.failed.delete.${index}`}
        onPress={onRemove}
        style={styles.delete}
      >
        <Image source={require('./delete.png')} style={styles.deleteMark} />
      </PressableArea>
    </View>
  );
}

/**
 * The post's pictures or video as tiles, with a tile that picks and uploads more. An upload that
 * fails stays as a tile that says why and uploads again when pressed.
 */
export function UploadPictures({ medias, onChange, onUploadsChange }: UploadPicturesProps) {
  const menu = usePopupMenu();
  const [uploads, setUploads] = useState<Upload[]>([]);
  const nextId = useRef(0);
  // The list as last handed out: an upload that ends adds to the list of that moment, so that
  // overlapping picks and removals during an upload are all kept.
  const latest = useRef(medias);
  latest.current = medias;
  const change = (next: MediaItem[]) => {
    // Set before the parent renders: if two uploads end close together, the second builds on [a,
    // b] and not on the old [a].
    latest.current = next;
    onChange(next);
  };
  // Failed uploads are counted too, so they keep their place in the limits: 18 items, 1 running
  // and 1 failed make 20 and hide the add tile.
  const uploading = uploads.map((upload) => upload.type);

  // Held in a ref so that a parent passing a new function on each render does not rerun the
  // effect, which runs on mount and when a count changes.
  const latestOnUploadsChange = useRef(onUploadsChange);
  latestOnUploadsChange.current = onUploadsChange;
  // Compared with undefined, so an empty message still counts as a failure. Three uploads with one
  // error give failed 1 and inFlight 2; a tile waiting for the picker counts as in flight.
  const failed = uploads.filter((upload) => upload.error !== undefined).length;
  const inFlight = uploads.length - failed;
  useEffect(() => {
    latestOnUploadsChange.current?.({ inFlight, failed });
  }, [inFlight, failed]);

  const remove = (index: number) => change(latest.current.filter((_, i) => i !== index));
  // `undefined` drops the tile, anything else is merged into it. The updater form works on the
  // current state, so overlapping uploads do not undo each other's changes, and an id already gone
  // changes nothing.
  const update = (id: number, fields: Partial<Upload> | undefined) =>
    setUploads((current) =>
      fields === undefined
        ? current.filter((upload) => upload.id !== id)
        : current.map((upload) => (upload.id === id ? { ...upload, ...fields } : upload)),
    );

  // A failed upload is caught here and does not reject, so the loop in `addSome` goes on to the
  // next file.
  const send = async (id: number, file: PickedFile, type: MediaItemType) => {
    try {
      const added = await upload(file, type);
      // Added before the tile is dropped, so the parent has been handed the item by the time the
      // in-flight count falls.
      change([...latest.current, added]);
      update(id, undefined);
    } catch (error) {
      update(id, { error: messageOf(error) });
    }
  };

  const addSome = async () => {
    const entry = await menu.show();
    if (!isMenuEntry(entry)) return;
    const { type } = PICKS[entry];
    const room = roomFor(latest.current, uploading);
    const picking = (nextId.current += 1);
    setUploads((current) => [...current, { id: picking, type }]);
    let files: PickedFile[] = [];
    try {
      // A cancel or failure leaves `files` empty, and the code below still runs so that the
      // placeholder is taken out.
      files = await pickFiles(entry, room);
    } catch (error) {
      showToast(`无法选取${type === 'video' ? '视频' : '图片'}：${messageOf(error)}`, 'error');
    }
    // One tile for each picked file, which it keeps until its own upload is done.
    const picked = files.map((file) => ({ id: (nextId.current += 1), type, file }));
    // Swaps the placeholder for the files in one update: id 1 gives way to 2, 3 and 4 when the
    // first pick brings three files.
    setUploads((current) => [...current.filter((upload) => upload.id !== picking), ...picked]);
    // One after the other, so the pictures keep the order in which they were picked.
    for (const { id, file } of picked) await send(id, file, type);
  };

  const retry = (failedUpload: Upload) => {
    if (!failedUpload.file) return;
    update(failedUpload.id, { error: undefined });
    // A retried item joins the end of the list, whatever its place in the original pick.
    void send(failedUpload.id, failedUpload.file, failedUpload.type);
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
      {uploads.map((item, index) =>
        item.error !== undefined ? (
          <FailedTile
            key={`upload:${item.id}`}
            upload={item}
            index={index}
            onRetry={() => retry(item)}
            onRemove={() => update(item.id, undefined)}
          />
        ) : (
          <View key={`upload:${item.id}`} style={[styles.tile, styles.uploading]}>
            <ActivityIndicator
              color={colors.topic}
              accessibilityLabel={`正在上传${item.type === 'video' ? '视频' : '图片'}`}
            />
          </View>
        ),
      )}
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
  failed: { backgroundColor: colors.surface },
  failedBody: { flex: 1, padding: rpx(12), justifyContent: 'center' },
  failedTitle: { color: colors.white, fontSize: rpx(22), fontWeight: '500' },
  failedReason: {
    marginTop: rpx(4),
    color: whiteAlpha[80],
    fontSize: rpx(18),
    lineHeight: rpx(24),
  },
  failedRetry: { marginTop: rpx(4), color: colors.topic, fontSize: rpx(20) },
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
