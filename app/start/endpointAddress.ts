/** The port agents reach this Tavor on: the one asked for, until the endpoint listens on its own. */
export class EndpointAddress {
  readonly #asked: number;
  #listening: number | undefined;

  /** `listening` when the run shows a port without opening one (the picture run). */
  constructor(asked: number, listening?: number) {
    this.#asked = asked;
    this.#listening = listening;
  }

  /** The port listened on; undefined until the endpoint is up. */
  listening(): number | undefined {
    return this.#listening;
  }

  /** The port listened on, else the one asked for. */
  port(): number {
    return this.#listening ?? this.#asked;
  }

  heard(port: number): void {
    this.#listening = port;
  }
}
