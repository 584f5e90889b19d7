/** The subscribe function for useSyncExternalStore while there is no store to watch yet: nothing ever changes. */
export const noSubscription = (): (() => void) => () => {};
