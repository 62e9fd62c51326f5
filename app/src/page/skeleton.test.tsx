/*
 * Draws the loading placeholder for the user list and checks its row count, box sizes and corners
 * through the computed styles.
 */
import { describe, expect, it } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import { shimerloadingeffectUsers } from './skeleton';

describe('shimerloadingeffectUsers', () => {
  it('is ten rows of a photo square and two bars, all with round corners', () => {
    render(shimerloadingeffectUsers());
    const rows = screen.getAllByTestId('skeleton-row');
    expect(rows).toHaveLength(10);
    for (const row of rows) {
      const boxes = within(row).getAllByTestId('skeleton').map((box) => getComputedStyle(box));
      // Pairs are height then width, in document order, so the square has to come before the bars.
      expect(boxes.map((s) => [s.height, s.width])).toEqual([
        ['60px', '60px'],
        ['15px', '200px'],
        ['15px', '200px'],
      ]);
      expect(boxes.map((s) => s.borderRadius)).toEqual(['16px', '16px', '16px']);
    }
  });
});
