import { describe, expect, it } from 'vitest';
import { mapLinkHref, telHref } from './links.ts';

describe('links from CRM text', () => {
  it.each([
    ['06 12345678', 'tel:0612345678'],
    ['+31 (0)6-1234 5678', 'tel:+310612345678'],
    ['030 677 8515 (receptie)', 'tel:0306778515'],
    ['javascript:alert(1)', null],
    ['onbekend', null],
    [null, null],
  ])('phone %j → %j', (input, expected) => {
    expect(telHref(input)).toBe(expected);
  });

  it.each([
    ['https://www.google.com/maps/place/X/@52.37,4.89,17z', 'https://www.google.com/maps/place/X/@52.37,4.89,17z'],
    ['HTTP://maps.example/?q=52.1,5.1', 'http://maps.example/?q=52.1,5.1'],
    ['javascript:alert(1)//https://x', null],
    ['  data:text/html,<script>alert(1)</script>', null],
    ['Kasteellaan 1, Haarzuilens', null],
    ['https://', null],
  ])('map link %j → %j', (input, expected) => {
    expect(mapLinkHref(input)).toBe(expected);
  });
});
