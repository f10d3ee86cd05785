/** A glyph of an icon font, drawn at icon size. */
export interface FontIconProps {
  glyph: string;
  fontFamily: string;
  color: string;
  size?: number;
}

export function FontIcon({ glyph, fontFamily, color, size = 24 }: FontIconProps) {
  return (
    <span
      aria-hidden="true"
      style={{
        fontFamily,
        color,
        fontSize: size,
        lineHeight: 1,
        width: size,
        height: size,
        display: 'inline-block',
      }}
    >
      {glyph}
    </span>
  );
}
