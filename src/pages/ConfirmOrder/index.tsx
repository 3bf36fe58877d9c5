/*
 * Shows one product to be paid for in points and places the order for it. The product comes in as
 * route parameters, while the loaded account supplies both the balance that limits the quantity
 * and the id under which the last address is kept. Quantity and address meet in the order hook,
 * which sends them with a request key, keeps the address, reports success and leaves the screen.
 * Until the account has loaded, the quantity stays at 1 and no remembered address is looked up.
 */
import { useEffect, useState } from 'react';
import {
  Image,
  Keyboard,
  StyleSheet,
  Text,
  TextInput,
  TouchableWithoutFeedback,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '../../components/Button';
import { useRootNavigation, type RootScreenProps } from '../../navigation/types';
import { fetchAccount } from '../../service/account';
import { keepLastAddress, readLastAddress } from '../../service/lastAddress';
import {
  createPointsRedemptionOrder,
  type DeliveryAddress,
  type ProductInfo,
} from '../../service/points';
import { wrapWithErrorMessage } from '../../service/wrappers';
import { rpx } from '../../utils/rpx';
import { useSingleFlight } from '../../utils/SingleFlight';
import { useSettledPress } from '../../utils/useSettledPress';
import { showToast } from '../../utils/toast';
import { useDataLoader } from '../../utils/useDataLoader';
import { useRequestKey } from '../../utils/useRequestKey';
import { useQuantityBounds, type QuantityBounds } from './useQuantityBounds';
import { colors, textStyles, whiteAlpha } from '../../theme';
import { MIN_TOUCH, PressableArea } from '../../components/PressableArea';

type AddressBlockProps = {
  address: DeliveryAddress | undefined;
  /**
   * Handed on to the address screen as a route parameter, so the chosen address comes back through
   * this call and not through the navigation result.
   */
  onSubmit: (address: DeliveryAddress) => void;
};

/**
 * Has two looks with one behaviour: a dashed button while there is no address, and the address
 * itself afterwards. Both open the same screen and carry the same testID, so a test finds the
 * block in either state.
 */
function AddressBlock({ address, onSubmit }: AddressBlockProps) {
  const navigation = useRootNavigation();
  // The present address goes along, undefined if there is none yet, together with the callback
  // that receives the new one.
  const open = () => navigation.navigate('AddressDetails', { address, onSubmit });
  if (!address) {
    return (
      <PressableArea
        accessibilityRole="link"
        testID="order.address"
        style={styles.addAddress}
        onPress={open}
      >
        <Image source={require('./add.png')} style={styles.addIcon} />
        <Text style={styles.addText}>添加收货地址</Text>
      </PressableArea>
    );
  }
  return (
    <PressableArea
      accessibilityRole="link"
      testID="order.address"
      style={styles.address}
      onPress={open}
    >
      <View style={styles.addressText}>
        <View style={styles.addressLine}>
          <Text style={styles.recipient} numberOfLines={1}>
            {address.recipient}
          </Text>
          <Text style={styles.mobile}>{address.mobile}</Text>
        </View>
        <Text style={styles.street}>{address.street}</Text>
      </View>
      <Image source={require('./arrow.png')} style={styles.arrow} />
    </PressableArea>
  );
}

/**
 * Describes a single piece, which is why the count is a fixed x1; the chosen quantity shows in the
 * stepper and in the total below.
 */
function ProductRow({ product }: { product: ProductInfo }) {
  return (
    <View style={styles.product}>
      <Image source={{ uri: product.coverUrl }} style={styles.cover} />
      <Text style={styles.productName} numberOfLines={2}>
        {product.productName}
      </Text>
      <View style={styles.productPrice}>
        <Text style={styles.price}>
          {product.price}
          <Text style={styles.unit}>积分</Text>
        </Text>
        <Text style={styles.each}>x1</Text>
      </View>
    </View>
  );
}

/**
 * Keeps no state of its own. Dimming a step changes only its look: the press still runs, and the
 * bounds in the hook turn it into no change, so with max 2 and quantity 2 the plus asks for 3 and
 * gets 2. The input is controlled by the bounded number, so clearing it reads as 0 and brings back
 * 1. While max is 0 both steps are dimmed.
 */
function QuantityStepper({ quantity, max, decrease, increase, type }: QuantityBounds) {
  return (
    <View style={styles.panelRow}>
      <Text style={styles.label}>兑换数量</Text>
      <View style={styles.stepper}>
        <PressableArea
          accessibilityRole="button"
          accessibilityLabel="减少"
          testID="order.quantity.minus"
          style={[styles.step, styles.stepLeft, quantity <= 1 && styles.stepDimmed]}
          onPress={decrease}
        >
          <Text style={styles.stepText}>—</Text>
        </PressableArea>
        <TextInput
          testID="order.quantity.input"
          accessibilityLabel="兑换数量"
          style={styles.quantityInput}
          keyboardType="number-pad"
          value={String(quantity)}
          onChangeText={type}
        />
        <PressableArea
          accessibilityRole="button"
          accessibilityLabel="增加"
          testID="order.quantity.plus"
          style={[styles.step, styles.stepRight, quantity >= max && styles.stepDimmed]}
          onPress={increase}
        >
          <Text style={styles.stepText}>+</Text>
        </PressableArea>
      </View>
    </View>
  );
}

/**
 * The order's address: none until the creator's last one (kept on the device) has been read, and
 * never replaced by it once the creator has chosen one here.
 */
function useRememberedAddress(owner: string | undefined) {
  const [address, setAddress] = useState<DeliveryAddress>();
  useEffect(() => {
    // The owner is undefined until the account has loaded; the effect runs again once the id is
    // there.
    if (!owner) return;
    // Belongs to this run of the effect. The cleanup lowers it, so a read that ends after the
    // screen has gone or the owner has changed no longer sets an address.
    let isCurrent = true;
    void readLastAddress(owner).then((last) => {
      // The updater looks at the state at the time the read ends, not at the time it began. An
      // address chosen while the read was pending is therefore kept, and a read that finds nothing
      // leaves the state alone.
      if (isCurrent && last) setAddress((chosen) => chosen ?? last);
    });
    return () => {
      isCurrent = false;
    };
  }, [owner]);
  // Without the const assertion the array type would be a union of both members, and the caller
  // could not destructure it into a value and a setter.
  return [address, setAddress] as const;
}

/**
 * Places the order once per press that is not already being answered: a second tap while the
 * first order is on its way would otherwise pay for the goods twice.
 */
function usePlaceOrder(
  product: ProductInfo,
  quantity: number,
  address: DeliveryAddress | undefined,
  owner: string | undefined,
) {
  const navigation = useRootNavigation();
  const [isSending, setIsSending] = useState(false);
  // A press after a lost answer repeats the same order; a changed quantity or address is another.
  const requestKey = useRequestKey([product.productId, quantity, address]);
  const send = useSingleFlight(async () => {
    // Returns before the sending state is raised, so a call without an address leaves no trace.
    // The submit button is disabled in that case too.
    if (!address) return;
    setIsSending(true);
    try {
      await createPointsRedemptionOrder({
        ...address,
        count: quantity,
        productId: product.productId,
        requestKey,
      });
    } finally {
      // Runs after a failure as well, so the button can be pressed again. The error still travels
      // on, which skips everything below: a failed order keeps no address, shows no success and
      // stays on the screen.
      setIsSending(false);
    }
    // Offered again on the next order; a device that cannot keep it only loses the offer.
    if (owner) await keepLastAddress(owner, address).catch(() => undefined);
    // Reached only after the order has been accepted and the attempt to keep the address has
    // ended, whether or not that attempt worked.
    showToast('兑换成功');
    navigation.goBack();
  });
  // The state initialiser runs once, so the wrapper is made on the first render and goes on
  // calling the send it captured then. Later quantities and addresses reach the order only through
  // the way useSingleFlight treats the callbacks of later renders, so keep the two in step when
  // changing either.
  const [placeOrder] = useState(() => wrapWithErrorMessage(() => send()));
  // The catch ends the promise chain here, so a rejection that comes out of the wrapper does not
  // become an unhandled one in the press handler.
  return { isSending, placeOrder: () => placeOrder().catch(() => undefined) };
}

/**
 * Ties the hooks together in the order their values are needed: the account gives the bounds and
 * the owner, and these give the order. The total is the price of one piece times the bounded
 * quantity, so a price of 100 and a quantity of 2 show 200.
 */
export default function ConfirmOrder({ route }: RootScreenProps<'ConfirmOrder'>) {
  const product = route.params;
  const insets = useSafeAreaInsets();
  const { data: account } = useDataLoader(fetchAccount);
  const bounds = useQuantityBounds(account?.points, product.price);
  const [address, setAddress] = useRememberedAddress(account?.id);
  const { isSending, placeOrder } = usePlaceOrder(product, bounds.quantity, address, account?.id);
  // The quantity needs no check here, since the bounds never let it fall below 1. What is left is
  // an address to send to and no order under way.
  const isDisabled = !address || isSending;
  const settled = useSettledPress();

  // A tap outside the controls closes the number pad. The wrapper is kept from being an
  // accessibility element itself, as it would otherwise group the whole page into one and hide the
  // fields and buttons from a screen reader.
  return (
    <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
      <View style={styles.page} testID="order.screen">
        <View style={styles.content}>
          <AddressBlock address={address} onSubmit={setAddress} />
          <View style={styles.panel}>
            <ProductRow product={product} />
            <QuantityStepper {...bounds} />
            <View style={styles.panelRow}>
              <Text style={styles.label}>合计</Text>
              <Text style={styles.price} testID="order.total">
                {product.price * bounds.quantity}
                <Text style={styles.unit}>积分</Text>
              </Text>
            </View>
          </View>
        </View>
        <View style={[styles.bar, { paddingBottom: rpx(24) + insets.bottom }]}>
          <Button
            block
            label="确定"
            accessibilityState={{ busy: isSending }}
            disabled={isDisabled}
            testID="order.submit"
            onPress={settled(placeOrder)}
          />
        </View>
      </View>
    </TouchableWithoutFeedback>
  );
}

/**
 * Spread first in the styles that use it, so that their own keys win: the dashed address button
 * replaces the radius of 20 with 50 and the background with a transparent one.
 */
const panel = {
  marginHorizontal: rpx(24),
  marginTop: rpx(24),
  borderRadius: rpx(20),
  backgroundColor: whiteAlpha[6],
} as const;

/**
 * The unit text is nested inside the price text, so it inherits the colour and overrides only size
 * and weight. The bottom padding of the bar is missing here because it depends on the safe area
 * inset and is added while rendering.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  content: { flex: 1 },
  addAddress: {
    ...panel,
    height: rpx(100),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: whiteAlpha[35],
    borderRadius: rpx(50),
  },
  addIcon: { width: rpx(36), height: rpx(36), marginRight: rpx(12) },
  addText: { color: colors.white, fontSize: rpx(28) },
  address: { ...panel, padding: rpx(32), flexDirection: 'row', alignItems: 'center' },
  addressText: { flex: 1 },
  addressLine: { flexDirection: 'row', alignItems: 'baseline' },
  recipient: { flexShrink: 1, color: colors.white, fontSize: rpx(32), fontWeight: '600' },
  mobile: { marginLeft: rpx(30), color: whiteAlpha[80], fontSize: rpx(28) },
  street: { marginTop: rpx(12), color: whiteAlpha[65], fontSize: rpx(26) },
  arrow: { width: rpx(32), height: rpx(32), marginLeft: rpx(16) },
  panel: { ...panel, paddingHorizontal: rpx(24) },
  product: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: rpx(24) },
  cover: { width: rpx(128), height: rpx(128), borderRadius: rpx(12) },
  productName: {
    flex: 1,
    marginLeft: rpx(20),
    color: colors.white,
    fontSize: rpx(28),
    fontWeight: '700',
  },
  productPrice: { marginLeft: rpx(16), alignItems: 'flex-end' },
  price: { ...textStyles.points, fontSize: rpx(30) },
  unit: { fontSize: rpx(22), fontWeight: '400' },
  each: { marginTop: rpx(8), ...textStyles.caption, color: colors.captionOnPanel },
  panelRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: rpx(24),
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: whiteAlpha[12],
  },
  label: { color: colors.white, fontSize: rpx(28) },
  stepper: { flexDirection: 'row', alignItems: 'center' },
  step: {
    width: rpx(64),
    height: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: whiteAlpha[12],
  },
  stepLeft: { borderTopLeftRadius: MIN_TOUCH / 2, borderBottomLeftRadius: MIN_TOUCH / 2 },
  stepRight: { borderTopRightRadius: MIN_TOUCH / 2, borderBottomRightRadius: MIN_TOUCH / 2 },
  stepDimmed: { opacity: 0.4 },
  stepText: { color: colors.white, fontSize: rpx(28) },
  // The field takes a finger on its own: unlike the steps it has no reach layer around it.
  quantityInput: {
    width: Math.max(rpx(88), MIN_TOUCH),
    height: MIN_TOUCH,
    marginHorizontal: rpx(4),
    padding: 0,
    textAlign: 'center',
    color: colors.white,
    fontSize: rpx(28),
    backgroundColor: whiteAlpha[12],
  },
  bar: {
    paddingTop: rpx(24),
    paddingHorizontal: rpx(32),
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: whiteAlpha[12],
  },
});
