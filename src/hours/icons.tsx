// Icons of the hours screens; decorative, hidden from assistive technology.
const common = { width: 18, height: 18, viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', strokeWidth: 2, 'aria-hidden': true } as const;

export const PlayIcon = () => (
  <svg {...common}>
    <path d="M7 4l13 8-13 8z" />
  </svg>
);
export const StopIcon = () => (
  <svg {...common}>
    <rect x="6" y="6" width="12" height="12" rx="1" />
  </svg>
);
export const ClockIcon = ({ size = 18 }: { size?: number }) => (
  <svg {...common} width={size} height={size}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 2" />
  </svg>
);
export const CheckIcon = () => (
  <svg {...common}>
    <path d="m5 12 5 5 9-10" />
  </svg>
);
export const AlertIcon = () => (
  <svg {...common}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v6M12 16.5v.5" />
  </svg>
);
export const CrossIcon = () => (
  <svg {...common}>
    <path d="M6 6l12 12M18 6 6 18" />
  </svg>
);
export const PencilIcon = () => (
  <svg {...common}>
    <path d="M4 20h4L19 9l-4-4L4 16zM14 6l4 4" />
  </svg>
);
export const BackIcon = () => (
  <svg {...common}>
    <path d="M15 6l-6 6 6 6" />
  </svg>
);
export const ChevronIcon = () => (
  <svg {...common}>
    <path d="m6 9 6 6 6-6" />
  </svg>
);
export const SpinnerIcon = () => (
  <svg {...common} className="hours-spin">
    <path d="M12 3a9 9 0 1 0 9 9" />
  </svg>
);
export const UserCheckIcon = () => (
  <svg {...common}>
    <circle cx="9" cy="8" r="4" />
    <path d="M2 21c0-4 3-6 7-6s7 2 7 6M16 11l2 2 4-4" />
  </svg>
);
export const UserCrossIcon = () => (
  <svg {...common}>
    <circle cx="9" cy="8" r="4" />
    <path d="M2 21c0-4 3-6 7-6s7 2 7 6M17 8l4 4M21 8l-4 4" />
  </svg>
);
export const KeyIcon = () => (
  <svg {...common}>
    <circle cx="8" cy="15" r="4" />
    <path d="m11 12 9-9M17 6l3 3M15 8l2 2" />
  </svg>
);
export const TrashIcon = () => (
  <svg {...common}>
    <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />
  </svg>
);
export const RefreshIcon = ({ spinning = false }: { spinning?: boolean }) => (
  <svg {...common} className={spinning ? 'hours-spin' : undefined}>
    <path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" />
  </svg>
);
