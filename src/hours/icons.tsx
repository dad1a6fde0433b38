// Icons of the hours screens; decorative, hidden from assistive technology.
import { iconFrame as common } from '../ui/iconBase.ts';

export { CheckIcon, ClockIcon, PlayIcon, SpinnerIcon, StopIcon } from './shiftIcons.tsx';
export { CrossIcon, PencilIcon, TrashIcon } from '../ui/icons.tsx';

export const AlertIcon = () => (
  <svg {...common}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v6M12 16.5v.5" />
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
export const UsersIcon = () => (
  <svg {...common}>
    <circle cx="9" cy="8" r="4" />
    <path d="M2 21c0-4 3-6 7-6s7 2 7 6M16 4a4 4 0 0 1 0 8M19 15c2 .7 3 2.6 3 6" />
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
export const DownloadIcon = () => (
  <svg {...common}>
    <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
  </svg>
);
export const RefreshIcon = ({ spinning = false }: { spinning?: boolean }) => (
  <svg {...common} className={spinning ? 'hours-spin' : undefined}>
    <path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" />
  </svg>
);
