import type { AboutPageServices } from "#features/about/about-page-state.ts";
import type { AndroidReleaseService, AndroidReleaseServiceOptions } from "#features/about/android-release-service.ts";

/**
 * The About page's release service, its code loaded on the page's first ask: the sign-in route carries
 * none of it.
 */
export function lazyAndroidReleases(options: AndroidReleaseServiceOptions): AboutPageServices["releases"] {
  let service: Promise<AndroidReleaseService> | undefined;
  const load = () => {
    service ??= import("#features/about/android-release-service.ts").then(
      ({ AndroidReleaseService }) => new AndroidReleaseService(options),
    );
    return service;
  };
  return {
    latest: async () => (await load()).latest(),
    download: async (release, download) => (await load()).download(release, download),
  };
}
