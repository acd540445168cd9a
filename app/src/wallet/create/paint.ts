/**
 * Resolves once the browser has painted what is on screen now. Key generation blocks the one
 * thread for a moment, so a loading toast must be drawn before it starts or it would never show.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
