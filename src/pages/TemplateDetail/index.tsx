/*
 * Shows a writing template in full, with its poster, title and text, and offers to have AI write
 * from it. The template comes complete in the route params, so nothing is loaded and there is no
 * waiting or failed state. The same object is passed on to the AI page when the button is pressed.
 * The button's footer lies outside the scroll area and stays reachable however long the text is.
 */
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TemplatePoster } from '../../components/TemplatePoster';
import type { RootScreenProps } from '../../navigation/types';
import { rpx } from '../../utils/rpx';
import { colors, whiteAlpha } from '../../theme';
import { PressableArea } from '../../components/PressableArea';

/**
 * The button is a picture with its wording drawn in, so the accessibility label is what a screen
 * reader has to go by; change the two together.
 */
export default function TemplateDetail({ route, navigation }: RootScreenProps<'TemplateDetail'>) {
  const template = route.params;
  // Just the bottom inset is used, added to the footer's padding so that the button clears the
  // system's bottom edge.
  const insets = useSafeAreaInsets();

  return (
    <View style={styles.screen} testID="templateDetail.screen">
      {/* A tab stop, so that a keyboard can scroll the text past the fold too. */}
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} focusable>
        <TemplatePoster
          testID="templateDetail.poster"
          title={template.title}
          cover={template.cover}
          fontFamily={template.fontFamily}
          style={styles.poster}
        />
        <View style={styles.text}>
          <Text style={styles.title} numberOfLines={2} testID="templateDetail.title">
            {template.title}
          </Text>
          <Text style={styles.content} testID="templateDetail.content">
            {template.content}
          </Text>
        </View>
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: rpx(24) + insets.bottom }]}>
        <PressableArea
          testID="templateDetail.aiWrite"
          accessibilityRole="button"
          accessibilityLabel="AI 一键仿写"
          onPress={() => navigation.navigate('AiGeneratedArticles', template)}
        >
          {/* Fitted whole: cropped to cover, a rounding of the box's size cut its round ends. */}
          <Image source={require('./ai-button.png')} style={styles.aiButton} resizeMode="contain" />
        </PressableArea>
      </View>
    </View>
  );
}

/**
 * The poster's box is 3:4 (750 by 1000). The button's picture is fitted whole into 702 by 104, so
 * a box of other proportions would leave empty bands around it rather than crop it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.ground },
  body: { flex: 1 },
  bodyContent: { paddingBottom: rpx(32) },
  poster: { width: rpx(750), height: rpx(1000) },
  text: { paddingHorizontal: rpx(32), paddingTop: rpx(32) },
  title: { color: colors.white, fontSize: rpx(36), fontWeight: 'bold', lineHeight: rpx(52) },
  content: {
    marginTop: rpx(20),
    color: whiteAlpha[80],
    fontSize: rpx(28),
    lineHeight: rpx(44),
  },
  footer: { alignItems: 'center', paddingTop: rpx(24), backgroundColor: colors.ground },
  aiButton: { width: rpx(702), height: rpx(104) },
});
