/*
 * Shows the business license as one bundled picture. With `contain` the whole picture is scaled
 * into its box, `rpx(750)` by `rpx(530)`, and no edge is cut off.
 */
import { Image, StyleSheet, View } from 'react-native';

import { rpx } from '../../utils/rpx';
import { colors } from '../../theme';

const businessLicense = require('./business_license.png');

export default function BusinessLicense() {
  return (
    <View style={styles.page} testID="document.BusinessLicense">
      <Image
        source={businessLicense}
        style={styles.picture}
        resizeMode="contain"
        accessibilityLabel="营业执照"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  picture: { width: rpx(750), height: rpx(530) },
});
