/*
 * Drives the address sheet through the rendered app, checking both the boolean it resolves with
 * and the address handed to the home. Each test builds a fake home, opens the sheet with open(),
 * edits fields by their labels and then saves or dismisses. The map fake also serves as input,
 * since a tap on it picks the point. Both save mocks succeed by default, so the tests for slow or
 * failed saves replace one call with a promise they settle themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { showAddressFormSheet, type AddressFormHome } from './AddressFormSheet';
import { DeliveryAddress } from '../../models/DeliveryAddress';
import { dismissByUser, openModal, renderInApp, tick } from '../../core/widgets/testSupport';
import { useFakeGeolocation, useFakeMaps } from '../../core/widgets/mapTestSupport';

let maps: ReturnType<typeof useFakeMaps>;
let geo: ReturnType<typeof useFakeGeolocation>;

// The fakes go in before the app renders, so nothing rendered here starts with the real map or
// geolocation, and afterEach restores both so no test inherits them.
beforeEach(() => {
  maps = useFakeMaps();
  geo = useFakeGeolocation();
  renderInApp();
});
afterEach(() => {
  maps.restore();
  geo.restore();
});

/**
 * The spread comes last, so a passed field wins over its default. The recipient fields are empty
 * on purpose: they make an edit fall back to the signed-in user.
 */
const saved = (fields: Partial<ConstructorParameters<typeof DeliveryAddress>[0]> = {}) =>
  new DeliveryAddress({
    id: 'a1',
    label: 'Work',
    addressLine1: 'Riverside Drive',
    addressLine2: 'Block C, 4th floor',
    landmark: 'Opposite the mosque',
    recipientName: '',
    recipientPhone: '',
    city: 'Nairobi',
    latitude: -1.27,
    longitude: 36.8,
    isDefault: true,
    ...fields,
  });

/**
 * Null from either mock means success, as in HomeProvider; a string would be the message to show.
 * The mocks do not touch the list, so its length stays what the test passed in.
 */
function fakeHome(addresses: DeliveryAddress[] = []) {
  const home = {
    addresses,
    addAddress: vi.fn(async (_a: DeliveryAddress): Promise<string | null> => null),
    updateAddress: vi.fn(async (_a: DeliveryAddress): Promise<string | null> => null),
  };
  // The cast keeps the mock types, so tests can read mock.calls, and still satisfies
  // AddressFormHome.
  return home as typeof home & AddressFormHome;
}

const user = { name: 'Amina Wanjiru', phone: '254712345678' };

/**
 * The promise is returned inside an object because an async function flattens a returned promise:
 * awaiting open() would then wait for the sheet to close, before the test had done anything to
 * close it.
 */
async function open(home: AddressFormHome, existing?: DeliveryAddress, signedIn: typeof user | null = user) {
  let result: Promise<boolean>;
  act(() => {
    result = showAddressFormSheet({ existing }, { home: () => home, user: () => signedIn });
  });
  await openModal();
  await tick();
  return { result: result! };
}

/**
 * A string must match the whole label text, so 'Address *' does not also find 'Name this address'.
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * Found by the aria-label, which stays the same while a spinner replaces the visible text, so this
 * also works in the middle of a save.
 */
const saveButton = () => screen.getByRole('button', { name: /^Save (address|changes)$/ });

describe('showAddressFormSheet', () => {
  it('opens a new address with the defaults and the signed-in user, and needs a non-blank address line', async () => {
    const home = fakeHome();
    await open(home);
    expect(screen.getByText('Add delivery address')).toBeInTheDocument();
    expect(screen.getByText('Set your location on the map for accurate delivery')).toBeInTheDocument();
    expect([field('Name this address'), field('Address *'), field('City'), field('Landmark'), field('Recipient name'), field('Phone')].map((f) => f.value)).toEqual([
      'Home',
      '',
      'Nairobi',
      '',
      'Amina Wanjiru',
      '254712345678',
    ]);
    expect(saveButton()).toBeDisabled();
    // Three spaces trim to an empty string, so the button stays disabled.
    type('Address *', '   ');
    expect(saveButton()).toBeDisabled();
    type('Address *', ' 12 Kenyatta Avenue ');
    expect(saveButton()).toBeEnabled();
    // No other field is required.
    for (const l of ['Name this address', 'City', 'Recipient name', 'Phone']) type(l, '');
    expect(saveButton()).toBeEnabled();
  });

  // The default flag follows the number of saved addresses: a length of 0 gives true, a length of
  // 1 gives false.
  it.each([
    ['the first address becomes the default', [], true],
    ['a later one does not', [saved()], false],
  ])('%s', async (_name, list, isDefault) => {
    const home = fakeHome(list);
    const { result } = await open(home);
    type('Address *', ' 12 Kenyatta Avenue ');
    // A blank name is trimmed to nothing and falls back to 'Home' in the saved address.
    type('Name this address', '   ');
    type('Landmark', ' Near Shell petrol station ');
    fireEvent.click(saveButton());
    expect(await result).toBe(true);
    expect(home.addAddress).toHaveBeenCalledTimes(1);
    // No point was picked, so neither coordinate is expected in the JSON, and the null second line
    // is sent as an empty string.
    expect(home.addAddress.mock.calls[0][0].toJson()).toEqual({
      label: 'Home',
      recipient_name: 'Amina Wanjiru',
      recipient_phone: '254712345678',
      address_line1: '12 Kenyatta Avenue',
      address_line2: '',
      landmark: 'Near Shell petrol station',
      city: 'Nairobi',
      is_default: isDefault,
    });
    // The id is not part of the JSON, so it is checked separately; a new address carries an empty
    // one.
    expect(home.addAddress.mock.calls[0][0].id).toBe('');
  });

  it('a new address takes the point picked on the map', async () => {
    const home = fakeHome();
    const { result } = await open(home);
    // The tap sets state in the form, so it runs inside act to be applied before the save reads
    // the point.
    act(() => maps.last.tap({ latitude: -1.3, longitude: 36.78 }));
    type('Address *', 'Ngong Road');
    fireEvent.click(saveButton());
    await result;
    expect(home.addAddress.mock.calls[0][0]).toMatchObject({ latitude: -1.3, longitude: 36.78 });
  });

  it('an edit keeps its id, default flag, coordinates and second line, and fills empty recipients from the user', async () => {
    const home = fakeHome([saved()]);
    const { result } = await open(home, saved());
    expect(screen.getByText('Edit address')).toBeInTheDocument();
    expect(field('Address *').value).toBe('Riverside Drive');
    expect(field('Landmark').value).toBe('Opposite the mosque');
    expect(field('Recipient name').value).toBe('Amina Wanjiru');
    expect(field('Phone').value).toBe('254712345678');
    // The stored coordinates reach the map as its starting camera, without any tap.
    expect(maps.last.options.initialCamera).toMatchObject({ target: { latitude: -1.27, longitude: 36.8 }, zoom: 16 });

    type('Address *', '14 Riverside Drive');
    fireEvent.click(saveButton());
    expect(await result).toBe(true);
    expect(home.addAddress).not.toHaveBeenCalled();
    const sent = home.updateAddress.mock.calls[0][0];
    expect(sent.id).toBe('a1');
    expect(sent.toJson()).toMatchObject({
      address_line1: '14 Riverside Drive',
      address_line2: 'Block C, 4th floor',
      latitude: -1.27,
      longitude: 36.8,
      is_default: true,
      recipient_name: 'Amina Wanjiru',
    });
  });

  it('an edit keeps recipients it has and sends a newly picked point', async () => {
    const home = fakeHome([saved()]);
    // With no signed-in user, the recipient values can only come from the address itself.
    const { result } = await open(home, saved({ recipientName: 'Otieno', recipientPhone: '254700000001', isDefault: false }), null);
    // An edit can be saved without any change; a non-blank address line is enough.
    expect(screen.getByRole('button', { name: 'Save changes' })).toBeEnabled();
    act(() => maps.last.tap({ latitude: -1.31, longitude: 36.82 }));
    fireEvent.click(saveButton());
    await result;
    expect(home.updateAddress.mock.calls[0][0].toJson()).toMatchObject({
      recipient_name: 'Otieno',
      recipient_phone: '254700000001',
      latitude: -1.31,
      longitude: 36.82,
      is_default: false,
    });
  });

  it('shows a failed save, keeps what was typed, and closes with true after a successful retry', async () => {
    const home = fakeHome();
    let finish!: (v: string | null) => void;
    // Only the first call is held open. The retry falls through to the default mock and succeeds.
    home.addAddress.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    const { result } = await open(home);
    type('Address *', 'Moi Avenue');
    fireEvent.click(saveButton());
    await tick();
    expect(saveButton()).toBeDisabled();
    expect(saveButton()).toHaveAttribute('aria-busy', 'true');
    await act(async () => finish('No connection. Check your network and try again.'));
    expect(screen.getByRole('alert')).toHaveTextContent('No connection. Check your network and try again.');
    expect(field('Address *').value).toBe('Moi Avenue');

    fireEvent.click(saveButton());
    expect(await result).toBe(true);
    expect(home.addAddress).toHaveBeenCalledTimes(2);
    // The result may settle before the sheet has left the document, so its removal is polled for.
    await waitFor(() => expect(document.querySelector('.tv-address-form')).toBeNull());
  });

  it('a dismissal gives false and sends nothing, even after changes', async () => {
    const home = fakeHome();
    const { result } = await open(home);
    type('Address *', 'Moi Avenue');
    await dismissByUser('gesture');
    expect(await result).toBe(false);
    expect(home.addAddress).not.toHaveBeenCalled();
  });

  it('a dismissal while saving gives false at once; the save still completes in the holder', async () => {
    const home = fakeHome();
    let finish!: (v: string | null) => void;
    home.addAddress.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    const { result } = await open(home);
    type('Address *', 'Moi Avenue');
    fireEvent.click(saveButton());
    await dismissByUser();
    expect(await result).toBe(false);
    // By now the result is already false. The late success must neither change it nor trigger a
    // second request.
    await act(async () => finish(null));
    expect(home.addAddress).toHaveBeenCalledTimes(1);
  });
});
