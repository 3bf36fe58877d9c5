import { StyleSheet, Text, View } from 'react-native';

import { messageOf } from '../../service/wrappers';
import { colors, whiteAlpha } from '../../theme';
import { rpx } from '../../utils/rpx';
import { Button } from '../Button';
import { Empty } from '../Empty';

type LoadFailedProps = {
  /** What did not load, in the screen's words ("积分明细"). */
  what: string;
  error: unknown;
  onRetry: () => void;
};

/** A load that failed: said in words, with "重试", never shown as an empty list. */
export function LoadFailed({ what, error, onRetry }: LoadFailedProps) {
  return (
    <View style={styles.container} testID="loadFailed" accessibilityLiveRegion="polite">
      <Text style={styles.title}>{what}加载失败</Text>
      <Text style={styles.reason}>{messageOf(error)}</Text>
      <Button
        testID="loadFailed.retry"
        label="重试"
        tone="info"
        onPress={onRetry}
        style={styles.retry}
      />
    </View>
  );
}

type EmptyOrFailedProps = Partial<LoadFailedProps> & { description?: string };

/** A list's empty place: the failure when the load failed, else the empty view. */
export function EmptyOrFailed({ what, error, onRetry, description }: EmptyOrFailedProps) {
  if (error !== undefined && what && onRetry) {
    return <LoadFailed what={what} error={error} onRetry={onRetry} />;
  }
  return <Empty description={description} />;
}

const styles = StyleSheet.create({
  container: { width: '100%', alignItems: 'center', marginTop: '40%', paddingHorizontal: rpx(48) },
  title: { color: colors.white, fontSize: rpx(30), fontWeight: '500' },
  reason: { marginTop: rpx(16), color: whiteAlpha[80], fontSize: rpx(26), textAlign: 'center' },
  retry: { marginTop: rpx(32), height: rpx(72), paddingHorizontal: rpx(48) },
});
