import { Linking } from 'react-native';
import { refuseUnopenable } from './refuseUnopenable';
import { LinkNotOpenedError, type LinksPort } from './types';

export const links: LinksPort = {
  async open(url: string): Promise<void> {
    refuseUnopenable(url);
    try {
      await Linking.openURL(url);
    } catch (error) {
      throw new LinkNotOpenedError(url, { cause: error });
    }
  },
};
