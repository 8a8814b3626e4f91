// The fading cube: a diamond of four squares that fold in one after the other, then fade out.

export function FadingCube({
  size = 50,
  color,
  cycleMs = 2400,
  label,
}: {
  size?: number;
  /** The caller's colour (the splash screen: `Couleurs.bleu`). */
  color: string;
  cycleMs?: number;
  label?: string;
}) {
  return (
    <div
      className="k-fading-cube"
      role="progressbar"
      aria-label={label}
      style={{
        width: size,
        height: size,
        ['--k-cube' as string]: color,
        ['--k-cycle' as string]: `${cycleMs}ms`,
      }}
    >
      {[0, 1, 2, 3].map((i) => (
        // Every square is the top-left one turned a quarter further round the centre, and folds an
        // eighth of a cycle after the previous one. The whole cycle starts 30 % in, so that the first
        // square is already showing when the spinner appears.
        <span
          key={i}
          className="k-cube"
          style={{
            transform: `rotate(${i * 90}deg)`,
            ['--k-delay' as string]: `${(i * cycleMs) / 8 - 0.3 * cycleMs}ms`,
          }}
        />
      ))}
    </div>
  );
}
