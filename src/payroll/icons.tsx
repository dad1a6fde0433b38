// Icons of the payroll portal; decorative, hidden from assistive technology.
const common = { width: 18, height: 18, viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', strokeWidth: 2, 'aria-hidden': true } as const;

export const ShieldIcon = () => (
  <svg {...common}>
    <path d="M12 3 4 6v6c0 5 3.5 8 8 9 4.5-1 8-4 8-9V6z" />
  </svg>
);
export const WalletIcon = () => (
  <svg {...common}>
    <path d="M4 7h15a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a2 2 0 0 1 2-2h11v3" />
    <circle cx="16" cy="13" r="1.2" />
  </svg>
);
export const DownloadIcon = () => (
  <svg {...common}>
    <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
  </svg>
);
