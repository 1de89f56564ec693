/*
 * Runs followsPattern over rows of statuses, pattern and expected verdict, then patternText once.
 */
import { describe, expect, it } from 'vitest';
import { followsPattern, patternText } from './push_sequence';

const CONNECT = ['checking+', 'connecting+', 'connected'];
/**
 * Starred statuses may be missing, but disconnecting+ needs at least one, so a lone disconnected
 * does not follow the pattern.
 */
const TEARDOWN = ['checking*', 'connecting*', 'connected*', 'disconnecting+', 'disconnected'];

describe('report sequences', () => {
  // The whole list must match: CONNECT takes exactly one connected at its end, so a second one
  // fails the row.
  it.each<[string[], string[], boolean]>([
    [['checking', 'connecting', 'connected'], CONNECT, true],
    [['checking', 'checking', 'connecting', 'connected'], CONNECT, true],
    [['checking', 'connected'], CONNECT, false],
    [['connecting', 'connected'], CONNECT, false],
    [['checking', 'connecting', 'connected', 'connected'], CONNECT, false],
    [[], CONNECT, false],
    [['disconnecting', 'disconnected'], TEARDOWN, true],
    [['checking', 'disconnecting', 'disconnected'], TEARDOWN, true],
    [['disconnected'], TEARDOWN, false],
    [['disconnecting', 'connecting', 'disconnected'], TEARDOWN, false],
    [['?', 'disconnected'], ['disconnected'], false],
  ])('%j against %j: %s', (statuses, pattern, follows) => {
    expect(followsPattern(statuses, pattern)).toBe(follows);
  });

  it('reads a pattern out', () => {
    expect(patternText(CONNECT)).toBe('checking…, connecting…, connected');
  });
});
