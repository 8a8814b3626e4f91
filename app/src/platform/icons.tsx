// The app's icons: our own line drawings on a 24×24 grid, drawn with the current text colour.

const paths = {
  menu: 'M4 7h16M4 12h16M4 17h16',
  arrow_back: 'M20 12H5M11 5l-7 7 7 7',
  arrow_forward: 'M4 12h15M13 5l7 7-7 7',
  chevron_right: 'M9 5l7 7-7 7',
  expand_more: 'M7 10l5 5 5-5',
  home: 'M4 11l8-7 8 7M6 9.5V20h4.5v-5.5h3V20H18V9.5',
  sell: 'M3.5 12.5l8-8H20v8.5l-8 8zM16 8.5v.01',
  money: 'M3 7h18v10H3zM12 9.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 1 0 0-5M6 9.5v5M18 9.5v5',
  money_off: 'M3 7h18v10H3zM12 9.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 1 0 0-5M3 3l18 18',
  monetization:
    'M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18M14.5 9c-.4-1-1.3-1.5-2.5-1.5-1.5 0-2.5.8-2.5 1.9 0 2.8 5 1.6 5 4.4 0 1.2-1 1.9-2.5 1.9-1.3 0-2.3-.6-2.7-1.6M12 6v1.5M12 16.5V18',
  history: 'M4.5 12a7.5 7.5 0 1 0 2.2-5.3M4 4v3.5h3.5M12 8v4.5l3 2',
  history_edu:
    'M6 4h11a2 2 0 0 1 2 2v2h-4M6 4a2 2 0 0 0-2 2v2h4V6a2 2 0 0 0-2-2M8 8v10a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2v-1H11v1a2 2 0 0 1-3 1.7M11 12h5',
  outbound: 'M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18M9 15l6-6M10 9h5v5',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  close: 'M6 6l12 12M18 6L6 18',
  info: 'M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18M12 11v6M12 7.5v.01',
  add: 'M12 5v14M5 12h14',
  credit_card: 'M3 6h18v12H3zM3 10h18M7 15h4',
  filter: 'M3.5 5h17l-6.5 8v5.5l-4 2V13z',
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 1 0 0-13M15.2 15.2L20 20',
  calendar: 'M4 6h16v14H4zM4 10h16M8 3.5v4M16 3.5v4M8 14h2M14 14h2M8 17h2',
  chevron_left: 'M15 5l-7 7 7 7',
  warning: 'M12 3.5L21.5 20h-19zM12 10v4.5M12 17.3v.01',
  check_circle: 'M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18M8 12.3l2.8 2.8 5.2-5.6',
  disabled_box: 'M4 4h16v16H4zM8 8l8 8M16 8l-8 8',
} as const;

/**
 * The union of the keys of `paths`, which `as const` leaves as literals: an entry added to the
 * table becomes a usable name at once, and a misspelt name fails the type check.
 */
export type IconName = keyof typeof paths;

/**
 * Draws one entry of `paths` as a single stroked, unfilled path. The stroke width counts in grid
 * units, so it scales with the icon: 2 units are 2 px at size 24 and 2.5 px at size 30. The round
 * caps are what make the `v.01` segments, as in `info` and `warning`, show up as dots.
 */
export function Icon({
  name,
  size = 24,
  color = 'currentColor',
  label,
}: {
  name: IconName;
  size?: number;
  /**
   * Any CSS colour. The default takes the text colour of the surrounding element, so a button or a
   * bar colours its icons without passing anything.
   */
  color?: string;
  /** Accessible name; without one the icon is decorative. */
  label?: string;
}) {
  // An empty `label` counts as none, since the role and `aria-hidden` both test whether it is
  // truthy.
  return (
    <svg
      className="k-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <path
        d={paths[name]}
        fill="none"
        stroke={color}
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
