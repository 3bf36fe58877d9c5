/*
 * Shows the creation tab: a tile with the user's creation count that opens MyCreations, a picture
 * tile that opens CreationEdit, and below them two lists under tabs, with templates open first.
 * The count has its own path: gaining focus starts a read, the loader keeps the result, and the
 * hook turns its total into the text of the first tile. The tiles and lists do not wait for that
 * read, so the screen is usable while the count is still blank.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { Image, ImageBackground, StyleSheet, Text, View } from 'react-native';

import { useRootNavigation } from '../../navigation/types';
import { fetchMyCreationsByPage } from '../../service/creation';
import { rpx } from '../../utils/rpx';
import { useDataLoader } from '../../utils/useDataLoader';
import { CreationInspirations, CreationTemplates } from './CreationLists';
import { TabPane, Tabs } from './Tabs';
import { backgroundPicture, colors, whiteAlpha } from '../../theme';
import { PressableArea } from '../../components/PressableArea';

/**
 * Only the total is used, so one item per page keeps the answer small. Defined outside the
 * component, the loader stays the same function across renders.
 */
const loadCreationCount = () => fetchMyCreationsByPage({ current: 1, pageSize: 1 });

/**
 * The creation count, read again each time the tab comes into view: the tab stays alive across
 * tab switches and the creation road ends back on it, so a creation just published counts at once.
 */
function useCreationCount(): string {
  // Manual leaves the start of each read to the focus effect below.
  const { data, run } = useDataLoader(loadCreationCount, { manual: true });
  // The effect runs again whenever its callback changes while the screen is focused. Without
  // useCallback each render would make a new one, and each finished read renders again, so the
  // reads would never stop.
  useFocusEffect(
    useCallback(() => {
      // A failed read keeps the count shown (blank before the first).
      run().catch(() => undefined);
    }, [run]),
  );
  // The test is on data, not on the number, so a user with no creations sees "0" rather than a
  // blank.
  return data ? String(data.totalCount) : '';
}

export default function Creation() {
  const navigation = useRootNavigation();
  const count = useCreationCount();

  return (
    <ImageBackground
      source={require('./background.png')}
      resizeMode="cover"
      imageStyle={backgroundPicture}
      style={styles.screen}
      testID="creation.screen"
    >
      <View style={styles.tiles}>
        <PressableArea
          testID="creation.myCreations"
          accessibilityRole="link"
          style={styles.countTile}
          onPress={() => navigation.navigate('MyCreations')}
        >
          <Text style={styles.count} testID="creation.count">
            {count}
          </Text>
          <Text style={styles.countLabel}>我的创作</Text>
        </PressableArea>
        <PressableArea
          testID="creation.create"
          accessibilityRole="link"
          accessibilityLabel="开始创作"
          style={styles.createTile}
          onPress={() => navigation.navigate('CreationEdit')}
        >
          <Image
            source={require('./create.png')}
            resizeMode="stretch"
            style={styles.createPicture}
          />
        </PressableArea>
      </View>
      <Tabs defaultActivePanel="模板" testID="creation.tabs">
        <TabPane label="模板">
          <CreationTemplates />
        </TabPane>
        <TabPane label="灵感">
          <CreationInspirations />
        </TabPane>
      </Tabs>
    </ImageBackground>
  );
}

const TILE_HEIGHT = rpx(160);

/**
 * The count's minHeight equals its lineHeight, so the label under it does not jump when the blank
 * text becomes a number.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  tiles: {
    flexDirection: 'row',
    paddingHorizontal: rpx(24),
    paddingTop: rpx(24),
    gap: rpx(20),
  },
  countTile: {
    width: rpx(203),
    height: TILE_HEIGHT,
    borderRadius: rpx(20),
    justifyContent: 'center',
    paddingLeft: rpx(32),
    backgroundColor: whiteAlpha[8],
  },
  count: {
    minHeight: rpx(56),
    fontSize: rpx(44),
    lineHeight: rpx(56),
    fontWeight: 'bold',
    color: colors.white,
  },
  countLabel: { marginTop: rpx(8), fontSize: rpx(26), color: whiteAlpha[70] },
  createTile: { flex: 1, height: TILE_HEIGHT },
  createPicture: { width: '100%', height: TILE_HEIGHT, borderRadius: rpx(20) },
});
