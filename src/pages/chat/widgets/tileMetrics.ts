/**
 * The parts of a message tile around its text: MessageTile is drawn with them, and tileHeight
 * estimates a tile's height from them.
 */
export const tileMetrics = {
  bandTop: 10,
  sidePadding: 15,
  avatar: 32,
  avatarTop: 4,
  avatarGap: 10,
  /** The row of the copy button under the text: MessageBtn's least height. */
  actions: 40,
};
