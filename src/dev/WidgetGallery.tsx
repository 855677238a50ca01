// Test-only page: every shared component on one page, and a button per sheet.
// Only builds with VITE_TEST_PAGES=1 mount it.
import { useState, type ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import {
  add,
  basketOutline,
  chatbubble,
  chatbubbleOutline,
  fileTrayOutline,
  home,
  homeOutline,
  leafOutline,
  person,
  personOutline,
  receipt,
  receiptOutline,
  sendOutline,
  sparklesOutline,
  waterOutline,
} from 'ionicons/icons';
import { ButtonVariant, ToviraButton } from '../core/widgets/ToviraButton';
import { EmptyStateWidget } from '../core/widgets/EmptyStateWidget';
import { showToviraConfirmSheet, showToviraPromptSheet, ToviraSheetActions } from '../core/widgets/ToviraSheet';
import { FloatingNavBar } from '../core/widgets/FloatingNavBar';
import { StatusToggle } from '../core/widgets/StatusToggle';
import { NotificationBell } from '../core/widgets/NotificationBell';
import { to } from '../features/routes';
import { ProgressStepper } from '../core/widgets/ProgressStepper';
import { QuantityStepper } from '../core/widgets/QuantityStepper';
import { ProfileCompletionBanner } from '../core/widgets/ProfileCompletionBanner';
import {
  CatalogPickerShimmer,
  ChatListShimmer,
  DisputeListShimmer,
  EarningsShimmer,
  OrderDetailShimmer,
  OrderListShimmer,
  OutletListShimmer,
  ShoppingItemShimmer,
  WalletShimmer,
} from '../core/widgets/Shimmer';
import { CartLine, showCartPreview, type CartCategory } from '../core/widgets/CartPreview';
import { showRatingSheet } from '../core/widgets/RatingSheet';
import { ApiService } from '../services/ApiService';

/**
 * Serves twice: sampleLines looks up a line's icon here by key, and each line made by item offers
 * the whole list as its category choices. The keys must match the category names passed to item.
 */
const CATEGORIES: CartCategory[] = [
  { key: 'produce', label: 'Produce', icon: leafOutline, color: '#10B981' },
  { key: 'dairy', label: 'Dairy', icon: waterOutline, color: '#0EA5E9' },
  { key: 'household', label: 'Household', icon: sparklesOutline, color: '#8B5CF6' },
];

/**
 * Builds new CartLine objects on each call, so two openings of a cart sheet never share a line.
 */
function sampleLines(): CartLine[] {
  // Fills in what the catalogue lines have in common. The type of extra is taken from the CartLine
  // constructor, so a new option there can be passed without a change here. It is spread last and
  // so wins over the defaults. The icon comes from the category key, for example 'dairy' gives the
  // water icon, and an unknown key gets the basket.
  const item = (name: string, quantity: number, unit: string, category: string, groupLabel: string, color: string, extra: Partial<ConstructorParameters<typeof CartLine>[0]> = {}) =>
    new CartLine({
      name,
      quantity,
      unit,
      category,
      groupLabel,
      color,
      icon: CATEGORIES.find((c) => c.key === category)?.icon ?? basketOutline,
      unitOptions: ['piece', 'kg', 'g', 'litre', 'packet'],
      categoryOptions: CATEGORIES,
      groupKey: category,
      ...extra,
    });
  // The lines differ on purpose in what they carry: a note as subtitle, a named store, a brand
  // with a fractional quantity of 1.5, and a plain one. The errand is built directly, because item
  // would give it a category and unit choices; its unit is empty.
  return [
    item('Tomatoes', 2, 'kg', 'produce', 'Produce', '#10B981', { subtitle: 'Firm, not too ripe' }),
    item('Sukuma wiki', 3, 'piece', 'produce', 'Produce', '#10B981', { groupStore: 'Mama Mboga, Kilimani' }),
    item('Fresh milk', 1.5, 'litre', 'dairy', 'Dairy', '#0EA5E9', { brand: 'Brookside', subtitle: 'Brookside' }),
    item('Bar soap', 1, 'piece', 'household', 'Household', '#8B5CF6'),
    new CartLine({ name: 'Pick up dry cleaning', quantity: 1, unit: '', subtitle: 'Ticket #4471, Yaya Centre', groupLabel: 'Errands', icon: sendOutline, color: '#F59E0B', isErrand: true }),
  ];
}

/**
 * The title is also part of the test id, so "Sheets" is found as section-Sheets and renaming a
 * section changes what a test must look for. Pass pad={false} for content that should reach both
 * screen edges.
 */
function Section({ title, children, pad = true }: { title: string; children: ReactNode; pad?: boolean }) {
  return (
    <section data-testid={`section-${title}`} style={{ marginBottom: 24 }}>
      <h3 style={{ margin: '0 16px 8px', fontSize: 13, color: '#6B7280', textTransform: 'uppercase', letterSpacing: 0.5 }}>{title}</h3>
      <div style={pad ? { padding: '0 16px' } : undefined}>{children}</div>
    </section>
  );
}

/**
 * The name in each pair is both the React key and the end of the test id, as in sk-Wallet, so it
 * must be unique. The elements are created once, when the module loads, and reused on every
 * render.
 */
const skeletons: Array<[string, ReactNode]> = [
  ['OrderList', <OrderListShimmer count={4} />],
  ['OrderDetail', <OrderDetailShimmer />],
  ['ChatList', <ChatListShimmer />],
  ['Wallet', <WalletShimmer />],
  ['Earnings', <EarningsShimmer />],
  ['ShoppingItem', <ShoppingItemShimmer count={5} />],
  ['CatalogPicker', <CatalogPickerShimmer chipCount={5} tileCount={6} />],
  ['OutletList', <OutletListShimmer count={5} />],
  ['DisputeList', <DisputeListShimmer />],
];

/**
 * Keeps all its state locally. The sheets, the profile banners and the centre button write to the
 * one result line, so it shows only the latest outcome.
 */
export default function WidgetGallery() {
  const [result, setResult] = useState('none');
  // Drives two toggles that show opposite states. The second gets !online and turns the reported
  // value back: with online false it shows on, switching it off reports false, online becomes true
  // and both flip.
  const [online, setOnline] = useState(false);
  // Starts between the limits of 0.5 and 99, so both directions can be tried. The two steppers
  // beside it are pinned at 0.5 and at 99 to show the ends of the range.
  const [qty, setQty] = useState(2.5);
  const [tab, setTab] = useState(0);
  // Set by the first button and never cleared; it only makes the word "tapped" appear. The loading
  // buttons have their state fixed.
  const [busy, setBusy] = useState(false);
  // Takes the label first and the sheet's value later, so it can be handed straight to then().
  // JSON.stringify(undefined) is not a string, hence the ?? null: a sheet closed without a value
  // reads "Confirm: null".
  const show = (label: string) => (v: unknown) => setResult(`${label}: ${JSON.stringify(v ?? null)}`);

  // Each entry holds a function, so a sheet opens on a tap and not while rendering. The label is
  // at once the button text, the key, the test id (open-Confirm) and the prefix of the result. The
  // rating entries pass their arguments on to the real ApiService, so submitting one sends a
  // request.
  const sheetButtons: Array<[string, () => Promise<unknown>]> = [
    ['Confirm', () => showToviraConfirmSheet({ title: 'Cancel this order?', message: 'Your shopper will be told and any hold on your wallet released.', confirmLabel: 'Yes, cancel', destructive: true })],
    [
      'Prompt',
      () => {
        // Lives in the closure of one opening, not in React state: typing renders nothing anew,
        // and the next opening starts from an empty note.
        let note = '';
        return showToviraPromptSheet<string | null>({
          title: 'Add a note',
          message: 'Tell your shopper anything that helps.',
          // The input has no value prop, so the browser keeps the typed text and onChange only
          // copies it into note.
          body: () => (
            <input
              className="tovira-field"
              placeholder="e.g. ring the gate bell"
              style={{ width: '100%', height: 48, boxSizing: 'border-box', font: 'inherit' }}
              onChange={(e) => (note = e.target.value)}
            />
          ),
          // The value given to close is what the result line shows. Cancel gives null and Save the
          // trimmed text, so saving an empty field reads as "" and can be told from a cancel. The
          // note is read when Save is tapped, not when the actions are built.
          actions: (sheet) => [ToviraSheetActions.secondary('Cancel', () => sheet.close(null)), ToviraSheetActions.primary('Save', () => sheet.close(note.trim()))],
        });
      },
    ],
    [
      'Cart editable',
      () => {
        // Counts the store requests within one opening. The first makes it 1, and 1 % 2 gives the
        // store name; the second makes it 2 and gives an empty string; the third gives the name
        // again. Declared outside the callback, as it would otherwise restart at each request.
        let store = 0;
        // The callbacks are empty because the gallery has no cart to write a change back to.
        return showCartPreview(sampleLines(), {
          onChangeQuantity: () => {},
          onChangeUnit: () => {},
          onChangeBrand: () => {},
          onChangeCategory: () => {},
          onRemove: () => {},
          onSetStore: async () => (++store % 2 ? 'Naivas, Westlands' : ''),
        });
      },
    ],
    ['Cart read-only', () => showCartPreview(sampleLines(), { title: 'Your order', onEdit: () => setResult('edit tapped') })],
    ['Cart empty', () => showCartPreview([], { onRemove: () => {} })],
    ['Rate shopper', () => showRatingSheet('0f3c9a12-demo', 'Jane Wanjiru', 'shopper', (...rating) => ApiService.instance.submitRating(...rating))],
    ['Rate rider', () => showRatingSheet('0f3c9a12-demo', 'Brian Kamau', 'rider', (...rating) => ApiService.instance.submitRating(...rating))],
    ['Rate sender', () => showRatingSheet('0f3c9a12-demo', 'Otieno', 'sender', (...rating) => ApiService.instance.submitRating(...rating))],
  ];

  // The nav bar sits outside IonContent, so it stays in place while the sections scroll, and the
  // 120 px spacer at the end lets the last section scroll clear of it. The progress steppers run
  // from -1 to 5 to include a value below the first step. The nav badges include 0 next to 3 and
  // 12.
  return (
    <IonPage>
      <IonContent>
        <div style={{ paddingTop: 16, background: '#F9FAFB', fontFamily: 'var(--ion-font-family)' }}>
          <Section title="Sheets">
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {sheetButtons.map(([label, open]) => (
                <button key={label} type="button" data-testid={`open-${label}`} onClick={() => void open().then(show(label))}>
                  {label}
                </button>
              ))}
            </div>
            <p data-testid="result">{result}</p>
          </Section>
          <Section title="Buttons">
            <div style={{ display: 'grid', gap: 10 }}>
              <ToviraButton label="Continue" variant={ButtonVariant.primary} onPressed={() => setBusy(true)} />
              <ToviraButton label="Top up wallet" icon={add} variant={ButtonVariant.secondary} onPressed={() => {}} />
              <ToviraButton label="Call shopper" variant={ButtonVariant.outline} onPressed={() => {}} />
              <ToviraButton label="Paying" variant={ButtonVariant.primary} isLoading onPressed={() => {}} />
              <ToviraButton label="Topping up" variant={ButtonVariant.secondary} isLoading onPressed={() => {}} />
              <ToviraButton label="Calling" variant={ButtonVariant.outline} isLoading onPressed={() => {}} />
              <ToviraButton label="Disabled" variant={ButtonVariant.primary} />
              {busy && <span>tapped</span>}
            </div>
          </Section>
          <Section title="Status toggle">
            <div style={{ display: 'grid', gap: 10 }}>
              <StatusToggle isOnline={online} onChanged={setOnline} />
              <StatusToggle isOnline={!online} onChanged={(v) => setOnline(!v)} />
            </div>
          </Section>
          <Section title="Header bell">
            <div style={{ background: '#0EA5E9', padding: 16, borderRadius: 12, display: 'flex', justifyContent: 'flex-end' }}>
              <NotificationBell opens={to.notifications()} loadCount={() => ApiService.instance.unreadNotificationCount()} backdropColor="#0284C7" iconSize={18} />
            </div>
          </Section>
          <Section title="Progress stepper">
            <div style={{ display: 'grid', gap: 16, background: '#fff', padding: '16px 20px', borderRadius: 12 }}>
              {[-1, 0, 2, 5].map((s) => (
                <ProgressStepper key={s} currentStep={s} />
              ))}
            </div>
          </Section>
          <Section title="Quantity stepper">
            <div style={{ display: 'flex', gap: 24 }}>
              <QuantityStepper value={qty} min={0.5} max={99} step={0.5} onChanged={setQty} />
              <QuantityStepper value={0.5} min={0.5} max={99} step={0.5} onChanged={() => {}} />
              <QuantityStepper value={99} min={0.5} max={99} step={0.5} onChanged={() => {}} />
            </div>
          </Section>
          <Section title="Profile banner">
            <ProfileCompletionBanner missingFields={['ID front photo', 'Selfie', 'M-Pesa payout number']} onComplete={() => setResult('banner shopper')} />
            <ProfileCompletionBanner missingFields={['Plate number']} onComplete={() => setResult('banner rider')} />
          </Section>
          <Section title="Empty state" pad={false}>
            <div style={{ height: 240, background: '#fff' }}>
              <EmptyStateWidget icon={fileTrayOutline} title="No orders yet" subtitle="Your orders will show up here once you place one." />
            </div>
          </Section>
          <Section title="Skeletons" pad={false}>
            <div style={{ background: '#fff' }}>
              {skeletons.map(([name, node]) => (
                <div key={name} data-testid={`sk-${name}`} style={{ borderBottom: '1px dashed #E5E7EB' }}>
                  {node}
                </div>
              ))}
            </div>
          </Section>
          <div style={{ height: 120 }} />
        </div>
      </IonContent>
      <FloatingNavBar
        currentIndex={tab}
        onTap={setTab}
        items={[
          { icon: homeOutline, activeIcon: home, label: 'Home', badge: 0 },
          { icon: receiptOutline, activeIcon: receipt, label: 'Orders', badge: 3 },
          { icon: chatbubbleOutline, activeIcon: chatbubble, label: 'Chat', badge: 12 },
          { icon: personOutline, activeIcon: person, label: 'Profile', badge: 0 },
        ]}
        centerAction={{ icon: add, label: '', onTap: () => setResult('centre tap'), color: '#F59E0B' }}
      />
    </IonPage>
  );
}
