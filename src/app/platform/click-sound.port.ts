/** The phone's native tap feedback. */
export abstract class ClickSoundPort {
  /** False where the phone offers no such service (the web). */
  abstract available(): boolean;
  abstract play(): Promise<void>;
}
