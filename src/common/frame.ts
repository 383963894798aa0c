/** Runs `action` once the frame now being drawn is on screen. Returns a cancel function. */
export function afterFrame(action: () => void): () => void {
  let cancelled = false;
  const handle = requestAnimationFrame(() => {
    if (!cancelled) action();
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(handle);
  };
}
