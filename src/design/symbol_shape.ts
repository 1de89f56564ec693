const PATH_DATA = /\sd="([^"]*)"/g;
const VIEW_BOX = /viewBox="([^"]*)"/;
const SYMBOL_VIEW_BOX = '0 -960 960 960';

export interface SymbolShape {
  readonly viewBox: string;
  readonly paths: readonly string[];
}

/** The view box and path data of a Material Symbols SVG file. */
export function symbolShape(svg: string): SymbolShape {
  return {
    viewBox: VIEW_BOX.exec(svg)?.[1] ?? SYMBOL_VIEW_BOX,
    paths: [...svg.matchAll(PATH_DATA)].map((match) => match[1] ?? ''),
  };
}
