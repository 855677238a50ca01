// What the wallet offers to other areas: the page's header and body, which the
// sender home's Wallet tab embeds with its own back callback.
// Loaded as a chunk of its own, so the home draws its first tab without it.
export const loadWalletView = () => import('./WalletScreen').then((m) => ({ default: m.WalletView }));
