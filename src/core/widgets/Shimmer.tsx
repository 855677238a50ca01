// Grey placeholders of pages still waiting for their first data, with one
// sheen sweeping across the whole placeholder.
import type { CSSProperties, ReactNode } from 'react';
import { IonSkeletonText } from '@ionic/react';
import './shimmer.css';

/**
 * Draws page skeletons out of grey boxes. Each exported page skeleton puts a single `ShimmerWrap`
 * around its layout, so the sheen and the "Loading" label belong to the page and not to each box.
 * Inside it, `Row`, `Col`, `Card` and `Gap` arrange the boxes, and `times` repeats the parts that
 * stand for list entries. Nothing here holds state or loads data; the caller swaps the skeleton
 * for the real page.
 */
type Length = number | string;
/**
 * A number means pixels, so 40 becomes '40px'; a string such as '40vw' passes through as it is.
 */
const len = (v: Length) => (typeof v === 'number' ? `${v}px` : v);

/** A grey box; `width` 'full' takes the available width. */
export function ShimmerBox({ width, height, radius }: { width: Length; height: Length; radius: number }) {
  // The type is widened because `CSSProperties` does not know names that start with two dashes.
  // The Ionic skeleton element takes its corner radius and colour from these custom properties.
  const style: CSSProperties & Record<string, string> = {
    width: width === 'full' ? '100%' : len(width),
    height: len(height),
    '--border-radius': `${radius}px`,
    '--background': '#E5E7EB',
  };
  return <IonSkeletonText className="tv-shimmer-box" style={style} />;
}

/** Sweeps a highlight over everything inside, left to right every 1500 ms. */
export function ShimmerWrap({ children }: { children: ReactNode }) {
  // One status region for the whole placeholder, so assistive technology meets a single "Loading"
  // instead of one per box. A second wrap inside it would announce twice.
  return (
    <div className="tv-shimmer" role="status" aria-busy="true" aria-label="Loading">
      {children}
    </div>
  );
}

const Box = ShimmerBox;

/**
 * `gap` is the margin below the card, so the last card of a list has it too. `style` is spread
 * last and wins over the other props.
 */
function Card({ radius, padding, gap = 0, border = false, children, style }: { radius: number; padding: string | number; gap?: number; border?: boolean; children: ReactNode; style?: CSSProperties }) {
  return (
    <div className={`tv-sk-card${border ? ' tv-sk-bordered' : ''}`} style={{ borderRadius: radius, padding, marginBottom: gap, ...style }}>
      {children}
    </div>
  );
}

/**
 * `gap` is the space between the children, unlike the one of `Card`. `style` comes last and can
 * override it.
 */
function Row({ children, gap = 12, style }: { children: ReactNode; gap?: number; style?: CSSProperties }) {
  return (
    <div className="tv-sk-row" style={{ gap, ...style }}>
      {children}
    </div>
  );
}

function Col({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div className="tv-sk-col" style={style}>
      {children}
    </div>
  );
}

/**
 * A fixed vertical space. `flex: 'none'` keeps a flex column from shrinking or stretching it.
 */
const Gap = ({ h }: { h: number }) => <div style={{ height: h, flex: 'none' }} />;
/**
 * The indexes to map over: 3 gives 0, 1, 2, and a negative count gives an empty list. They serve
 * as keys, which works because placeholders are not reordered.
 */
const times = (n: number) => Array.from({ length: Math.max(0, n) }, (_, i) => i);

/**
 * A count of 0 draws no card but keeps the padded wrapper and its "Loading" label.
 */
export function OrderListShimmer({ count }: { count: number }) {
  return (
    <ShimmerWrap>
      <div style={{ padding: 16 }}>
        {times(count).map((i) => (
          <Card key={i} radius={14} padding={14} gap={10}>
            <Row>
              <Box width={40} height={40} radius={10} />
              <Col>
                <Box width="40vw" height={14} radius={4} />
                <Gap h={6} />
                <Box width={100} height={10} radius={4} />
              </Col>
              <Box width={60} height={24} radius={6} />
            </Row>
          </Card>
        ))}
      </div>
    </ShimmerWrap>
  );
}

/**
 * Two blocks, four item rows and a closing block. The last row's margin of 8 adds to the gap of
 * 10, which leaves 18 px before the closing block.
 */
export function OrderDetailShimmer() {
  return (
    <ShimmerWrap>
      <div style={{ padding: 16 }}>
        <Box width="full" height={60} radius={14} />
        <Gap h={14} />
        <Box width="full" height={80} radius={14} />
        <Gap h={14} />
        {times(4).map((i) => (
          <Row key={i} style={{ marginBottom: 8 }}>
            <Box width={32} height={32} radius={9} />
            <Col>
              <Box width="full" height={14} radius={4} />
            </Col>
            <Box width={50} height={14} radius={4} />
          </Row>
        ))}
        <Gap h={10} />
        <Box width="full" height={100} radius={14} />
      </div>
    </ShimmerWrap>
  );
}

/**
 * The rows carry their own padding, so there is no padded box around the list. A radius of 24 on a
 * 48 px box makes the avatar a circle.
 */
export function ChatListShimmer() {
  return (
    <ShimmerWrap>
      {times(5).map((i) => (
        <Row key={i} style={{ padding: '8px 16px' }}>
          <Box width={48} height={48} radius={24} />
          <Col>
            <Box width="35vw" height={14} radius={4} />
            <Gap h={6} />
            <Box width="50vw" height={10} radius={4} />
          </Col>
          <Box width={40} height={10} radius={4} />
        </Row>
      ))}
    </ShimmerWrap>
  );
}

/**
 * 'full' is relative to the parent: the first box spans the padded page, while the two in the row
 * each fill their own column.
 */
export function WalletShimmer() {
  return (
    <ShimmerWrap>
      <div style={{ padding: 16 }}>
        <Box width="full" height={160} radius={20} />
        <Gap h={16} />
        <Row gap={8}>
          <Col>
            <Box width="full" height={80} radius={14} />
          </Col>
          <Col>
            <Box width="full" height={80} radius={14} />
          </Col>
        </Row>
        <Gap h={16} />
        {times(4).map((i) => (
          <div key={i} style={{ marginBottom: 8 }}>
            <Box width="full" height={56} radius={12} />
          </div>
        ))}
      </div>
    </ShimmerWrap>
  );
}

/**
 * Two rows of two tiles. The first row has no top margin because the gap above it already
 * separates it from the large box; the second gets 8 to match the space between columns.
 */
export function EarningsShimmer() {
  return (
    <ShimmerWrap>
      <div style={{ padding: 16 }}>
        <Box width="full" height={150} radius={20} />
        <Gap h={10} />
        {times(2).map((i) => (
          <Row key={i} gap={8} style={{ marginTop: i ? 8 : 0 }}>
            <Col>
              <Box width="full" height={90} radius={14} />
            </Col>
            <Col>
              <Box width="full" height={90} radius={14} />
            </Col>
          </Row>
        ))}
        <Gap h={14} />
        <Box width="full" height={180} radius={16} />
      </div>
    </ShimmerWrap>
  );
}

/**
 * The longer text line is sized in `vw` and follows the screen width, while the shorter one stays
 * at 80 px.
 */
export function ShoppingItemShimmer({ count }: { count: number }) {
  return (
    <ShimmerWrap>
      <div style={{ padding: 12 }}>
        {times(count).map((i) => (
          <Card key={i} radius={14} padding={14} gap={8}>
            <Row>
              <Box width={32} height={32} radius={9} />
              <Col>
                <Box width="40vw" height={14} radius={4} />
                <Gap h={4} />
                <Box width={80} height={10} radius={4} />
              </Col>
              <Box width={60} height={24} radius={8} />
            </Row>
          </Card>
        ))}
      </div>
    </ShimmerWrap>
  );
}

/**
 * A strip of chips above a grid of tiles. The two chip widths alternate so the strip looks like
 * labels of different lengths. A tile's height follows from its width: with `border-box` the
 * padding and border count towards the 2.6 ratio, so a 182 px wide tile is 70 px high. The row
 * takes that full height, which lets the column centre its two lines.
 */
export function CatalogPickerShimmer({ chipCount, tileCount }: { chipCount: number; tileCount: number }) {
  return (
    <ShimmerWrap>
      <div className="tv-sk-strip" style={{ height: 40, padding: '0 4px', gap: 8 }}>
        {times(chipCount).map((i) => (
          <Box key={i} width={i % 2 === 0 ? 88 : 110} height={32} radius={16} />
        ))}
      </div>
      <Gap h={12} />
      <div className="tv-sk-grid">
        {times(tileCount).map((i) => (
          <Card key={i} radius={12} padding="10px 8px 10px 12px" border style={{ aspectRatio: '2.6', boxSizing: 'border-box' }}>
            <Row style={{ height: '100%' }}>
              <Col style={{ justifyContent: 'center' }}>
                <Box width={90} height={13} radius={4} />
                <Gap h={6} />
                <Box width={56} height={10} radius={4} />
              </Col>
              <Box width={28} height={28} radius={14} />
            </Row>
          </Card>
        ))}
      </div>
    </ShimmerWrap>
  );
}

/**
 * The flex container spaces the cards by 8, so `Card` keeps its default margin of 0; passing a
 * `gap` as well would add to it.
 */
export function OutletListShimmer({ count }: { count: number }) {
  return (
    <ShimmerWrap>
      <div style={{ padding: '8px 16px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        {times(count).map((i) => (
          <Card key={i} radius={14} padding={12} border>
            <Row>
              <Box width={36} height={36} radius={10} />
              <Col>
                <Box width={140} height={13} radius={4} />
                <Gap h={6} />
                <Box width={200} height={10} radius={4} />
              </Col>
            </Row>
          </Card>
        ))}
      </div>
    </ShimmerWrap>
  );
}

/**
 * The count is fixed at three cards. The last line sits outside the row, so it spans the whole
 * card instead of just the text column.
 */
export function DisputeListShimmer() {
  return (
    <ShimmerWrap>
      <div style={{ padding: 16 }}>
        {times(3).map((i) => (
          <Card key={i} radius={16} padding={16} gap={10}>
            <Row>
              <Box width={38} height={38} radius={10} />
              <Col>
                <Box width={120} height={14} radius={4} />
                <Gap h={4} />
                <Box width={80} height={10} radius={4} />
              </Col>
              <Box width={60} height={22} radius={6} />
            </Row>
            <Gap h={10} />
            <Box width="full" height={12} radius={4} />
          </Card>
        ))}
      </div>
    </ShimmerWrap>
  );
}
