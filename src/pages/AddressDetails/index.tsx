/*
 * Shows a three-field form for a delivery address, filled from the route's `address` or blank
 * without one, and hands the result back through the route's `onSubmit`. The typed values, the
 * problems to name and the validity come from `useAddressForm`, so the screen keeps no form state
 * of its own. A row reports typing through `change` and its blur through `leave`, and gets back
 * the value and the problem to show. The save button stays disabled until the whole form is valid,
 * whether or not a problem is on show.
 */
import { useLayoutEffect } from 'react';
import {
  Keyboard,
  StyleSheet,
  Text,
  TextInput,
  TouchableWithoutFeedback,
  View,
  type TextInputProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '../../components/Button';
import { MIN_TOUCH } from '../../components/PressableArea';
import type { RootScreenProps } from '../../navigation/types';
import { rpx } from '../../utils/rpx';
import { useSettledPress } from '../../utils/useSettledPress';
import { useAddressForm } from './useAddressForm';
import { colors, whiteAlpha } from '../../theme';

/**
 * `label`, `isLast` and `problem` belong to the row; the other props end up on the `TextInput`.
 */
type FormRowProps = TextInputProps & { label: string; isLast?: boolean; problem?: string };

/**
 * The caller's props are spread before the multiline, colour and style props, so a `style` or
 * `numberOfLines` passed in has no effect. A problem is given twice, as the input's hint and as a
 * live text below it, whose test ID is built from the row's: `address.mobile` gives
 * `address.mobile.problem`.
 */
function FormRow({ label, isLast, multiline, problem, testID, ...input }: FormRowProps) {
  return (
    <View style={!isLast && styles.rowLine}>
      <View style={[styles.row, multiline && styles.rowTall]}>
        <Text style={styles.label}>{label}</Text>
        <TextInput
          accessibilityLabel={label}
          accessibilityHint={problem}
          testID={testID}
          {...input}
          multiline={multiline}
          numberOfLines={multiline ? 4 : 1}
          textAlignVertical={multiline ? 'top' : 'center'}
          placeholderTextColor={whiteAlpha[35]}
          style={[styles.input, multiline && styles.inputTall]}
        />
      </View>
      {problem ? (
        <Text style={styles.problem} accessibilityLiveRegion="polite" testID={`${testID}.problem`}>
          {problem}
        </Text>
      ) : null}
    </View>
  );
}

export default function AddressDetails({ route, navigation }: RootScreenProps<'AddressDetails'>) {
  const { address, onSubmit } = route.params;
  const insets = useSafeAreaInsets();
  const { form, change, leave, problems, isValid } = useAddressForm(address);

  // A layout effect sets the title before the screen is painted, so the edit title does not
  // replace another one in view. Without an address the title is left alone.
  useLayoutEffect(() => {
    if (address) navigation.setOptions({ title: '编辑收货地址' });
  }, [address, navigation]);

  const settled = useSettledPress();
  // Not repeatable: a second run would hand the form over twice, which is why the button runs it
  // through `settled`.
  const save = () => {
    onSubmit(form);
    navigation.goBack();
  };

  // A tap beside the inputs puts the keyboard away. With `accessible={false}` the wrapper does not
  // merge the whole form into one element for screen readers.
  return (
    <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
      <View style={styles.page} testID="address.screen">
        <View style={styles.form}>
          <FormRow
            label="收货人"
            testID="address.recipient"
            placeholder="请填写收货人姓名"
            value={form.recipient}
            onChangeText={change('recipient')}
            onBlur={leave('recipient')}
            problem={problems.recipient}
          />
          <FormRow
            label="手机号"
            testID="address.mobile"
            placeholder="请填写收货人手机号"
            keyboardType="phone-pad"
            maxLength={11}
            value={form.mobile}
            onChangeText={change('mobile')}
            onBlur={leave('mobile')}
            problem={problems.mobile}
          />
          <FormRow
            label="详细地址"
            testID="address.street"
            placeholder="如街道、门牌号等"
            multiline
            isLast
            value={form.street}
            onChangeText={change('street')}
            onBlur={leave('street')}
            problem={problems.street}
          />
        </View>
        <View style={[styles.bar, { paddingBottom: rpx(24) + insets.bottom }]}>
          <Button
            block
            label="保存"
            disabled={!isValid}
            testID="address.save"
            onPress={settled(save)}
          />
        </View>
      </View>
    </TouchableWithoutFeedback>
  );
}

/**
 * `problem` is indented by the width of `label`, `rpx(160)`, so that it starts under the input;
 * change the two together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground, justifyContent: 'space-between' },
  form: {
    marginHorizontal: rpx(24),
    marginTop: rpx(24),
    paddingHorizontal: rpx(24),
    borderRadius: rpx(20),
    backgroundColor: whiteAlpha[6],
  },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: rpx(100) },
  rowTall: { height: rpx(272), alignItems: 'flex-start', paddingTop: rpx(30) },
  rowLine: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: whiteAlpha[12],
  },
  label: { width: rpx(160), color: colors.white, fontSize: rpx(28) },
  problem: {
    marginLeft: rpx(160),
    marginBottom: rpx(16),
    color: colors.lapsedText,
    fontSize: rpx(24),
  },
  // A finger high at least, whatever the window's width.
  input: {
    flex: 1,
    minHeight: MIN_TOUCH,
    paddingVertical: rpx(20),
    color: colors.white,
    fontSize: rpx(28),
  },
  inputTall: { alignSelf: 'stretch', paddingTop: 0, marginBottom: rpx(24) },
  bar: { paddingTop: rpx(24), paddingHorizontal: rpx(32) },
});
