// "/shopping-list/<store id>": the builder, started from one of the home's
// nearby stores. The store becomes the draft's store before the builder is
// drawn; an id the home does not list leaves the draft as it was.
import { useState } from 'react';
import { holderTree } from '../../core/state/holders';
import { homeProviderKey } from '../home/HomeProvider';
import { orderProviderKey } from './OrderProvider';
import ShoppingListBuilderScreen from './ShoppingListBuilderScreen';

export function setDraftOutletFromHome(outletId: string): void {
  const outlet = holderTree.get(homeProviderKey).outlets.find((o) => o.id === outletId);
  if (outlet) holderTree.get(orderProviderKey).setDraftOutlet(outlet);
}

export default function ShoppingListAtPage({ outletId }: { outletId: string }) {
  useState(() => setDraftOutletFromHome(outletId));
  return <ShoppingListBuilderScreen />;
}
