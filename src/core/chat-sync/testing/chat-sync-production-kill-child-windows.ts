/** The windows the production session's kill child syncs, in its order. */
export const KILL_CHILD_WINDOWS = ["w-0", "w-1", "w-2", "w-3"] as const;
