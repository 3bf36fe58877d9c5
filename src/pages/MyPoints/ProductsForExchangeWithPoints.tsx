import { FlatList, StyleSheet, View } from 'react-native';

import { EmptyOrFailed } from '../../components/LoadFailed';
import { fetchProductsByPage, type ProductInfo } from '../../service/points';
import { rpx } from '../../utils/rpx';
import { usePageScroll } from '../../utils/usePageScroll';
import { useReloadWhenBack } from '../../utils/useReloadWhenBack';
import { Product } from './Product';

/** The store's products, two to a row, loaded page by page as the list nears its end. */
export function ProductsForExchangeWithPoints() {
  const { list, loadMore, error } = usePageScroll(fetchProductsByPage);
  const retry = () => void loadMore();
  useReloadWhenBack(error, retry);
  return (
    <FlatList<ProductInfo>
      testID="points.products"
      style={styles.list}
      data={list}
      numColumns={2}
      keyExtractor={(product) => product.productId}
      renderItem={({ item }) => <Product product={item} />}
      columnWrapperStyle={styles.row}
      onEndReached={() => void loadMore()}
      // Shown until the first page arrives too, so the grid never opens blank.
      ListEmptyComponent={<EmptyOrFailed what="商品列表" error={error} onRetry={retry} />}
      ListFooterComponent={<View style={styles.footer} />}
      showsVerticalScrollIndicator={false}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  row: { justifyContent: 'space-between', paddingHorizontal: rpx(24), marginBottom: rpx(24) },
  footer: { height: rpx(300) },
});
