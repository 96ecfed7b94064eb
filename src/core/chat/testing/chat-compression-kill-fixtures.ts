/** What the service compression kill test and its child process share. */
export const COMPRESSION_KILL_WINDOW = "11111111-1111-4111-8111-111111111111";
export const COMPRESSION_KILL_ACCOUNT = { email: "kill@example.com", password: "kill test 1" } as const;
export const COMPRESSION_KILL_MODEL = "ovra-standin-thinking";
