/** The launcher's icon: a faceted crest in the theme's colours. */
export function LauncherMark({ size = 28 }: { size?: number }) {
  return (
    <svg
      className="launcher-mark"
      width={size}
      height={size}
      viewBox="0 0 32 32"
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <linearGradient id="mark-edge" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#7ff3e1" />
          <stop offset="1" stopColor="#e8b14a" />
        </linearGradient>
      </defs>
      <path
        d="M16 1 29 8.5v15L16 31 3 23.5v-15Z"
        fill="#03303d"
        stroke="url(#mark-edge)"
        strokeWidth="1.6"
      />
      <path d="M10 9h3.2v5.4h5.6V9H22v14h-3.2v-5.6h-5.6V23H10Z" fill="#dff9f4" />
    </svg>
  );
}
