// A function an agent passed to a helper. Only its source crosses the boundary, so the host-side
// api sees this in its place: the page can run the text, nothing here can call it.
export class SandboxFunction {
  readonly name: string;
  readonly source: string;

  constructor(name: string, source: string) {
    this.name = name;
    this.source = source;
    Object.freeze(this);
  }
}
