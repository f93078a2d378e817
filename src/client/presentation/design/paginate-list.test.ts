/*
 * Checks how a list is cut into pages: a requested page outside the range moves to the nearest
 * real one, and the pager is wanted only for more than one page.
 */
import { describe, expect, it } from 'vitest';
import { paginateList } from './paginate-list.ts';

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('paginateList', () => {
  // 41 entries in twenties make 3 pages, so page 5 becomes 2, which starts at 40 and holds 1 item.
  // 40 entries fill exactly 2 pages with no empty third, and an empty list still counts as 1 page.
  it.each([
    // entries, requested page, size → page used, first item, item count, pages, pager shown
    { n: 41, page: 5, size: 20, used: 2, first: 40, count: 1, pages: 3, pager: true },
    { n: 41, page: 1, size: 20, used: 1, first: 20, count: 20, pages: 3, pager: true },
    { n: 40, page: 2, size: 20, used: 1, first: 20, count: 20, pages: 2, pager: true },
    { n: 0, page: 0, size: 20, used: 0, first: undefined, count: 0, pages: 1, pager: false },
    { n: 0, page: 3, size: 20, used: 0, first: undefined, count: 0, pages: 1, pager: false },
    { n: 20, page: 0, size: 20, used: 0, first: 0, count: 20, pages: 1, pager: false },
    { n: 5, page: -2, size: 2, used: 0, first: 0, count: 2, pages: 3, pager: true },
    // a size below 1 counts as 1
    { n: 3, page: 2, size: 0, used: 2, first: 2, count: 1, pages: 3, pager: true },
    { n: 3, page: 1, size: -4, used: 1, first: 1, count: 1, pages: 3, pager: true },
  ])('$n entries, page $page of size $size → page $used of $pages', (c) => {
    const result = paginateList(range(c.n), c.page, c.size);
    expect(result.page).toBe(c.used);
    expect(result.pageCount).toBe(c.pages);
    expect(result.showPager).toBe(c.pager);
    expect(result.items).toHaveLength(c.count);
    // Entries equal their own indexes, so the first item shows where the page starts; an empty
    // page gives undefined.
    expect(result.items[0]).toBe(c.first);
  });

  it('returns the entries of the page in order and leaves the input alone', () => {
    const input = ['a', 'b', 'c', 'd', 'e'];
    expect(paginateList(input, 1, 2).items).toEqual(['c', 'd']);
    expect(input).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});
