import { decodeSegment } from './bundle_composition';

/** One mapped stretch of a generated line: from `column` on, the code came from `source`. */
interface Stretch {
  readonly column: number;
  readonly source: string;
}

/**
 * Which source file a position of a built file came from, by its source map: the last mapped
 * stretch of the line that starts at or before the column. Lines and columns count from 0.
 */
export class SourceLookup {
  private readonly lines: Stretch[][] = [];

  constructor(map: { readonly sources: readonly string[]; readonly mappings: string }) {
    let sourceIndex = 0;
    for (const line of map.mappings.split(';')) {
      let column = 0;
      const stretches: Stretch[] = [];
      for (const segment of line.split(',')) {
        if (segment === '') continue;
        const values = decodeSegment(segment);
        column += values[0] ?? 0;
        if (values.length < 4) {
          stretches.push({ column, source: '(unmapped)' });
          continue;
        }
        sourceIndex += values[1] ?? 0;
        stretches.push({ column, source: map.sources[sourceIndex] ?? '(unknown)' });
      }
      this.lines.push(stretches);
    }
  }

  sourceAt(line: number, column: number): string {
    const stretches = this.lines[line] ?? [];
    let found = '(unmapped)';
    for (const stretch of stretches) {
      if (stretch.column > column) break;
      found = stretch.source;
    }
    return found;
  }
}
