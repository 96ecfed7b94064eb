import { Deflate } from "fflate";

// Chat JSON deflates well at the default level, and inflates faster from it than from the fastest one.
const DEFLATE_LEVEL = 6;
// The script deflater goes a slice per turn, so that a task arriving meanwhile waits for one slice rather than
// for a whole text.
const DEFLATE_SLICE = 1_048_576;

interface NodeZlib {
  inflateRawSync(bytes: Uint8Array): Uint8Array;
  inflateRaw(bytes: Uint8Array, done: (error: Error | null, result: Uint8Array) => void): void;
  deflateRaw(
    bytes: Uint8Array,
    options: { readonly level: number },
    done: (error: Error | null, result: Uint8Array) => void,
  ): void;
}

// Node's zlib and a page's compression streams run off this thread and are several times faster than the
// script ones, which are left for a platform with neither.
export const nodeZlib = (
  globalThis as { readonly process?: { readonly getBuiltinModule?: (id: string) => unknown } }
).process?.getBuiltinModule?.("node:zlib") as NodeZlib | undefined;
const platformStreams = globalThis as {
  readonly CompressionStream?: typeof CompressionStream;
  readonly DecompressionStream?: typeof DecompressionStream;
};
const PlatformCompression = platformStreams.CompressionStream;
export const PlatformDecompression = platformStreams.DecompressionStream;

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The chunks a raw inflater gives for `deflated`, as the platform's stream gives them. */
export function inflatingStream(deflated: Uint8Array): ReadableStreamDefaultReader<Uint8Array> {
  return new Blob([deflated as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new PlatformDecompression!("deflate-raw"))
    .getReader();
}

/**
 * `bytes` raw-deflated, off this thread where the platform can; undefined when the deflater failed, or when the
 * script deflater finds between slices that `stillWanted` no longer holds.
 */
export async function deflatedRaw(
  bytes: Uint8Array,
  stillWanted: () => boolean = () => true,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  try {
    if (nodeZlib !== undefined) {
      const zlib = nodeZlib;
      const result = await new Promise<Uint8Array>((resolve, reject) =>
        zlib.deflateRaw(bytes, { level: DEFLATE_LEVEL }, (error, output) =>
          error === null ? resolve(output) : reject(error),
        ),
      );
      // A copy of its own: a small result may be a view into a pool shared with other buffers.
      return new Uint8Array(result);
    }
    const chunks: Uint8Array[] = [];
    if (PlatformCompression !== undefined) {
      const reader = new Blob([bytes as Uint8Array<ArrayBuffer>])
        .stream()
        .pipeThrough(new PlatformCompression("deflate-raw"))
        .getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return joined(chunks);
        chunks.push(value);
      }
    }
    const deflate = new Deflate({ level: DEFLATE_LEVEL }, (chunk) => {
      chunks.push(chunk);
    });
    for (let at = 0; at < bytes.length; at += DEFLATE_SLICE) {
      await turn();
      if (!stillWanted()) return undefined;
      deflate.push(bytes.subarray(at, at + DEFLATE_SLICE), at + DEFLATE_SLICE >= bytes.length);
    }
    // One buffer of the exact size: the deflater's blocks come in buffers of their own.
    return joined(chunks);
  } catch {
    return undefined;
  }
}

function joined(chunks: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
