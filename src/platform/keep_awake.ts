/** Keeps the phone's screen on, for a screen the driver follows from a holder. */
export interface KeepAwake {
  /** The screen stays on, and the phone does not lock, until `allowSleep`. */
  keepAwake(): Promise<void>;
  /** The screen dims and locks as the phone's settings say again. */
  allowSleep(): Promise<void>;
}
