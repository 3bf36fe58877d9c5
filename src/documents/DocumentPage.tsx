import { ScrollView, StyleSheet, Text } from 'react-native';

import { rpx } from '../utils/rpx';
import type { DocumentBlock } from './blocks';
import { colors, whiteAlpha } from '../theme';

/** A fixed document: one dark scrolling page of paragraphs, nothing to press. */
export function DocumentPage({ blocks, testID }: { blocks: DocumentBlock[]; testID?: string }) {
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      testID={testID}
      // Nothing inside takes a tab stop, so the page itself does: the keyboard scrolls it.
      focusable
    >
      {blocks.map((block, index) => (
        <Text key={index} style={styles[block.style]}>
          {block.text}
        </Text>
      ))}
    </ScrollView>
  );
}

const textColor = whiteAlpha[80];

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  content: { paddingHorizontal: rpx(32), paddingTop: rpx(30), paddingBottom: rpx(200) },
  // An empty paragraph still takes one line, which is how documents mark a blank line.
  body: { color: textColor, fontSize: rpx(32), lineHeight: rpx(48), minHeight: rpx(48) },
  heading: {
    color: textColor,
    fontSize: rpx(36),
    lineHeight: rpx(52),
    fontWeight: 'bold',
    marginTop: rpx(30),
    marginBottom: rpx(12),
  },
  emphasis: { color: textColor, fontSize: rpx(32), lineHeight: rpx(48), fontWeight: 'bold' },
});
