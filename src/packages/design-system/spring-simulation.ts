/** A damped spring from `start` to `end` with an initial velocity: its position at a time, in closed form. */
export class SpringSimulation {
  /**
   * The formula is picked once, in the constructor, and its constants are held in this closure, so
   * a sample costs only one evaluation.
   */
  readonly #position: (seconds: number) => number;

  constructor(
    readonly spring: { readonly mass: number; readonly stiffness: number; readonly damping: number },
    readonly start: number,
    readonly end: number,
    readonly velocity: number,
  ) {
    const { mass, stiffness, damping } = spring;
    const distance = start - end;
    // The sign selects the motion. With mass 1 and stiffness 100, damping 10 gives -300
    // (oscillates), 20 gives 0 (critical) and 25 gives 225 (over-damped).
    const discriminant = damping * damping - 4 * mass * stiffness;
    if (discriminant < 0) {
      // Under-damped: a decaying oscillation around the end.
      const decay = damping / (2 * mass);
      const frequency = Math.sqrt(4 * mass * stiffness - damping * damping) / (2 * mass);
      // Chosen so that the slope at time 0, `frequency * sine - decay * distance`, equals the
      // initial velocity.
      const sine = (velocity + decay * distance) / frequency;
      this.#position = (t) =>
        end + Math.exp(-decay * t) * (distance * Math.cos(frequency * t) + sine * Math.sin(frequency * t));
    } else if (discriminant === 0) {
      const root = -damping / (2 * mass);
      const slope = velocity - root * distance;
      this.#position = (t) => end + (distance + slope * t) * Math.exp(root * t);
    } else {
      const r1 = (-damping - Math.sqrt(discriminant)) / (2 * mass);
      const r2 = (-damping + Math.sqrt(discriminant)) / (2 * mass);
      // Solves c1 + c2 = distance and r1 * c1 + r2 * c2 = velocity, the position and speed at time
      // 0.
      const c2 = (velocity - r1 * distance) / (r2 - r1);
      const c1 = distance - c2;
      this.#position = (t) => end + c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t);
    }
  }

  x(seconds: number): number {
    return this.#position(seconds);
  }
}
