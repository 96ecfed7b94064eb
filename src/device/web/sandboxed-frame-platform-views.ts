import {
  ARTIFACT_PREVIEW_VIEW_TYPE,
  type PlatformView,
  type PlatformViews,
  UnknownPlatformViewType,
} from "#device/ports/platform-views.ts";

/**
 * The browser's stand-in for the app's native preview view: a frame whose document is the creation
 * parameter "html". The sandbox allows scripts and nothing else, so the document has an opaque origin (it
 * cannot reach the app's page, storage or cookies) and cannot open windows, submit forms or move the top
 * page. Its own navigations away are refused by the embedding page's `frame-src 'none'`, which a document
 * given as `srcdoc` does not need.
 */
export class SandboxedFramePlatformViews implements PlatformViews {
  create(viewType: string, creationParams: Readonly<Record<string, string>>, host: HTMLElement): PlatformView {
    if (viewType !== ARTIFACT_PREVIEW_VIEW_TYPE) throw new UnknownPlatformViewType(viewType);
    const frame = host.ownerDocument.createElement("iframe");
    frame.setAttribute("sandbox", "allow-scripts");
    frame.setAttribute("referrerpolicy", "no-referrer");
    // No powerful feature is delegated to the document.
    frame.setAttribute("allow", "");
    frame.title = "网页预览";
    frame.srcdoc = creationParams.html ?? "";
    frame.style.cssText = "display:block;width:100%;height:100%;border:0;background:#fff";
    host.append(frame);
    return {
      dispose: () => frame.remove(),
    };
  }
}
