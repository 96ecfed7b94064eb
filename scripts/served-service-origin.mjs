// Tells the served page which account service to talk to, so that one build serves any service origin.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";

/** The meta tag's name, read by the page (`src/app/web-adapters.ts`) before anything else runs. */
export const SERVICE_ORIGIN_META = "ovra-service-origin";

/** `html` with the service origin in a meta tag at the start of its head, after its charset. */
export function withServiceOrigin(html, serviceOrigin) {
  const tag = `<meta name="${SERVICE_ORIGIN_META}" content="${escapeAttribute(serviceOrigin)}" />`;
  const head = /<meta charset[^>]*>/i.exec(html) ?? /<head[^>]*>/i.exec(html);
  if (head === null) throw new Error("The built index.html has no <head>");
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    ${tag}${html.slice(at)}`;
}

function escapeAttribute(text) {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * For `vite preview`: answers the page itself (its root, its index.html, and any path without a file extension,
 * which the preview would answer with the page too) with the service origin written in.
 */
export function servedServiceOrigin(serviceOrigin) {
  return {
    name: "ovra-served-service-origin",
    configurePreviewServer(server) {
      const html = withServiceOrigin(
        readFileSync(join(resolve(server.config.root, server.config.build.outDir), "index.html"), "utf8"),
        new URL(serviceOrigin).origin,
      );
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? "/").split(/[?#]/)[0];
        const page = path === "/" || path === "/index.html" || !/\.[^/]*$/.test(path);
        if (!page || (request.method !== "GET" && request.method !== "HEAD")) {
          next();
          return;
        }
        // The origin may differ at the next start on the same port.
        response.writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          "content-length": Buffer.byteLength(html),
          "cache-control": "no-cache",
        });
        response.end(request.method === "HEAD" ? undefined : html);
      });
    },
  };
}
