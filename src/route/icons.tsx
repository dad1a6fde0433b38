// Icons of the route screen; decorative, hidden from assistive technology.
const common = { width: 18, height: 18, viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', strokeWidth: 2, 'aria-hidden': true } as const;

export const RefreshIcon = () => (
  <svg {...common}>
    <path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />
  </svg>
);
export const ChevronIcon = () => (
  <svg {...common}>
    <path d="m6 9 6 6 6-6" />
  </svg>
);
export const ArrowRightIcon = () => (
  <svg {...common}>
    <path d="m9 6 6 6-6 6" />
  </svg>
);
export const CheckIcon = () => (
  <svg {...common}>
    <path d="m5 12 5 5 9-10" />
  </svg>
);
export const ClearIcon = () => (
  <svg {...common}>
    <path d="M6 6l12 12M18 6 6 18" />
  </svg>
);
export const RouteIcon = () => (
  <svg {...common} width={36} height={36}>
    <circle cx="6" cy="19" r="2" />
    <circle cx="18" cy="5" r="2" />
    <path d="M8 19h8a3 3 0 0 0 0-6H8a3 3 0 0 1 0-6h8" />
  </svg>
);
