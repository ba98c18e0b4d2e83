// The program's mark: a stylised open book in the accent colour, a solid left
// leaf, a paler right leaf with three lines of text on it.
export function ProgramMark({ size = 18, className }: { size?: number; className?: string }) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M12 5.2C9.6 3.6 6.4 3 2.5 3.4v15.2c3.9-.4 7.1.2 9.5 1.9z" fill="var(--accent)" />
      <path d="M12 5.2c2.4-1.6 5.6-2.2 9.5-1.8v15.2c-3.9-.4-7.1.2-9.5 1.9z" style={{ fill: 'color-mix(in srgb, var(--accent) 45%, #fff)' }} />
      <path
        d="M14.4 8.3c1.6-.6 3.3-.9 5-.8M14.4 11.3c1.6-.6 3.3-.9 5-.8M14.4 14.3c1.6-.6 3.3-.9 5-.8"
        stroke="var(--accent)"
        strokeWidth="1.1"
        strokeLinecap="round"
        fill="none"
      />
    </svg>
  );
}
