// What the wallet offers to other areas: the page's header and body, which the
// sender home's Wallet tab embeds with its own back callback.
export { WalletView } from './WalletScreen';
