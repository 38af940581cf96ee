// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/preact';
import { IndexPage } from './IndexPage';

function renderPage() {
  return render(<IndexPage />);
}

/**
 * Reads the attribute, not the `src` property, which would give the path resolved against the
 * document's address.
 */
const srcs = (root: Element, selector: string) =>
  [...root.querySelectorAll<HTMLImageElement>(`${selector} img`)].map((img) => img.getAttribute('src'));

describe('index page', () => {
  it('names carousel pictures with three digits and grid tiles with two', () => {
    const { container } = renderPage();
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['热门打卡', '推荐活动']);
    // Sorted because a looping strip may reorder its slide elements; equal arrays still rule out a
    // missing or doubled picture.
    expect(srcs(container, '[data-testid="carousel-slide"]').sort()).toEqual(
      ['/assets/images/001.png', '/assets/images/002.png', '/assets/images/003.png'],
    );
    // Left unsorted, so this also pins the grid's order: the first cell holds `01.png`, the eighth
    // `08.png`.
    expect(srcs(container, '[data-testid="grid-cell"]')).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `/assets/images/0${n}.png`),
    );
    expect(screen.getByRole('button', { name: 'Previous' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Next' })).toBeEnabled();
  });

  it('leaves the place of a missing picture empty and keeps the rest', () => {
    const { container } = renderPage();
    const tiles = [...container.querySelectorAll<HTMLImageElement>('[data-testid="grid-cell"] img')];
    const cellsBefore = container.querySelectorAll('[data-testid="grid-cell"]').length;
    // The failure is raised by hand on the third tile. `Picture` answers by changing only its
    // box's class, so the visibility checks below rest on the stylesheet.
    fireEvent.error(tiles[2]!);
    expect(tiles[2]).not.toBeVisible();
    tiles.filter((_, i) => i !== 2).forEach((img) => expect(img).toBeVisible());
    expect(container.querySelectorAll('[data-testid="grid-cell"]')).toHaveLength(cellsBefore);
    // The failed image stays mounted inside its cell, which keeps later tiles from moving up into
    // the gap.
    expect(tiles[2]!.closest('[data-testid="grid-cell"]')).toBeInTheDocument();
  });

  it('marks the first dot on first showing', () => {
    const { container } = renderPage();
    const dots = [...container.querySelectorAll<HTMLElement>('[data-testid="carousel-dot"]')];
    expect(dots).toHaveLength(3);
    expect(dots.map((d) => d.dataset.current === 'true')).toEqual([true, false, false]);
  });
});
