/** A spinning circular progress indicator. */
export function ProgressCircle({
  color,
  size = 36,
  strokeWidth = 4,
}: {
  color: string;
  size?: number;
  strokeWidth?: number;
}) {
  // Half the stroke lies outside the radius. With size 36 and stroke 4 the radius is 16, and the
  // outer edge at 18 just touches the box.
  const radius = (size - strokeWidth) / 2;
  // For radius 16 about 100.5: a dash of about 70.4, then a gap longer than the rest, leaves one
  // open arc.
  const circumference = 2 * Math.PI * radius;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="progressbar">
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        stroke-width={strokeWidth}
        stroke-linecap="round"
        stroke-dasharray={`${circumference * 0.7} ${circumference}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${size / 2} ${size / 2}`}
          to={`360 ${size / 2} ${size / 2}`}
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
