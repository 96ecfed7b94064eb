import { asJsonObject, member } from "#base/json/json-shape.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { McpToolImageAssetReference } from "#core/mcp/invocation/mcp-tool-image-asset-reference.ts";

/** The image references a tool result names, and whether its images are known to be unavailable. */
export interface McpImageProjection {
  readonly mcpImages: readonly McpToolImageAssetReference[];
  readonly unavailable: boolean;
}

const NONE: McpImageProjection = Object.freeze({ mcpImages: Object.freeze([]), unavailable: false });
const UNAVAILABLE: McpImageProjection = Object.freeze({ mcpImages: Object.freeze([]), unavailable: true });

/** Reads the "mcpImages" and "imageResultUnavailable" members of a result text; never throws. */
export function mcpImageProjection(resultJson: string | undefined): McpImageProjection {
  if (resultJson === undefined) return NONE;
  let result: ReturnType<typeof asJsonObject>;
  try {
    result = asJsonObject(parsePreservingJson(resultJson));
  } catch {
    return UNAVAILABLE;
  }
  if (result === undefined) return UNAVAILABLE;
  const unavailable = member(result, "imageResultUnavailable") === true;
  if (!Object.hasOwn(result, "mcpImages")) return unavailable ? UNAVAILABLE : NONE;
  const references = McpToolImageAssetReference.tryParseList(member(result, "mcpImages"));
  if (references === undefined || references.length === 0) return UNAVAILABLE;
  return Object.freeze({ mcpImages: references, unavailable });
}
