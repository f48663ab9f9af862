/** Milliseconds since the epoch. Passed in rather than read from Date so tests can move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
