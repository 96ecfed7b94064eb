/** The client declares no capability: no roots, no sampling, no elicitation. */
export const ClientCapabilities = Object.freeze({
  toJson(): Record<string, never> {
    return {};
  },
});
