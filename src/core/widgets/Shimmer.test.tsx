/*
 * Renders two of the skeletons and counts their parts by CSS class and inline width.
 */
import { describe, expect, it } from 'vitest';
import { renderInApp } from './testSupport';
import { CatalogPickerShimmer, OrderListShimmer } from './Shimmer';

describe('skeletons', () => {
  it('draws one card per count inside one sheen', () => {
    const { container } = renderInApp(<OrderListShimmer count={4} />);
    // The sheen wraps the whole list, so its number stays 1 whatever the count.
    expect(container.querySelectorAll('.tv-shimmer')).toHaveLength(1);
    expect(container.querySelectorAll('.tv-sk-card')).toHaveLength(4);
  });

  it('alternates catalog chip widths starting at 88 and lays out the tiles', () => {
    const { container } = renderInApp(<CatalogPickerShimmer chipCount={5} tileCount={6} />);
    // Widths are read in page order: even indexes give 88 and odd ones 110, so five chips end on
    // 88.
    const chips = [...container.querySelectorAll('.tv-sk-strip ion-skeleton-text')].map((c) => (c as HTMLElement).style.width);
    expect(chips).toEqual(['88px', '110px', '88px', '110px', '88px']);
    expect(container.querySelectorAll('.tv-sk-grid > .tv-sk-card')).toHaveLength(6);
  });
});
