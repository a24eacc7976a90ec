/**
 * Runs `run` in the task after the next frame has been drawn (a timer set from that frame's
 * animation callback), or in the next task where there are no frames. Returns a cancel.
 */
export function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const later = (): void => {
    if (!cancelled) timer = setTimeout(run, 0);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
  else later();
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}
