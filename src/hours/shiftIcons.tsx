// The shift box's icons, apart from the others: the route screen's first script needs only these.
import { iconFrame as common } from '../ui/iconBase.ts';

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
export const SpinnerIcon = () => (
  <svg {...common} className="hours-spin">
    <path d="M12 3a9 9 0 1 0 9 9" />
  </svg>
);
