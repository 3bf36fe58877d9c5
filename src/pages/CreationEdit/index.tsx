/*
 * Lets a creator edit a post's media, title, body and video cover, then either publishes it or
 * hands it back to the generated post it came from. The fields live in this component's state; the
 * draft hook receives them on every render and can put kept ones back through a callback.
 * UploadPictures reports its running and failed uploads, and the video cover hook tells whether a
 * cover is being made. Saving checks all of these in turn before it leaves the screen, and whether
 * a generated post is present decides where it goes.
 */
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CustomButton } from '../../components/CustomButton';
import { UploadPictures, type UploadsState } from '../../components/UploadPictures';
import type { RootScreenProps } from '../../navigation/types';
import { publishArticle, type MediaItem } from '../../service/creationPublish';
import { wrapWithErrorMessage } from '../../service/wrappers';
import { rpx } from '../../utils/rpx';
import { useSingleFlight } from '../../utils/SingleFlight';
import { useSettledPress } from '../../utils/useSettledPress';
import { useRequestKey } from '../../utils/useRequestKey';
import {
  appendTopic,
  canSave,
  CONTENT_MAX,
  contentCounter,
  editedPost,
  initialMediasOf,
  saveProblemOf,
  TITLE_MAX,
  UPLOADS_FAILED,
  UPLOADS_IN_FLIGHT,
  titleCounter,
  type Counter,
} from './editing';
import { colors, textStyles, whiteAlpha } from '../../theme';
import { PressableArea } from '../../components/PressableArea';
import { COVER_IN_PROGRESS, initialCoverOf } from './cover';
import { CoverPicker } from './CoverPicker';
import { useVideoCover } from './useVideoCover';
import { discardCreationDraft, useCreationDraft } from '../../features/creationDraft/draft';

const PLACEHOLDER_COLOR = whiteAlpha[35];

/**
 * The note stands before the count in the same row and is left out when the counter has none. The
 * warning colour applies to the count alone.
 */
function FieldCounter({ counter, testID }: { counter: Counter; testID: string }) {
  return (
    <View style={styles.counter}>
      {counter.note ? (
        <Text style={[styles.counterText, styles.counterNote]} testID={`${testID}.note`}>
          {counter.note}
        </Text>
      ) : null}
      <Text
        style={[styles.counterText, counter.isWarning && styles.counterWarning]}
        testID={testID}
      >
        {counter.label}
      </Text>
    </View>
  );
}

/**
 * The route's parameters are read once, by the first state's initialiser, so parameters that
 * change while the screen is mounted have no effect on the fields.
 */
export default function CreationEdit({ route, navigation }: RootScreenProps<'CreationEdit'>) {
  // A restored draft brings back the generated post it was made from, as the route's would.
  const [opened, setOpened] = useState(() => ({
    detail: route.params?.detail,
    posterInfo: route.params?.posterInfo,
  }));
  // Everything below reads the generated post from this state and not from the route, so a
  // restored post is treated just like one that was passed in.
  const { detail, posterInfo } = opened;
  // These initial values count on the first render only. When the generated post changes through a
  // restore, each field has to be set explicitly, as the callback below does.
  const [title, setTitle] = useState(detail?.title ?? '');
  const [content, setContent] = useState(detail?.content ?? '');
  const [medias, setMedias] = useState<MediaItem[]>(() => initialMediasOf(detail));
  // Filled by UploadPictures through onUploadsChange and read when saving, since the media list
  // alone does not tell about uploads that are still running or have failed.
  const [uploads, setUploads] = useState<UploadsState>({ inFlight: 0, failed: 0 });
  // The callback must restore the generated post along with the fields: without detail, a later
  // save would publish the post instead of returning it to GeneratedDetail.
  const draft = useCreationDraft({ title, content, medias, detail, posterInfo }, opened, (kept) => {
    setOpened({ detail: kept.detail, posterInfo: kept.posterInfo });
    setTitle(kept.title);
    setContent(kept.content);
    setMedias(kept.medias);
  });
  // Discarding goes back to the post the draft was made from, so the fields become empty only when
  // there is no generated post. For a draft titled 改过的标题 over a post titled 模板标题, the title
  // returns to 模板标题.
  const discardDraft = () => {
    setTitle(detail?.title ?? '');
    setContent(detail?.content ?? '');
    setMedias(initialMediasOf(detail));
    draft.dismiss();
  };
  const videoCover = useVideoCover(medias, initialCoverOf(detail));
  // This value is undefined for a post with pictures, and for a video whose cover is not made yet,
  // so it can be passed on as it is without checking which video it belongs to.
  const { cover } = videoCover;
  // The body grows with its text from four lines up, so a long text is never cut on screen.
  const [contentHeight, setContentHeight] = useState(CONTENT_MIN_HEIGHT);
  // Gives addTopic a way to focus the body, so the creator can type the topic's name straight
  // after the mark.
  const contentInput = useRef<TextInput>(null);
  // Set once after "添加话题" to put the cursor after the new "#", then handed back to the field.
  const [selection, setSelection] = useState<{ start: number; end: number }>();
  // The cursor position is taken from the new text, not from the state, which still holds the old
  // text here. For 好物推荐 the next text has 4 + 2 = 6 characters and the cursor goes to 6. If the
  // body has no room for the mark, the text stays and the cursor just moves to its end.
  const addTopic = () => {
    const next = appendTopic(content);
    setContent(next);
    setSelection({ start: next.length, end: next.length });
    contentInput.current?.focus();
  };

  // A press after a lost answer repeats the same publish; an edited post is another one.
  const requestKey = useRequestKey([title, content, medias, cover]);
  // One publish per press: a second press while the first is on its way would save the post twice.
  const save = useSingleFlight(async () => {
    // Saved now, the post would go out without the picture still on its way, or the failed one.
    if (uploads.inFlight > 0) throw new Error(UPLOADS_IN_FLIGHT);
    // Uploads are checked before text and media. A post whose only picture failed would otherwise
    // be told that no media was chosen, which hides the retry the creator needs.
    if (uploads.failed > 0) throw new Error(UPLOADS_FAILED);
    const problem = saveProblemOf(title, content, medias);
    // The problem's text becomes the error's message, which the reporting wrapper below shows to
    // the creator.
    if (problem) throw new Error(problem);
    // Saved now, the video would go out without the frame being made for it.
    if (videoCover.isMaking) throw new Error(COVER_IN_PROGRESS);
    // A post that came from the generated screen is not published here; it returns there with the
    // edits, and posterInfo says whether its poster must be made again. Using replace takes the
    // editor out of the stack, so going back does not reopen it.
    if (detail) {
      navigation.replace(
        'GeneratedDetail',
        editedPost({ title, content, medias, cover }, detail, posterInfo),
      );
      return;
    }
    // A failed publish throws here, so the draft is not discarded and the screen stays open for
    // another try.
    const { creationId } = await publishArticle({ title, content, medias, cover, requestKey });
    // Discarding comes after the publish has succeeded and is awaited before leaving. Done
    // earlier, a failed publish would cost the creator the draft; left out, the published text
    // would come back as unsaved work.
    await discardCreationDraft();
    navigation.replace('CreationCompletion', { creationId });
  });
  // The wrapper is made once and keeps the save function of the first render. This works only as
  // long as useSingleFlight returns a function that runs the newest callback; one bound to the
  // first render would check and send the title and body as they were at opening.
  const [saveReportingFailures] = useState(() => wrapWithErrorMessage(save));
  const settled = useSettledPress();
  // The wrapper has already reported the failure, so the rejection is swallowed here; otherwise it
  // would surface as an unhandled promise rejection.
  const onSave = () => {
    saveReportingFailures().catch(() => undefined);
  };

  return (
    <SafeAreaView
      style={styles.screen}
      edges={['bottom', 'left', 'right']}
      testID="creationEdit.screen"
    >
      <KeyboardAvoidingView style={styles.screen} behavior="padding">
        <ScrollView
          style={styles.panel}
          contentContainerStyle={styles.panelContent}
          keyboardShouldPersistTaps="handled"
        >
          {draft.wasRestored ? (
            <View style={styles.restored} testID="creationEdit.restored">
              <Text style={styles.restoredText}>已恢复上次未保存的内容</Text>
              <PressableArea
                testID="creationEdit.discardDraft"
                accessibilityRole="button"
                onPress={discardDraft}
              >
                <Text style={styles.discardText}>放弃草稿</Text>
              </PressableArea>
            </View>
          ) : null}
          <UploadPictures medias={medias} onChange={setMedias} onUploadsChange={setUploads} />
          {videoCover.video !== undefined ? (
            <CoverPicker
              video={videoCover.video}
              cover={cover}
              isMaking={videoCover.isMaking}
              onChoose={videoCover.choose}
            />
          ) : null}
          <View style={styles.divider} />
          <TextInput
            testID="creationEdit.title"
            accessibilityLabel="标题"
            value={title}
            onChangeText={setTitle}
            placeholder="添加标题"
            placeholderTextColor={PLACEHOLDER_COLOR}
            maxLength={TITLE_MAX}
            multiline
            numberOfLines={4}
            style={[styles.input, styles.title]}
          />
          <FieldCounter counter={titleCounter(title)} testID="creationEdit.title.count" />
          <View style={styles.divider} />
          <View style={styles.contentArea}>
            <TextInput
              ref={contentInput}
              testID="creationEdit.content"
              accessibilityLabel="正文"
              value={content}
              onChangeText={setContent}
              selection={selection}
              onSelectionChange={() => setSelection(undefined)}
              onContentSizeChange={({ nativeEvent }) =>
                setContentHeight(
                  Math.max(CONTENT_MIN_HEIGHT, Math.ceil(nativeEvent.contentSize.height)),
                )
              }
              placeholder="添加正文"
              placeholderTextColor={PLACEHOLDER_COLOR}
              maxLength={CONTENT_MAX}
              multiline
              scrollEnabled={false}
              style={[styles.input, styles.content, { height: contentHeight }]}
            />
          </View>
          <FieldCounter counter={contentCounter(content)} testID="creationEdit.content.count" />
          <PressableArea
            testID="creationEdit.topic"
            accessibilityRole="button"
            onPress={addTopic}
            style={styles.topic}
          >
            <Text style={styles.topicMark}>#</Text>
            <Text style={styles.topicText}>添加话题</Text>
          </PressableArea>
        </ScrollView>
        <View style={styles.footer}>
          <CustomButton
            testID="creationEdit.save"
            disable={!canSave(title, content)}
            onPress={settled(onSave)}
            style={styles.save}
          >
            <Text style={styles.saveText}>保存</Text>
          </CustomButton>
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * Also the inputs' lineHeight, so heights given as multiples of it hold whole lines. If the two
 * differed, the title's box and the body's minimum would cut through a line.
 */
const LINE = rpx(44);
/**
 * The floor for the body's measured height: an empty or short body keeps four lines, and a taller
 * one uses its own height rounded up.
 */
const CONTENT_MIN_HEIGHT = LINE * 4;

/**
 * Some sizes depend on each other. The body's area has a minimum of 272 units against 4 × 44 = 176
 * for the input itself, which leaves space under a short text. The topic chip's radius of 26 is
 * half its height of 52, which makes its ends round; change them together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.ground },
  panel: { flex: 1 },
  restored: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: rpx(24),
  },
  restoredText: { color: whiteAlpha[80], fontSize: rpx(24) },
  discardText: { color: colors.topic, fontSize: rpx(24), paddingVertical: rpx(12) },
  panelContent: { paddingHorizontal: rpx(32), paddingTop: rpx(32), paddingBottom: rpx(48) },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: whiteAlpha[12],
    marginVertical: rpx(24),
  },
  input: {
    color: colors.white,
    lineHeight: LINE,
    textAlignVertical: 'top',
    padding: 0,
  },
  title: { height: LINE * 4, fontSize: rpx(34), fontWeight: 'bold' },
  contentArea: { minHeight: rpx(272) },
  content: { fontSize: rpx(28) },
  counter: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'baseline',
    gap: rpx(16),
    marginTop: rpx(8),
  },
  counterText: { ...textStyles.caption },
  counterNote: { flexShrink: 1, textAlign: 'right' },
  counterWarning: { color: colors.points },
  topic: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: rpx(24),
    height: rpx(52),
    paddingHorizontal: rpx(20),
    borderRadius: rpx(26),
    backgroundColor: colors.info,
  },
  topicMark: { color: colors.topic, fontSize: rpx(28), fontWeight: 'bold', marginRight: rpx(8) },
  topicText: { color: whiteAlpha[80], fontSize: rpx(24) },
  footer: { paddingHorizontal: rpx(32), paddingTop: rpx(16), paddingBottom: rpx(24) },
  save: { height: rpx(100) },
  saveText: { ...textStyles.strongLabel },
});
