/** The state of one row of the connection check view. */
export type CheckState = 'idle' | 'checking' | 'ok';

/** Waits on the page's timers; the check view's stages are paced with it. */
export function wait(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
