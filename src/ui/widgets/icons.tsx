// Icon glyphs of the screens, drawn as inline SVG in the current text colour.
import type { SVGProps } from 'react';

/**
 * `size` sets width and height together, in pixels; the other SVG props pass through to the
 * element.
 */
type IconProps = SVGProps<SVGSVGElement> & { size?: number };

/**
 * Shapes are drawn on a 24 by 24 grid and scaled by the viewBox, strokes included: at size 38 the
 * stroke of 2 becomes about 3.2 pixels. `rest` comes after the defaults, so a caller's stroke or
 * width wins over them. The SVG is hidden from assistive technology, so a button holding just an
 * icon needs its own label.
 */
function Icon({ size = 24, children, ...rest }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

/**
 * The back sheet is an open path that starts and ends on the front sheet's edge, at (16,8) and
 * (8,16). With no fill to cover it, a closed outline would show through the front sheet.
 */
export function CopyIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </Icon>
  );
}

export function ShareIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="18" cy="5" r="3" />
      <circle cx="6" cy="12" r="3" />
      <circle cx="18" cy="19" r="3" />
      <path d="M8.6 13.5l6.8 4M15.4 6.5l-6.8 4" />
    </Icon>
  );
}

export function DownloadIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
    </Icon>
  );
}

export function QrCodeIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="4" y="4" width="6" height="6" />
      <rect x="14" y="4" width="6" height="6" />
      <rect x="4" y="14" width="6" height="6" />
      <path d="M14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2" />
    </Icon>
  );
}

/** The torch: a lightning bolt, filled while the torch is on. */
export function FlashIcon({ on = false, ...props }: IconProps & { on?: boolean }) {
  // `on` is taken out of the props so it never reaches the SVG element. The path's own fill
  // overrides the "none" it would inherit.
  return (
    <Icon {...props}>
      <path d="M13 2L4 14h7l-1 8 9-12h-7l1-8z" fill={on ? 'currentColor' : 'none'} />
    </Icon>
  );
}

/** Money: a banknote. */
export function MoneyIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="2" y="6" width="20" height="12" rx="2" />
      <circle cx="12" cy="12" r="3" />
      <path d="M6 10v4M18 10v4" />
    </Icon>
  );
}

/** A drop of water. */
export function WaterDropIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 3c3.5 4.5 6 8 6 11a6 6 0 0 1-12 0c0-3 2.5-6.5 6-11z" />
    </Icon>
  );
}

/** A clock face, filled, with its hands cut out. */
export function ClockIcon(props: IconProps) {
  // The even-odd rule leaves the hands empty where their outline lies inside the circle. `stroke`
  // follows the spread, so a caller cannot bring the outline back.
  return (
    <Icon {...props} stroke="none">
      <path fill="currentColor" fillRule="evenodd" d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1 5v6l5 3 1-1.6-4-2.4V7z" />
    </Icon>
  );
}

/** A tag on its ring. */
export function TagIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9z" />
      <circle cx="8" cy="8" r="1.5" />
    </Icon>
  );
}

/** A person. */
export function PersonIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21a8 8 0 0 1 16 0" />
    </Icon>
  );
}
