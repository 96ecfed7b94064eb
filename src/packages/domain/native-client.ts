/** The client ids of the native apps, as the identity service knows them. */
export const NATIVE_CLIENT_IDS = ["ovra.android", "ovra.ios"] as const;

export type NativeClientId = (typeof NATIVE_CLIENT_IDS)[number];

export function isNativeClientId(value: unknown): value is NativeClientId {
  return value === "ovra.android" || value === "ovra.ios";
}
