// `node --import <this file> script.ts`, or the first import of a worker, makes `.ts` sources loadable.
import { register } from "node:module";

register("./typescript-module-hooks.mjs", import.meta.url);
