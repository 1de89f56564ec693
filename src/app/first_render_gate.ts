/** The longest the first render waits for what it is drawn from. */
export const FIRST_RENDER_WAIT_MS = 250;

/**
 * Settles once every one of `inputs` has settled, or after `waitMs`, whichever comes first; a
 * rejected input counts as settled. A start with saved state then draws its first frame from that
 * state instead of a loading screen that changes a moment later, and a slow store cannot hold the
 * screen back for long.
 */
export function firstRenderGate(
  inputs: readonly (Promise<unknown> | undefined)[],
  waitMs: number = FIRST_RENDER_WAIT_MS,
): Promise<void> {
  const settled = inputs.map((input) =>
    input === undefined
      ? undefined
      : input.then(
          () => {},
          () => {},
        ),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
  });
  return Promise.race([Promise.all(settled).then(() => {}), deadline]).finally(() => clearTimeout(timer));
}
