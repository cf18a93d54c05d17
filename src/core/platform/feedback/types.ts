/** The feel of a tap on an action: the platform's click sound and a medium haptic pulse. */
export interface FeedbackPort {
  click(): void;
}
