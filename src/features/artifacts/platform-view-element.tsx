import { Box } from "@mui/material";
import { useEffect, useRef } from "react";
import { useArtifactPlatform } from "./artifact-platform.tsx";

/**
 * A native view of `viewType`, filling its box; it is created once per mount with the parameters it had
 * then, so a new view needs a new key. All pointer input inside the box goes to the view.
 */
export function PlatformViewElement({
  viewType,
  creationParams,
}: {
  readonly viewType: string;
  readonly creationParams: Readonly<Record<string, string>>;
}) {
  const { views } = useArtifactPlatform();
  const host = useRef<HTMLDivElement>(null);
  const params = useRef(creationParams);
  useEffect(() => {
    const element = host.current;
    if (views === undefined || element === null) return;
    const view = views.create(viewType, params.current, element);
    return () => view.dispose();
  }, [views, viewType]);
  return (
    <Box ref={host} data-testid="platform-view" data-view-type={viewType} sx={{ position: "absolute", inset: 0 }} />
  );
}
