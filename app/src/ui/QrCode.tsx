import qrcode from 'qrcode-generator';

/**
 * `text` as a QR code drawn in SVG, one unit per module with the standard four-module quiet zone,
 * so that it stays sharp at any size a screen gives it.
 */
export function QrCode({ text, label, size }: { text: string; label: string; size: string }) {
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const count = code.getModuleCount();
  const quiet = 4;
  let path = '';
  for (let row = 0; row < count; row++)
    for (let col = 0; col < count; col++)
      if (code.isDark(row, col)) path += `M${col + quiet} ${row + quiet}h1v1h-1z`;
  const side = count + 2 * quiet;
  return (
    <svg
      role="img"
      aria-label={label}
      viewBox={`0 0 ${side} ${side}`}
      shape-rendering="crispEdges"
      style={{ background: '#fff', display: 'block', flex: 'none', width: size, height: size }}
    >
      <path d={path} fill="#000" />
    </svg>
  );
}
