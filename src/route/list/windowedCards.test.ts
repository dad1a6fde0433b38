import { describe, expect, test } from 'vitest';
import { cardsInView } from './WindowedCards.tsx';

describe('the cards of the full view that reach into the screen', () => {
  test.each([
    ['the top of a long list', [300, 300, 300, 300, 300], 0, 650, { first: 0, last: 2 }],
    ['scrolled into the middle', [300, 300, 300, 300, 300], 700, 1000, { first: 2, last: 3 }],
    ['a card that only touches the top edge still counts', [300, 300, 300], 300, 400, { first: 0, last: 1 }],
    ['cards out of the search take no room', [300, 0, 0, 300, 300], 350, 500, { first: 3, last: 3 }],
    ['past the end: the last card', [300, 300], 5000, 6000, { first: 1, last: 1 }],
    ['an empty list', [], 0, 800, { first: 0, last: 0 }],
  ])('%s', (_label, heights, top, bottom, range) => {
    expect(cardsInView(heights, top, bottom)).toEqual(range);
  });
});
