import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { PhotoCarousel } from './PhotoCarousel';
import { rpx } from '../../utils/rpx';
import { colors, whiteAlpha } from '../../theme';

export type PhotoPageWrapProps = {
  title: string;
  description: string;
  imageUrls: string[];
  /** Stays below the scrolling page, always in view. */
  footer?: ReactNode;
};

/** A finished picture post: its pictures in a carousel, then its title and text. */
export function PhotoPageWrap({ title, description, imageUrls, footer }: PhotoPageWrapProps) {
  return (
    <View style={styles.page} testID="photoPage">
      {/* A tab stop, so that a keyboard can scroll the text past the fold too. */}
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} focusable>
        <PhotoCarousel imageUrls={imageUrls} />
        <View style={styles.text}>
          <Text style={styles.title} testID="photoPage.title">
            {title}
          </Text>
          <Text style={styles.description} testID="photoPage.description">
            {description}
          </Text>
        </View>
      </ScrollView>
      {footer ? (
        <View style={styles.footer} testID="photoPage.footer">
          {footer}
        </View>
      ) : null}
    </View>
  );
}

export default PhotoPageWrap;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  body: { flex: 1 },
  bodyContent: { paddingBottom: rpx(32) },
  text: { paddingHorizontal: rpx(32), paddingTop: rpx(32) },
  title: { color: colors.white, fontSize: rpx(40), fontWeight: 'bold', lineHeight: rpx(56) },
  description: {
    marginTop: rpx(20),
    color: whiteAlpha[80],
    fontSize: rpx(28),
    lineHeight: rpx(44),
  },
  footer: { backgroundColor: colors.ground },
});
