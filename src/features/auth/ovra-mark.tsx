/** The product mark: a speech frame with two text lines and a tail, on a 64 × 64 grid. */
export function OvraMark({ size }: { readonly size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" role="img" aria-label="Ovra" style={{ flexShrink: 0 }}>
      <g fill="none" stroke="#4D6FFF" strokeWidth={5} strokeLinecap="round" strokeLinejoin="round">
        <path d="M13 45V21Q13 12 23 12H49Q53 12 53 17V40Q53 50 43 50H23" />
        <path d="M24 25H42M24 36H36" />
        <path d="M21 49.5A9 6.5 0 0 1 12 56" />
      </g>
    </svg>
  );
}
