/** What the tab's synthetic input remembers between commands, and what a judged click notes. */
export class InputState {
  /** The first input after the driver's own navigation has waited for a paint. */
  firstInputWaited = false;
  /** Position of the last synthetic pointer event, in view coordinates. */
  lastPointer: { x: number; y: number } | undefined = undefined;
  /** Synthetic input commands being delivered now. */
  inputInFlight = 0;
  lastPressAt: number | undefined = undefined;
  /** The window-opening note; exists only while a click is judged. */
  openingNote: { url: string | undefined; tab: { id: string; index: number } | undefined } | undefined = undefined;
  clickRun = 0;
  clickHook: ((run: number, mark: number) => void) | undefined = undefined;
}
