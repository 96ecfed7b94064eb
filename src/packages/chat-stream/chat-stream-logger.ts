/** Where debug lines go: the platform's debug log. */
export type DebugLogSink = (line: string) => void;

// "Tarsel" is the client's internal name; the tag marks lines logged without a tag of their own.
const DEFAULT_TAG = "TarselChat";

function consoleDebugLog(line: string): void {
  console.debug(line);
}

/** Writes tagged lines to the debug log. */
export class ChatStreamLogger {
  readonly debugLog: DebugLogSink;

  constructor(debugLog: DebugLogSink = consoleDebugLog) {
    this.debugLog = debugLog;
  }

  /** Writes "[tag] message"; an empty tag stands for the app's own. */
  log(message: string, tag = ""): void {
    this.debugLog(`[${tag === "" ? DEFAULT_TAG : tag}] ${message}`);
  }
}
