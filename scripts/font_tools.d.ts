/** Types for the two font tools that ship none, as far as scripts/build_icon_font.ts uses them. */
declare module 'svgicons2svgfont' {
  import { Transform } from 'node:stream';
  export interface SVGIcons2SVGFontOptions {
    fontName: string;
    fontHeight?: number;
    normalize?: boolean;
    centerHorizontally?: boolean;
    log?: (message: string) => void;
  }
  export default class SVGIcons2SVGFontStream extends Transform {
    constructor(options: SVGIcons2SVGFontOptions);
  }
}

declare module 'svg2ttf' {
  export interface Svg2TtfOptions {
    ts?: number;
    description?: string;
    version?: string;
  }
  export default function svg2ttf(svg: string, options?: Svg2TtfOptions): { buffer: Uint8Array };
}
