/** What the history drawer asks the home to do with one or several windows, in the action card's order. */
export const CHAT_WINDOW_ACTIONS = ["pin", "rename", "folder", "share", "select", "archive", "delete"] as const;
export type ChatWindowAction = (typeof CHAT_WINDOW_ACTIONS)[number];
