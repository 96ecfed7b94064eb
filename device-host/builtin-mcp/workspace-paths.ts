import { lstat, realpath } from "node:fs/promises";
import { join } from "node:path";

/** A refusal that becomes the tool call's error result. */
export class ToolRefusal extends Error {
  override readonly name = "ToolRefusal";
}

/** The granted root, as it really is; every path of a tool is taken relative to it. */
export class WorkspaceRoot {
  readonly path: string;

  private constructor(path: string) {
    this.path = path;
  }

  static async open(root: string): Promise<WorkspaceRoot> {
    return new WorkspaceRoot(await realpath(root));
  }

  /** Whether `absolute` (a real path) is the root or lies below it. */
  contains(absolute: string): boolean {
    const inside = this.path === "/" ? "/" : `${this.path}/`;
    return absolute === this.path || absolute.startsWith(inside);
  }

  /**
   * The real path of an existing entry named by `relative`; refused when the name is not a plain relative
   * path or when it resolves, through symlinks, outside the root.
   */
  async existing(relative: unknown): Promise<string> {
    const joined = join(this.path, checkedRelative(relative));
    let real: string;
    try {
      real = await realpath(joined);
    } catch {
      throw new ToolRefusal(`No such path: ${String(relative)}`);
    }
    if (!this.contains(real)) throw new ToolRefusal(`The path leaves the workspace: ${String(relative)}`);
    return real;
  }

  /**
   * Where a file named by `relative` may be written: its real path when it exists, else the path below the
   * nearest existing ancestor, which must itself be inside the root. Gives also the folders still missing.
   */
  async writable(relative: unknown): Promise<{ readonly file: string; readonly exists: boolean }> {
    const name = checkedRelative(relative);
    if (name === ".") throw new ToolRefusal("The workspace root itself cannot be written");
    const segments = name.split("/");
    for (let count = segments.length; count >= 1; count--) {
      const candidate = join(this.path, ...segments.slice(0, count));
      const entry = await lstat(candidate).catch(() => null);
      if (entry === null) continue;
      const real = await realpath(candidate).catch(() => null);
      if (real === null || !this.contains(real)) throw new ToolRefusal(`The path leaves the workspace: ${name}`);
      if (count === segments.length) return { file: real, exists: true };
      return { file: join(real, ...segments.slice(count)), exists: false };
    }
    return { file: join(this.path, name), exists: false };
  }

  /** `absolute` (inside the root) as the relative name that tools show. */
  relative(absolute: string): string {
    return absolute === this.path ? "." : absolute.slice(this.path === "/" ? 1 : this.path.length + 1);
  }
}

/** A relative path of plain segments, or "." for the root. */
function checkedRelative(value: unknown): string {
  if (typeof value !== "string" || value.length === 0 || value.length > 4096)
    throw new ToolRefusal("The path is not a relative path");
  if (value.startsWith("/")) throw new ToolRefusal(`Only paths relative to the workspace are accepted: ${value}`);
  if (value.includes("\0") || value.includes("\\")) throw new ToolRefusal("The path is not a relative path");
  if (value === ".") return value;
  const segments = value.split("/");
  if (segments.includes("..")) throw new ToolRefusal(`A path may not contain "..": ${value}`);
  if (segments.some((segment) => segment === "" || segment === "."))
    throw new ToolRefusal(`The path has an empty or "." segment: ${value}`);
  return value;
}
