/** The system bars and the screen orientation, set once at start-up. */
export interface SystemUiPort {
  /** Light bar content for the dark theme, and portrait only. */
  prepare(): Promise<void>;
}
