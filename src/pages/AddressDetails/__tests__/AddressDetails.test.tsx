/*
 * Checks the delivery address form, first through its validity rule alone and then through the
 * rendered screen. The screen tests vary two inputs: the route's `address`, which decides between
 * adding and editing, and the profile answer, which supplies a new form's phone number. They
 * follow typed text through the blur messages and the save button to `onSubmit`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { withResolvers, type Resolvers } from '../../../service/wrappers';
import type { ServiceEnvelope } from '../../../service/transport';
import { createFakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { isAddressValid } from '../useAddressForm';
import { silenceExpected } from '../../../test/console';

const ME = '/vomar/kos/me';

describe('isAddressValid', () => {
  const valid = { recipient: '林小满', mobile: '13800138000', street: '幸福路 1 号' };
  it.each([
    ['a complete address', true, {}],
    ['a ten-digit mobile', false, { mobile: '1380013800' }],
    ['a mobile starting 12', false, { mobile: '12800138000' }],
    ['a mobile with a blank', false, { mobile: '1380013800 ' }],
    ['a recipient of blanks', false, { recipient: '   ' }],
    ['a street of blanks', false, { street: '\n ' }],
    ['blanks around the recipient', true, { recipient: ' 林 ' }],
  ])('%s: valid %p', (_case, expected, fields) => {
    // Each case overrides one field of a valid address, so that field alone decides: `{ mobile:
    // '12800138000' }` keeps a good recipient and street and still fails.
    expect(isAddressValid({ ...valid, ...fields })).toBe(expected);
  });
});

describe('AddressDetails', () => {
  it.each([
    ['address.recipient', '  ', '请填写收货人姓名'],
    ['address.mobile', '1380013800', '请填写正确的收货人手机号（11位）'],
    ['address.mobile', '', '请填写收货人手机号'],
    ['address.street', '\n', '请填写详细地址'],
  ])('names %s once it is left with %j', async (testID, text, problem) => {
    const service = createFakeService({ [ME]: { data: { id: 1, phone: '13912345678' } } });
    await renderScreen('AddressDetails', { onSubmit: jest.fn() }, { service });
    // Lets the profile answer arrive before typing, so the empty mobile row really clears a number
    // that was filled in.
    await act(async () => undefined);
    const field = screen.getByTestId(testID);
    await act(async () => fireEvent.changeText(field, text));
    // Not while it is being typed.
    expect(screen.queryByTestId(`${testID}.problem`)).toBeNull();
    // Leaving the field is what brings up its message; an empty mobile and a ten-digit one get
    // different texts.
    await act(async () => fireEvent(field, 'blur'));
    expect(screen.getByTestId(`${testID}.problem`)).toHaveTextContent(problem);
    expect(screen.getByTestId('address.save')).toBeDisabled();
  });

  it('starts a new address with the creator phone number, keeping what was typed first', async () => {
    // AddressDetails is the only route rendered here, so going back after the save has nowhere to
    // go and React Navigation logs an error.
    silenceExpected('error', "The action 'GO_BACK' was not handled");
    // The binding-expired popup reads the profile too; every reader gets the same late answer.
    const profiles: Resolvers<ServiceEnvelope>[] = [];
    const service = createFakeService({
      [ME]: () => {
        const profile = withResolvers<ServiceEnvelope>();
        // Each read gets its own pending promise, and none is answered until the recipient has
        // been typed.
        profiles.push(profile);
        return profile.promise;
      },
    });
    const onSubmit = jest.fn();
    const { navigation } = await renderScreen('AddressDetails', { onSubmit }, { service });
    expect(navigation.getCurrentOptions()).toMatchObject({ title: '添加收货地址' });
    await act(async () => fireEvent.changeText(screen.getByTestId('address.recipient'), '林'));
    await act(async () =>
      profiles.forEach((profile) => profile.resolve({ data: { id: 1, phone: '13912345678' } })),
    );
    expect(screen.getByTestId('address.mobile')).toHaveDisplayValue('13912345678');
    expect(screen.getByTestId('address.recipient')).toHaveDisplayValue('林');
    // Recipient and mobile are filled by now, but the street is still empty, which keeps the save
    // button disabled.
    expect(screen.getByTestId('address.save')).toBeDisabled();

    await act(async () => fireEvent.changeText(screen.getByTestId('address.street'), ' 幸福路 '));
    expect(screen.getByTestId('address.save')).toBeEnabled();
    await act(async () => fireEvent.press(screen.getByTestId('address.save')));
    // The street is handed over exactly as typed: the blanks around it neither block the save nor
    // get trimmed.
    expect(onSubmit).toHaveBeenCalledWith({
      recipient: '林',
      mobile: '13912345678',
      street: ' 幸福路 ',
    });
  });

  // The phone number is only a convenience, so a failed read leaves the field blank and the
  // service's message is not shown.
  it('leaves a new form empty when the profile fails, without a notice', async () => {
    const service = createFakeService({ [ME]: { statusCode: 500, message: ['离线'] } });
    await renderScreen('AddressDetails', { onSubmit: jest.fn() }, { service });
    await act(async () => undefined);
    expect(screen.getByTestId('address.mobile')).toHaveDisplayValue('');
    expect(screen.queryByText('离线')).toBeNull();
  });

  it('edits a given address as it was saved', async () => {
    const service = createFakeService({ [ME]: { data: { id: 1, phone: '13912345678' } } });
    // This mobile differs from the profile's 13912345678, so the check below would catch the
    // profile overwriting a saved address.
    const address = { recipient: '林小满', mobile: '13800138000', street: '幸福路' };
    const { navigation } = await renderScreen(
      'AddressDetails',
      { address, onSubmit: jest.fn() },
      { service },
    );
    await act(async () => undefined);
    expect(navigation.getCurrentOptions()).toMatchObject({ title: '编辑收货地址' });
    expect(screen.getByTestId('address.street')).toHaveDisplayValue('幸福路');
    expect(screen.getByTestId('address.mobile')).toHaveDisplayValue('13800138000');
    expect(screen.getByTestId('address.save')).toBeEnabled();
  });
});
