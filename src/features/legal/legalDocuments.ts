// The three documents built into the app. Contact details are build settings.
import { config } from '../../config';

export interface LegalSection {
  heading: string;
  body: string;
}

export interface LegalDoc {
  title: string;
  sections: readonly LegalSection[];
}

const privacyEmail = config.supportEmail.replace(/^[^@]*/, 'privacy');

export const legalDocuments: Readonly<Record<string, LegalDoc>> = {
  terms: {
    title: 'Terms of Service',
    sections: [
      { heading: 'Acceptance', body: 'By creating an account or placing an order with Tovira you agree to these terms. If you do not agree, please do not use the app.' },
      { heading: 'Accounts', body: 'You register with a Kenyan phone number and a 4-digit PIN. Keep your PIN to yourself: you are responsible for what is done with your account. Shopper and rider roles are open once our team has reviewed your documents.' },
      { heading: 'Orders & Payments', body: 'Prices in the app are estimates until the shopper confirms them at the store. When you place an order we hold the estimated total in your wallet; you pay what the items really cost plus the fees shown at checkout, and any difference goes back to your wallet.' },
      { heading: 'Cancellation', body: 'You can cancel an order until it has been shopped. Once a shopper has started, a cancellation fee may apply; the app shows it before you confirm.' },
      { heading: 'Conduct', body: 'Treat shoppers, riders and store staff with respect. Orders for illegal, dangerous or age-restricted goods without proof of age are refused, and accounts that abuse the service may be suspended.' },
      { heading: 'Liability', body: 'We take care to deliver the right items in good condition. Our liability for an order is limited to the amount you paid for it; we are not liable for losses we could not reasonably foresee.' },
      { heading: 'Disputes', body: 'If something went wrong, raise a dispute from the order within 48 hours of delivery. We review the shopper\u2019s receipts and photos and answer as quickly as we can; refunds go to your wallet.' },
      { heading: 'Changes', body: 'We may update these terms as the service grows. We tell you in the app before important changes take effect; using Tovira afterwards means you accept them.' },
      { heading: 'Contact', body: `Questions about these terms: ${config.supportEmail}` },
    ],
  },
  privacy: {
    title: 'Privacy Policy',
    sections: [
      { heading: 'What we collect', body: 'Your phone number, name and, if you give it, your e-mail address; your orders, delivery addresses and wallet transactions; for shoppers and riders, identity documents, a selfie, payout details and location while online.' },
      { heading: 'How we use it', body: 'To run your orders, take payments, verify shoppers and riders, keep the service safe and send you order updates. We do not sell your data.' },
      { heading: 'Sharing', body: 'The shopper and rider of an order see your first name, delivery address and phone number for that order only. Payments go through M-Pesa. We share data with authorities only when the law requires it.' },
      { heading: 'Storage', body: 'Your data is kept on secured servers for as long as your account is open and as long afterwards as the law requires for financial records.' },
      { heading: 'Your rights', body: 'You can ask to see, correct or delete your data. Deleting your account closes your wallet once any balance has been paid out.' },
      { heading: 'Cookies / tracking', body: 'The app uses no advertising trackers. We keep a per-install id and your sign-in tokens on the device to keep you signed in.' },
      { heading: 'Contact', body: `Privacy questions: ${privacyEmail}` },
    ],
  },
  help: {
    title: 'Help Center',
    sections: [
      { heading: 'Placing an order', body: 'Tap "New order" on Home, add items from any store, or an errand, then check out. A nearby shopper takes the job and you can follow every step.' },
      { heading: 'Wallet & top-up', body: 'Top up your wallet with M-Pesa from the Wallet tab. Orders are paid from the wallet, and refunds land there straight away.' },
      { heading: 'Tracking', body: 'Open the order from Home to see which stop the shopper is at and, once it is on its way, the rider on the map.' },
      { heading: 'Delivery PIN', body: 'Each order has a 4-digit delivery PIN. Give it to the shopper or rider only when you have your goods, or let them scan the QR code.' },
      { heading: 'Adding shopper/rider role', body: 'Go to Profile and add a role. Upload your ID and a selfie; our team reviews it, usually within a day.' },
      { heading: 'Disputes', body: 'If an item is missing or wrong, open the order and tap "Report a problem". Attach photos if you can.' },
      { heading: 'Contact us', body: `E-mail: ${config.supportEmail}\nWhatsApp: +${config.supportWhatsApp}` },
    ],
  },
};
