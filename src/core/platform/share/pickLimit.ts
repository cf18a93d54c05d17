/**
 * The largest file a picker hands in: ten times a backup of 100,000 messages. Every file is
 * offered, and reading a video whole would take the phone's memory and end the app.
 */
export const PICK_LIMIT_BYTES = 256 * 1024 * 1024;
