import { ServiceOrigin } from "#domain/service-origin.ts";
import { LEGACY_LOOPBACK_ORIGIN_TEXT, OVRA_SERVICE_ORIGIN_TEXT } from "./service-origin-constants.ts";

/**
 * Separates the origin an account is known by (its logical origin: it names the account's stores and vault
 * keys) from the origin its requests go to. Accounts made against the legacy loopback origin keep that
 * logical origin while their traffic goes to the public HTTPS origin.
 */
export class TrustedOvraOriginRouter {
  static readonly legacyLogicalOrigin: ServiceOrigin = ServiceOrigin.parse(LEGACY_LOOPBACK_ORIGIN_TEXT);
  static readonly trustedPublicOrigin: ServiceOrigin = ServiceOrigin.parse(OVRA_SERVICE_ORIGIN_TEXT);
  static readonly currentBuild: TrustedOvraOriginRouter = TrustedOvraOriginRouter.forConfiguredOrigin({
    enabled: true,
  });

  readonly enabled: boolean;

  constructor(options: { readonly enabled: boolean }) {
    this.enabled = options.enabled;
  }

  static forConfiguredOrigin(options: { readonly enabled: boolean }): TrustedOvraOriginRouter {
    return new TrustedOvraOriginRouter(options);
  }

  isLegacyLogicalOrigin(origin: ServiceOrigin): boolean {
    return this.enabled && origin.equals(TrustedOvraOriginRouter.legacyLogicalOrigin);
  }

  /** The request URI of `relativePath` for an account known by `logicalOrigin`. */
  endpoint(logicalOrigin: ServiceOrigin, relativePath: string): string {
    const transport = this.isLegacyLogicalOrigin(logicalOrigin)
      ? TrustedOvraOriginRouter.trustedPublicOrigin
      : logicalOrigin;
    return transport.endpoint(relativePath);
  }

  selectLogicalOrigin(legacyInUse: boolean, configured: ServiceOrigin): ServiceOrigin {
    return this.enabled && legacyInUse && configured.equals(TrustedOvraOriginRouter.trustedPublicOrigin)
      ? TrustedOvraOriginRouter.legacyLogicalOrigin
      : configured;
  }
}

/** The router that every service client of this build uses. */
export function trustedOvraOriginRouter(): TrustedOvraOriginRouter {
  return TrustedOvraOriginRouter.currentBuild;
}
