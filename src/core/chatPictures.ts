import type { ImageSourcePropType } from 'react-native';
import avatar from '../../assets/icons/chat_avatar.webp';
import picture from '../../assets/icons/chat_picture.webp';

/**
 * The app's pictures of its icon, drawn at the sizes shown (assets/icons, scripts/makeAppIcons.sh):
 * the picture of the intro and of the empty chat, 240 points, and the answers' avatar, 16 points.
 * Here each with its 1x, 2x and 3x files, of which the platform takes the one for its screen.
 */
export const chatPicture: ImageSourcePropType = picture;
export const chatAvatar: ImageSourcePropType = avatar;
