/**
 * Resolves in a task of its own: the phone paints and handles touches before the caller
 * goes on. The start uses it to run in short tasks rather than in one long one.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}
