/** The frame of every small inline icon: decorative, hidden from assistive technology. */
export const iconFrame = { width: 18, height: 18, viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', strokeWidth: 2, 'aria-hidden': true } as const;
