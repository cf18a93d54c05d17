import type { ImageSourcePropType } from 'react-native';
import avatar from '../../assets/icons/chat_avatar_web.webp';
import picture from '../../assets/icons/chat_picture_web.webp';

/**
 * The app's pictures of its icon in the browser, where the bundle refers to one file per picture
 * whatever the screen's density: each is the 2x drawing, sharp on a phone's screen (a 1x file is
 * blurred there, and is what the browser would be given of a 1x, 2x, 3x set).
 */
export const chatPicture: ImageSourcePropType = picture;
export const chatAvatar: ImageSourcePropType = avatar;
