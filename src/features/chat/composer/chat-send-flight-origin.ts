/** A point of the page, in CSS pixels from its top-left corner. */
export interface FlightPoint {
  readonly x: number;
  readonly y: number;
}

/** Where a sent message's copy starts to fly from; handed out once, so a rebuilt row never flies again. */
export class ChatSendFlightOrigin {
  #offset: FlightPoint | undefined;

  constructor(offset: FlightPoint) {
    this.#offset = offset;
  }

  take(): FlightPoint | undefined {
    const offset = this.#offset;
    this.#offset = undefined;
    return offset;
  }
}
