/*
 * Drives the cart sheet through the rendered app the way a user would, and checks both sides of
 * each change: what the caller's callback receives and what the sheet then shows. The line model
 * is tested directly first, without a view. The sheet tests share one opener, which waits for the
 * modal before they query it, and they look rows up afresh after changes because positions shift.
 */
import { describe, expect, it, vi } from 'vitest';
import { cartOutline } from 'ionicons/icons';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { dismissByUser, openModal, renderInApp, tick } from './testSupport';
import { CartLine, showCartPreview, type CartPreviewOptions } from './CartPreview';

const line = (name: string, over: Partial<ConstructorParameters<typeof CartLine>[0]> = {}) =>
  new CartLine({ name, quantity: 1, unit: 'piece', groupLabel: 'Shopping', icon: cartOutline, color: '#0EA5E9', ...over });

/**
 * The sheet's promise is returned inside an object on purpose. An async function adopts a promise
 * it returns, so returning it bare would keep the caller's await pending until the sheet closed.
 */
async function open(lines: CartLine[], opts: CartPreviewOptions = {}) {
  renderInApp();
  let done!: Promise<void>;
  // The void keeps the callback from handing the promise to act, which would treat it as
  // asynchronous work and wait for a sheet that is still open.
  act(() => void (done = showCartPreview(lines, opts)));
  await openModal();
  return { done };
}

const rows = () => screen.getAllByTestId('cart-line');
const title = () => document.querySelector('.tv-cart-title')!.textContent;

describe('CartLine', () => {
  it.each([
    [2, 'kg', '2 kg'],
    [2.5, 'kg', '2.5 kg'],
    [0.25, 'litre', '0.25 litre'],
    [2, 'piece', '×2'],
    [2.5, '', '×2.5'],
  ])('%d %s reads %s', (quantity, unit, label) => {
    expect(line('x', { quantity, unit }).quantityLabel).toBe(label);
  });

  // The null brand is the telling case: it counts as no argument, so Brookside stays. The final
  // check shows that the source line is not altered.
  it('copyWith keeps fields for absent or none arguments', () => {
    const a = line('Milk', { brand: 'Brookside', category: 'dairy', unit: 'litre' });
    const b = a.copyWith({ unit: 'packet', brand: null });
    expect([b.unit, b.brand, b.category, b.name]).toEqual(['packet', 'Brookside', 'dairy', 'Milk']);
    expect(a.unit).toBe('litre');
  });
});

describe('showCartPreview', () => {
  it('counts things, shows the empty text after the last removal, and leaves the caller list alone', async () => {
    const onRemove = vi.fn();
    // An errand has no details panel, so its Remove button sits on the row itself and needs no
    // expanding first.
    const lines = [line('Bread', { isErrand: true })];
    await open(lines, { onRemove });
    expect(title()).toBe('Your list · 1 thing');
    fireEvent.click(screen.getByLabelText('Remove'));
    expect(onRemove).toHaveBeenCalledWith(0);
    expect(title()).toBe('Your list · 0 things');
    expect(screen.getByText('Nothing in here yet.')).toBeInTheDocument();
    // The sheet filters its own state, so the array passed in still holds the removed line.
    expect(lines).toHaveLength(1);
  });

  it('reports positions of the current list after a removal, and row state follows its line', async () => {
    const onRemove = vi.fn();
    const onChangeQuantity = vi.fn();
    const onChangeBrand = vi.fn();
    await open([line('A'), line('B'), line('C', { quantity: 1.5, unit: 'kg', brand: 'Top' })], { onRemove, onChangeQuantity, onChangeBrand });
    // Open C's details before B goes: the open panel must stay with C.
    fireEvent.click(within(rows()[2]).getByLabelText('Show details'));
    // B's Remove button exists only inside its open details panel, so the panel has to be opened
    // before the click.
    fireEvent.click(within(rows()[1]).getByLabelText('Show details'));
    fireEvent.click(within(rows()[1]).getByText('Remove'));
    expect(onRemove).toHaveBeenCalledWith(1);
    expect(rows().map((r) => r.querySelector('.tv-cart-name')!.textContent)).toEqual(['A', 'C']);
    // C has moved from position 2 to position 1, and its panel is still open with the brand filled
    // in.
    const c = rows()[1];
    expect(within(c).getByPlaceholderText('Brand preference')).toHaveValue('Top');
    fireEvent.click(within(c).getByLabelText('More'));
    // One step up from 1.5 gives 2.5, reported at C's present position 1 and not at the 2 it
    // started with.
    expect(onChangeQuantity).toHaveBeenCalledWith(1, 2.5);
    expect(within(rows()[1]).getByText('2.5 kg')).toBeInTheDocument();
    fireEvent.change(within(rows()[1]).getByPlaceholderText('Brand preference'), { target: { value: '' } });
    // Emptying the field is reported as null, not as an empty string.
    expect(onChangeBrand).toHaveBeenLastCalledWith(1, null);
    expect(within(rows()[1]).getByPlaceholderText('Brand preference')).toHaveValue('');
  });

  // Less works only above 1, so both 1 and 0.5 disable it.
  it.each([
    [1, true],
    [0.5, true],
    [2, false],
  ])('quantity %d: minus disabled is %s', async (quantity, disabled) => {
    await open([line('Eggs', { quantity })], { onChangeQuantity: () => {} });
    expect(screen.getByLabelText('Less').hasAttribute('disabled')).toBe(disabled);
  });

  it('repeats a group header for a group split by another, and sets stores by group key', async () => {
    // The answer changes between clicks. An empty string is stored but still shows the prompt,
    // null leaves the lines as they are, and a name reaches both g1 headers while g2 keeps its
    // prompt.
    let answer: string | null = '';
    const onSetStore = vi.fn(async () => answer);
    await open(
      [
        line('Milk', { groupLabel: 'Dairy', groupKey: 'g1' }),
        line('Soap', { groupLabel: 'Household', groupKey: 'g2' }),
        line('Cheese', { groupLabel: 'Dairy', groupKey: 'g1' }),
      ],
      { onSetStore, onRemove: () => {} },
    );
    expect([...document.querySelectorAll('.tv-cart-group-label')].map((h) => h.textContent)).toEqual(['DAIRY', 'HOUSEHOLD', 'DAIRY']);
    const stores = () => [...document.querySelectorAll('.tv-cart-store')].map((s) => s.textContent);
    fireEvent.click(screen.getAllByText('Choose a store')[0]);
    // The store is applied only after the callback's promise settles, so the test has to yield
    // before reading the headers.
    await tick();
    expect(onSetStore).toHaveBeenCalledWith('g1');
    expect(stores()).toEqual(['Choose a store', 'Choose a store', 'Choose a store']);
    answer = null;
    fireEvent.click(screen.getAllByText('Choose a store')[0]);
    await tick();
    expect(stores()).toEqual(['Choose a store', 'Choose a store', 'Choose a store']);
    answer = 'Naivas';
    fireEvent.click(screen.getAllByText('Choose a store')[0]);
    await tick();
    expect(stores()).toEqual(['Naivas', 'Choose a store', 'Naivas']);
  });

  // With neither a quantity nor a remove callback the list is not editable, so amounts appear as
  // plain text. The group key alone brings no store button, since that also needs onSetStore.
  it('read-only with "Edit list": no steppers, expanders or store rows; edit closes the sheet and runs onEdit', async () => {
    const order: string[] = [];
    const { done } = await open(
      [line('Milk', { quantity: 2, unit: 'litre', groupKey: 'g' }), line('Pick up parcel', { isErrand: true, groupLabel: 'Errands' })],
      { title: 'Your order', onEdit: () => order.push('edit') },
    );
    void done.then(() => order.push('closed'));
    expect(title()).toBe('Your order · 2 things');
    expect(screen.getByText('2 litre')).toBeInTheDocument();
    expect(screen.getByText('Errand')).toBeInTheDocument();
    expect(document.querySelectorAll('.tv-cart-qty-btn, .tv-cart-icon-btn, .tv-cart-store')).toHaveLength(0);
    fireEvent.click(screen.getByText('Edit list'));
    await done;
    expect(order).toContain('edit');
    await tick(50);
    expect(document.querySelector('.tv-cart')).toBeNull();
  });

  it('a dismissal completes the sheet', async () => {
    const { done } = await open([line('Milk')]);
    await dismissByUser();
    await expect(done).resolves.toBeUndefined();
  });
});
