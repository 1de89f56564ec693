/** The nearest ancestor that scrolls vertically. */
export function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return parent;
  }
  return null;
}

function margin(value: string): number {
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * Where `container` must scroll to so that `element` (with its scroll margins) is in view, moving
 * as little as it takes; an element taller than the view shows its top.
 */
export function nearestScrollTop(container: HTMLElement, element: HTMLElement): number {
  const view = container.getBoundingClientRect();
  const viewTop = view.top + container.clientTop;
  const viewBottom = viewTop + container.clientHeight;
  const box = element.getBoundingClientRect();
  const style = getComputedStyle(element);
  const top = box.top - margin(style.scrollMarginTop);
  const bottom = box.bottom + margin(style.scrollMarginBottom);
  let delta = 0;
  if (top < viewTop) delta = top - viewTop;
  else if (bottom > viewBottom) delta = Math.min(bottom - viewBottom, top - viewTop);
  const highest = Math.max(0, container.scrollHeight - container.clientHeight);
  return Math.min(highest, Math.max(0, container.scrollTop + delta));
}
