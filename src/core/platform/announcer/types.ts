/** Tells the user of a screen reader about something that appeared without their doing. */
export interface AnnouncerPort {
  /** Read out `text` politely: after what is being read now, without moving the focus. */
  announce(text: string): void;
}
