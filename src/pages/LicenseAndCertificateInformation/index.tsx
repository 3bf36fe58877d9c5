/*
 * Lists the company's registration details as rows of text, with the values read from settings.
 * Two of the values are links: the credit code opens the BusinessLicense screen inside the app,
 * and the filing number opens the lookup page in the WebView screen.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';

import { settings } from '../../config';
import { LinkText } from '../../components/PressableArea/LinkText';
import type { RootScreenProps } from '../../navigation/types';
import { rpx } from '../../utils/rpx';
import { colors, whiteAlpha } from '../../theme';

export default function LicenseAndCertificateInformation({
  navigation,
}: RootScreenProps<'LicenseAndCertificateInformation'>) {
  // Each link is nested inside its row's Text, so label and value flow and wrap as one line, while
  // only the value reacts to a press. The list scrolls because long values can wrap to more lines
  // than the screen holds.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      testID="document.LicenseAndCertificateInformation"
    >
      <Text style={styles.row}>更新时间：2025年06月11日</Text>
      <Text style={styles.row}>
        统一社会信用代码：
        <LinkText
          testID="license.creditCode"
          onPress={() => navigation.navigate('BusinessLicense')}
        >
          {settings.COMPANY_CREDIT_CODE}
        </LinkText>
      </Text>
      <Text style={styles.row}>
        APP服务备案号：
        <LinkText
          testID="license.filingNumber"
          onPress={() =>
            navigation.navigate('WebView', { url: settings.FILING_LOOKUP_URL, title: '备案查询' })
          }
        >
          {settings.COMPANY_FILING_NUMBER}
        </LinkText>
      </Text>
      <Text style={styles.row}>{settings.COMPANY_RIGHTS_LINE}</Text>
      <Text style={styles.row}>地址：{settings.COMPANY_ADDRESS}</Text>
    </ScrollView>
  );
}

/**
 * The large bottom padding lets the last row scroll well clear of the screen's lower edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  content: { paddingHorizontal: rpx(32), paddingBottom: rpx(200) },
  row: {
    color: whiteAlpha[80],
    fontSize: rpx(28),
    lineHeight: rpx(48),
    marginTop: rpx(30),
    marginBottom: rpx(12),
  },
});
