/*
 * Draws the two paged lists of the creation tab, templates and inspirations, as grids of two cards
 * per row. Each list gets its records from a page scroll hook over its own fetch function and asks
 * for more when its end is reached. Pressing a card opens the matching detail screen with the
 * record itself as the route parameters. Both card kinds share one set of styles, so a change of
 * size or spacing shows in both grids.
 */
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';

import { Empty } from '../../components/Empty';
import { TemplatePoster } from '../../components/TemplatePoster';
import { useRootNavigation } from '../../navigation/types';
import {
  fetchCreationInspirationsByPage,
  fetchCreationTemplatesByPage,
  type InspirationInfo,
  type TemplateInfo,
} from '../../service/creation';
import { rpx } from '../../utils/rpx';
import { usePageScroll } from '../../utils/usePageScroll';
import { whiteAlpha } from '../../theme';
import { PressableArea } from '../../components/PressableArea';

/**
 * Two cards take 2 x 344 = 688 and the side padding 2 x 24 = 48 in the same units; what is left of
 * the row becomes the gap between the cards.
 */
const CARD_WIDTH = rpx(344);
const CARD_HEIGHT = rpx(465);

/** Room under the last row, so that it can scroll clear of the bottom bar. */
function ListFooter() {
  return <View style={styles.footer} />;
}

/**
 * Has no empty component, unlike the inspirations, so an empty list shows nothing but the footer
 * room. The promise of loadMore is discarded because FlatList does not wait for its end handler.
 */
export function CreationTemplates() {
  const { list, loadMore } = usePageScroll(fetchCreationTemplatesByPage);
  return (
    <FlatList
      testID="creation.templates"
      data={list}
      keyExtractor={(template) => template.id}
      numColumns={2}
      columnWrapperStyle={styles.row}
      contentContainerStyle={styles.content}
      renderItem={({ item }) => <CreationTemplate template={item} />}
      onEndReached={() => void loadMore()}
      ListFooterComponent={ListFooter}
    />
  );
}

/**
 * Shows the empty view whenever the list has no records, which includes the time before the first
 * page has arrived if the hook starts from an empty list.
 */
export function CreationInspirations() {
  const { list, loadMore } = usePageScroll(fetchCreationInspirationsByPage);
  return (
    <FlatList
      testID="creation.inspirations"
      data={list}
      keyExtractor={(inspiration) => inspiration.id}
      numColumns={2}
      columnWrapperStyle={styles.row}
      contentContainerStyle={styles.content}
      renderItem={({ item }) => <CreationInspiration inspiration={item} />}
      onEndReached={() => void loadMore()}
      ListEmptyComponent={<Empty />}
      ListFooterComponent={ListFooter}
    />
  );
}

/**
 * The poster and the caption both receive the title, so it appears twice on a card. The testIDs
 * are built from the record id, which lets one card be addressed regardless of its place in the
 * list.
 */
export function CreationTemplate({ template }: { template: TemplateInfo }) {
  const navigation = useRootNavigation();
  return (
    <PressableArea
      testID={`creation.template.${template.id}`}
      accessibilityRole="link"
      style={styles.card}
      onPress={() => navigation.navigate('TemplateDetail', template)}
    >
      <TemplatePoster
        testID={`creation.template.${template.id}.poster`}
        title={template.title}
        cover={template.cover}
        fontFamily={template.fontFamily}
        style={styles.picture}
        coverStyle={styles.rounded}
      />
      <Text
        style={styles.title}
        numberOfLines={2}
        testID={`creation.template.${template.id}.title`}
      >
        {template.title}
      </Text>
    </PressableArea>
  );
}

/**
 * Uses a plain image where the template card composes a poster, so the rounding goes straight onto
 * the picture.
 */
export function CreationInspiration({ inspiration }: { inspiration: InspirationInfo }) {
  const navigation = useRootNavigation();
  return (
    <PressableArea
      testID={`creation.inspiration.${inspiration.id}`}
      accessibilityRole="link"
      style={styles.card}
      onPress={() => navigation.navigate('InspirationDetail', inspiration)}
    >
      <Image
        source={{ uri: inspiration.cover }}
        resizeMode="cover"
        style={[styles.picture, styles.rounded]}
      />
      <Text
        style={styles.title}
        numberOfLines={2}
        testID={`creation.inspiration.${inspiration.id}.title`}
      >
        {inspiration.title}
      </Text>
    </PressableArea>
  );
}

/**
 * With space-between, a last row of one card keeps that card at the left edge.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: rpx(24) },
  row: { justifyContent: 'space-between' },
  footer: { height: rpx(200) },
  card: { width: CARD_WIDTH, marginBottom: rpx(32) },
  picture: { width: CARD_WIDTH, height: CARD_HEIGHT, borderRadius: rpx(20) },
  rounded: { borderRadius: rpx(20) },
  title: {
    marginTop: rpx(16),
    fontSize: rpx(28),
    lineHeight: rpx(40),
    color: whiteAlpha[90],
  },
});
