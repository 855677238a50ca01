// "/shopping-list/<store id>": the builder, started from one of the home's
// nearby stores. The store becomes the draft's store before the builder is
// drawn; an id the home does not list leaves the draft as it was.
import { useState } from 'react';
import { holderTree } from '../../core/state/holders';
import { homeProviderKey } from '../home';
import type { Outlet } from '../../models/Outlet';
import { orderProviderKey, type OrderProvider } from './OrderProvider';
import ShoppingListBuilderScreen from './ShoppingListBuilderScreen';

/** Makes the listed store with that id the draft's store; any other id changes nothing. */
export function setDraftOutletFrom(outlets: readonly Outlet[], order: OrderProvider, outletId: string): void {
  const outlet = outlets.find((o) => o.id === outletId);
  if (outlet) order.setDraftOutlet(outlet);
}

export default function ShoppingListAtPage({ outletId }: { outletId: string }) {
  // Read once as the page is built, without listening to either holder.
  useState(() => setDraftOutletFrom(holderTree.get(homeProviderKey).outlets, holderTree.get(orderProviderKey), outletId));
  return <ShoppingListBuilderScreen />;
}
