// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { RadioTile } from './radio_tile';

afterEach(cleanup);

/** Two tiles; a pick is taken only when `accept` says so. */
function Choice({ accept }: { accept: boolean }) {
  // Starts on A, so the click on B in the test always asks for a change.
  const [picked, setPicked] = useState<'a' | 'b'>('a');
  const pick = (choice: 'a' | 'b') => () => {
    // When `accept` is false no state changes, so nothing is rendered and only the tile itself can
    // undo the browser's own check mark.
    if (accept) setPicked(choice);
  };
  return (
    <>
      <RadioTile name="choice" checked={picked === 'a'} onSelect={pick('a')} title="A" />
      <RadioTile name="choice" checked={picked === 'b'} onSelect={pick('b')} title="B" />
    </>
  );
}

const mark = (name: string) => screen.getByRole('radio', { name }) as HTMLInputElement;

describe('RadioTile', () => {
  // Both rows click B. Refused, `picked` stays 'a' and A must be marked again; accepted, it
  // becomes 'b' and the mark moves.
  it.each([
    { accept: false, checked: 'A', unchecked: 'B' },
    { accept: true, checked: 'B', unchecked: 'A' },
  ])(
    'shows the choice that was taken, not the tap (taken: $accept)',
    async ({ accept, checked, unchecked }) => {
      render(<Choice accept={accept} />);
      fireEvent.click(mark('B'));
      // Waiting one task lets any queued rendering finish, so the marks are read once settled.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(mark(checked).checked).toBe(true);
      expect(mark(unchecked).checked).toBe(false);
    },
  );
});
