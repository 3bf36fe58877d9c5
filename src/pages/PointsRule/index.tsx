/*
 * Static screen that lists how points are earned and then how they are spent, with all its text
 * written in this module.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';

import { rpx } from '../../utils/rpx';
import { colors, whiteAlpha } from '../../theme';

/**
 * Each string is also its React key, so no two may be equal. The leading numbers are part of the
 * text: inserting a rule means renumbering those after it. The amounts are display text only, and
 * nothing here calculates with them.
 */
const EARNING_RULES = [
  '1、分享1条内容可获得10积分',
  '2、内容每获得1个点赞，可获取2积分',
  '3、内容每获得1个评论，可获取3积分',
  '4、分享自主创作的内容，可获取20积分',
];

export default function PointsRule() {
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      testID="pointsRule.screen"
    >
      <Text style={styles.heading}>积分获取规则</Text>
      {EARNING_RULES.map((rule) => (
        <Text key={rule} style={styles.text}>
          {rule}
        </Text>
      ))}
      <Text style={[styles.heading, styles.secondHeading]}>积分使用规则</Text>
      <Text style={styles.text}>
        您可在积分商城中利用积分兑换相应礼品，兑换礼品后，将会扣除您的相应积分
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  content: { padding: rpx(32) },
  heading: { marginBottom: rpx(16), color: colors.white, fontSize: rpx(32), fontWeight: '700' },
  secondHeading: { marginTop: rpx(40) },
  text: { color: whiteAlpha[80], fontSize: rpx(28), lineHeight: rpx(48) },
});
