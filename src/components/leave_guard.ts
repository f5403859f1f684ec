/** A phone app is not reloaded or closed by a page; nothing to ask. */
export function useLeaveGuard(_ask: () => boolean): void {}
