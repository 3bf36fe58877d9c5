import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, whiteAlpha } from '../../theme';
import { rpx } from '../../utils/rpx';
import { Button } from '../Button';

export const PASTE_NOTE_LINK = '粘贴笔记链接';

type ShareButtonProps = {
  /** Shared everywhere it was due: the button dims and reads "已分享", but stays pressable. */
  isShared: boolean;
  /** Shared, and the service has not yet taken the report: its points are still on their way. */
  creditingNote?: string;
  /** What the post's campaign pays once the platform shows the share ("核验后发放10积分"). */
  pointsNote?: string;
  onPress: () => void;
  /** Offered after a Xiaohongshu share: "粘贴笔记链接", which proves the note went out. */
  onPasteNoteLinkPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The full-width pill that opens the share sheet. */
export function ShareButton({
  isShared,
  creditingNote,
  pointsNote,
  onPress,
  onPasteNoteLinkPress,
  style,
  testID = 'post.share',
}: ShareButtonProps) {
  const button = (
    <Button
      testID={testID}
      label={isShared ? '已分享' : '分享'}
      icon={isShared ? undefined : require('../../assets/share.png')}
      iconSize={32}
      onPress={onPress}
      labelStyle={[styles.label, isShared && styles.sharedLabel]}
      style={({ pressed }) => [styles.button, isShared && !pressed && styles.shared, style]}
    />
  );
  if (!creditingNote && !pointsNote && !onPasteNoteLinkPress) return button;
  return (
    <View>
      {pointsNote ? (
        <Text style={styles.note} testID={`${testID}.points`}>
          {pointsNote}
        </Text>
      ) : null}
      {creditingNote ? (
        <Text style={styles.note} testID={`${testID}.crediting`} accessibilityLiveRegion="polite">
          {creditingNote}
        </Text>
      ) : null}
      {onPasteNoteLinkPress ? (
        <Button
          testID={`${testID}.pasteNoteLink`}
          label={PASTE_NOTE_LINK}
          tone="border"
          onPress={onPasteNoteLinkPress}
          labelStyle={styles.pasteLabel}
          style={styles.paste}
        />
      ) : null}
      {button}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { height: rpx(88) },
  // Dimmed by its shades rather than by opacity, so that the label still reads at 4.5:1.
  shared: { backgroundColor: colors.sharedFill },
  label: { fontSize: rpx(30), fontWeight: '500' },
  sharedLabel: { color: colors.sharedText },
  paste: { height: rpx(72), marginBottom: rpx(16) },
  pasteLabel: { fontSize: rpx(26) },
  note: { marginBottom: rpx(12), textAlign: 'center', color: whiteAlpha[80], fontSize: rpx(24) },
});
