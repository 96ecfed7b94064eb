/*
 * Runs the shared deep link contract against the in-memory version, with `push` standing for an
 * arriving link.
 */
import { describeDeepLinksContract } from "#device/contract/deep-links-contract.ts";
import { MemoryDeepLinks } from "./memory-deep-links.ts";

describeDeepLinksContract("MemoryDeepLinks", (initialLink) => {
  const links = new MemoryDeepLinks(initialLink);
  return { links, push: async (link) => links.push(link), cleanup: () => {} };
});
