/** The channel of the outbox whose notices go to the members' devices. */
export const PUSH_CHANNEL = 'push';
