export interface SseEventJson {
  readonly id?: string;
  readonly event?: string;
  readonly data: string;
  readonly retryMillis?: number;
}

/** One server-sent event: its fields as the stream gave them, none carried over from an earlier event. */
export class SseEvent {
  readonly id: string | undefined;
  readonly event: string | undefined;
  /** The event's data lines joined with LF; "" when it had none. */
  readonly data: string;
  readonly retryMillis: number | undefined;

  constructor(data: string, id?: string, event?: string, retryMillis?: number) {
    this.id = id;
    this.event = event;
    this.data = data;
    this.retryMillis = retryMillis;
  }

  toJson(): SseEventJson {
    return {
      ...(this.id !== undefined && { id: this.id }),
      ...(this.event !== undefined && { event: this.event }),
      data: this.data,
      ...(this.retryMillis !== undefined && { retryMillis: this.retryMillis }),
    };
  }

  toJSON(): SseEventJson {
    return this.toJson();
  }
}
