/*
 * Guards the generated colour schemes in two ways: the file's text must equal a fresh run of the
 * generator, and sample roles must equal what the Material library computes from the same accent.
 * A changed accent therefore fails here until the file is generated again.
 */
import { readFileSync } from 'node:fs';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { colorSchemesSource, GENERATED_SCHEMES_PATH } from '../../scripts/make_color_schemes';
import { OstrelColors } from '../design/ostrel_colors';
import { COLOR_SCHEME_ROLES } from './app_theme';
import { TONAL_SPOT_SCHEMES } from './generated_schemes';

describe('generated_schemes.ts', () => {
  it('is exactly what the generator makes from the current accents', () => {
    expect(readFileSync(GENERATED_SCHEMES_PATH, 'utf8')).toBe(colorSchemesSource());
  });

  it.each([
    ['light', OstrelColors.light],
    ['dark', OstrelColors.dark],
  ] as const)('holds every role of the %s tonal-spot scheme seeded with its accent', (brightness, colors) => {
    const scheme = TONAL_SPOT_SCHEMES[brightness];
    const library = new SchemeTonalSpot(Hct.fromInt(colors.accent), brightness === 'dark', 0);
    expect(scheme.seed).toBe(colors.accent);
    expect(Object.keys(scheme.roles)).toEqual([...COLOR_SCHEME_ROLES]);
    expect(scheme.roles.primary).toBe(library.primary);
    expect(scheme.roles.surfaceContainerHighest).toBe(library.surfaceContainerHighest);
    // The library names this role the other way round, so the pair is matched by hand.
    expect(scheme.roles.onInverseSurface).toBe(library.inverseOnSurface);
  });
});
