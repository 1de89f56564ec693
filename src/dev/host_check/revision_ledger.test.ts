/*
 * Replays pushes and answers through a fresh RevisionLedger and compares the problems it returns,
 * in order, with the expected patterns.
 */
import { describe, expect, it } from 'vitest';
import { RevisionLedger } from './revision_ledger';

/**
 * The last number of an answer is the highest revision that had arrived when its call was sent,
 * null when none had.
 */
type Step = ['push', number] | ['answer', number, number | null];

/**
 * Each step is labelled with its index, which is where names such as "push 0" in the patterns come
 * from. Steps without a fault add nothing to the list.
 */
function replay(steps: readonly Step[]): string[] {
  const ledger = new RevisionLedger();
  return steps.flatMap((step, i) =>
    step[0] === 'push' ? ledger.push(step[1], `push ${i}`) : ledger.answer(step[1], `answer ${i}`, step[2]),
  );
}

describe('the revision ledger', () => {
  // A push is compared with the last push only: after push 5 and answer 6, push 4 is reported
  // against 5, not 6.
  it.each<[string, Step[], RegExp[]]>([
    [
      'rising pushes and answers',
      [
        ['push', 1],
        ['answer', 2, 1],
        ['push', 3],
        ['answer', 4, 3],
      ],
      [],
    ],
    // An answer made before a report may arrive after it: below the push, but not below what was known at sending.
    [
      'an answer overtaken by a later report',
      [
        ['push', 5],
        ['push', 7],
        ['answer', 6, 5],
      ],
      [],
    ],
    [
      'a repeated revision',
      [
        ['push', 1],
        ['answer', 1, null],
      ],
      [/^answer 1 repeats revision 1 of push 0$/],
    ],
    [
      'two answers sharing one revision',
      [
        ['answer', 4, null],
        ['answer', 4, null],
      ],
      [/repeats revision 4 of answer 0/],
    ],
    [
      'a push going back',
      [
        ['push', 5],
        ['answer', 6, 5],
        ['push', 4],
      ],
      [/^push 2 has revision 4, not above the push before it \(5\)$/],
    ],
    [
      'an answer below what had arrived before the call',
      [
        ['push', 9],
        ['answer', 8, 9],
      ],
      [/^answer 1 has revision 8, not above 9, which had arrived before the call was sent$/],
    ],
  ])('%s', (_, steps, expected) => {
    const problems = replay(steps);
    // The loop below walks the expected patterns only, so this length check is what catches
    // surplus problems.
    expect(problems).toHaveLength(expected.length);
    for (const [i, pattern] of expected.entries()) expect(problems[i]).toMatch(pattern);
  });

  it('keeps the highest revision and the count', () => {
    const ledger = new RevisionLedger();
    expect(ledger.highestSeen).toBeNull();
    // The later answer 2 raises the count to 2 but leaves the highest at 3.
    ledger.push(3, 'a');
    ledger.answer(2, 'b', null);
    expect(ledger.highestSeen).toBe(3);
    expect(ledger.recorded).toBe(2);
  });
});
