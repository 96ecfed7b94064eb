import { createContext } from "react";

/** Whether the text may still grow: then the kept lines of a growing code block are drawn in boxes of their own. */
export const GrowingTextContext = createContext(false);
