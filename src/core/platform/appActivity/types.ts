/**
 * Whether the app is in front of the user. In the background the system may suspend it and cut
 * its connections without telling it.
 */
export type Activity = 'foreground' | 'background';

/** The app's comings and goings between the foreground and the background. */
export interface AppActivityPort {
  /** Where the app is now. */
  current(): Activity;
  /**
   * Calls `listener` at each change, with the new activity (never twice in a row with the same
   * one). Returns the function that stops it.
   */
  subscribe(listener: (activity: Activity) => void): () => void;
}
