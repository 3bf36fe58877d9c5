/*
 * Shows the user's creations as a grid of two columns that grows page by page. `usePageScroll`
 * holds the list and the error; reaching the end and retrying both go through its `loadMore`. A
 * press on a card hands the creation itself to the detail route as its params.
 */
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';

import { EmptyOrFailed } from '../../components/LoadFailed';
import { useRootNavigation } from '../../navigation/types';
import { fetchMyCreationsByPage, type CreationInfo } from '../../service/creation';
import { rpx } from '../../utils/rpx';
import { usePageScroll } from '../../utils/usePageScroll';
import { useReloadWhenBack } from '../../utils/useReloadWhenBack';
import { colors, whiteAlpha } from '../../theme';
import { PressableArea } from '../../components/PressableArea';

/**
 * Two cards and the side padding take 2 × 344 + 2 × 24 = 736 units of the width. The gap between
 * the cards is whatever remains, so a wider card narrows it.
 */
const CARD_WIDTH = rpx(344);
const CARD_HEIGHT = rpx(465);

function ListHeader() {
  return <View style={styles.header} />;
}

// Room under the last row, so that it can scroll clear of the bottom of the screen.
function ListFooter() {
  return <View style={styles.footer} />;
}

/**
 * The creation is passed on whole, so its field names are also the param names of
 * `CreationDetail`; renaming one changes that route too.
 */
export function CreationItem({ creation }: { creation: CreationInfo }) {
  const navigation = useRootNavigation();
  return (
    <PressableArea
      testID={`myCreations.item.${creation.creationId}`}
      accessibilityRole="link"
      accessibilityLabel={creation.title}
      style={styles.card}
      onPress={() => navigation.navigate('CreationDetail', creation)}
    >
      <Image source={{ uri: creation.cover }} resizeMode="cover" style={styles.cover} />
      <Text style={styles.title} numberOfLines={2}>
        {creation.title}
      </Text>
    </PressableArea>
  );
}

export default function MyCreations() {
  const { list, loadMore, error } = usePageScroll(fetchMyCreationsByPage);
  const retry = () => void loadMore();
  useReloadWhenBack(error, retry);
  // With `numColumns` the list wraps each pair in a row styled by `columnWrapperStyle`; a single
  // last card stays on the left. The empty view also gets `error`, so that a failed load can be
  // told from an empty list.
  return (
    <FlatList
      testID="myCreations.list"
      style={styles.screen}
      data={list}
      keyExtractor={(creation) => creation.creationId}
      numColumns={2}
      columnWrapperStyle={styles.row}
      contentContainerStyle={styles.content}
      renderItem={({ item }) => <CreationItem creation={item} />}
      onEndReached={() => void loadMore()}
      ListHeaderComponent={ListHeader}
      ListEmptyComponent={<EmptyOrFailed what="我的创作" error={error} onRetry={retry} />}
      ListFooterComponent={ListFooter}
    />
  );
}

/**
 * A remote picture has no size of its own, so `cover` sets both sides; its background fills the
 * place until the picture is there.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.ground },
  content: { paddingHorizontal: rpx(24) },
  row: { justifyContent: 'space-between' },
  header: { height: rpx(24) },
  footer: { height: rpx(300) },
  card: { width: CARD_WIDTH, marginBottom: rpx(32) },
  cover: {
    width: CARD_WIDTH,
    height: CARD_HEIGHT,
    borderRadius: rpx(20),
    backgroundColor: colors.surface,
  },
  title: {
    marginTop: rpx(16),
    fontSize: rpx(28),
    lineHeight: rpx(40),
    color: whiteAlpha[90],
  },
});
