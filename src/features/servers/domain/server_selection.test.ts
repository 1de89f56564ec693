/*
 * Checks how a server choice is turned into its stored map and read back. toMap and fromMap are
 * tested apart against literal maps and then as a round trip, so a mistake that cancels itself out
 * in the round trip still shows up. Reading is lenient: a map that does not fit yields the
 * automatic choice instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { ServerSelection, ServerSelectionMode } from './server_selection';

describe('ServerSelection', () => {
  it('writes the map form the host stores', () => {
    expect(ServerSelection.automatic.toMap()).toEqual({ mode: 'auto', serverId: null });
    expect(ServerSelection.manual('de-1').toMap()).toEqual({ mode: 'manual', serverId: 'de-1' });
  });

  it.each([
    ['a manual choice', { mode: 'manual', serverId: 'de-1' }, ServerSelection.manual('de-1')],
    ['a manual choice of any id, known or not', { mode: 'manual', serverId: '' }, ServerSelection.manual('')],
    ['manual without serverId', { mode: 'manual' }, ServerSelection.automatic],
    ['manual with a null serverId', { mode: 'manual', serverId: null }, ServerSelection.automatic],
    ['manual with a numeric serverId', { mode: 'manual', serverId: 7 }, ServerSelection.automatic],
    ['auto with a serverId', { mode: 'auto', serverId: 'de-1' }, ServerSelection.automatic],
    ['another mode', { mode: 'MANUAL', serverId: 'de-1' }, ServerSelection.automatic],
    ['an empty map', {}, ServerSelection.automatic],
  ])('reads %s', (_label, map, expected) => {
    // equals compares mode and serverId, so the check holds whether fromMap returns the shared
    // automatic instance or an equal one.
    expect(ServerSelection.fromMap(map).equals(expected)).toBe(true);
  });

  it('reads back what it wrote', () => {
    for (const selection of [ServerSelection.automatic, ServerSelection.manual('x_1')]) {
      expect(ServerSelection.fromMap(selection.toMap()).equals(selection)).toBe(true);
    }
  });

  it('never carries an id in automatic mode', () => {
    expect(ServerSelection.automatic.mode).toBe(ServerSelectionMode.auto);
    expect(ServerSelection.automatic.serverId).toBeNull();
    // automatic is one static instance shared by all its users, so a write to it would reach each
    // of them; freezing prevents that.
    expect(Object.isFrozen(ServerSelection.automatic)).toBe(true);
  });
});
