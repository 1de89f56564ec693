import { options } from 'preact';

const INPUT_EVENTS = ['pointerdown', 'pointerup', 'touchend', 'click', 'keydown'] as const;

/**
 * Renders asked for while a user's input is being handled wait for the end of that input's task:
 * the work the input starts (a connect on its way to the host, say) runs to its first real wait
 * first, and every change it makes is drawn by one render. Other renders stay on the microtask,
 * so the renders of start-up, nested in layout effects, still land in one frame.
 */
export function renderAfterInput(target: Window): void {
  let handlingInput = false;
  const onInput = () => {
    if (handlingInput) return;
    handlingInput = true;
    // Queued before any render the input asks for, so it ends the input's turn first.
    setTimeout(() => {
      handlingInput = false;
    }, 0);
  };
  for (const type of INPUT_EVENTS) target.addEventListener(type, onInput, { capture: true, passive: true });
  const resolved = Promise.resolve();
  const microtask = options.debounceRendering ?? ((flush: () => void) => void resolved.then(flush));
  options.debounceRendering = (flush) => {
    if (handlingInput) setTimeout(flush, 0);
    else microtask(flush);
  };
}
