/** How wide the conversations stand beside the chat in a wide window. */
export const sidebarWidth = 300;
