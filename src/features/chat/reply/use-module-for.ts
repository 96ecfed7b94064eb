import { useEffect, useState } from "react";

/**
 * The module `load` brings in, loaded once `request` is set (a sheet asked to open, say); undefined until then.
 * A load that fails leaves it undefined, and the next request tries again.
 */
export function useModuleFor<T>(load: () => Promise<T>, request: unknown): T | undefined {
  const [loaded, setLoaded] = useState<T | undefined>();
  useEffect(() => {
    if (request === undefined || loaded !== undefined) return;
    let live = true;
    load().then(
      (module) => {
        if (live) setLoaded(() => module);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [load, request, loaded]);
  return loaded;
}
