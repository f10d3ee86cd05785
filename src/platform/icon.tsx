/** Draws one Material Symbols glyph from its bundled SVG source, without HTML injection. */

export interface IconProps {
  /** The SVG file's text, imported with `?raw`. */
  svg: string;
  size: number;
  /** A CSS colour. */
  color: string;
}

const viewBoxPattern = /viewBox="([^"]+)"/;
const pathPattern = /<path[^>]*\sd="([^"]+)"/g;
const parsed = new Map<string, { viewBox: string; paths: string[] }>();

function parse(svg: string) {
  let shape = parsed.get(svg);
  if (!shape) {
    shape = {
      viewBox: viewBoxPattern.exec(svg)?.[1] ?? '0 -960 960 960',
      paths: [...svg.matchAll(pathPattern)].map((match) => match[1]),
    };
    parsed.set(svg, shape);
  }
  return shape;
}

export function Icon({ svg, size, color }: IconProps) {
  const { viewBox, paths } = parse(svg);
  return (
    <svg width={size} height={size} viewBox={viewBox} fill={color} aria-hidden="true" focusable="false">
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
