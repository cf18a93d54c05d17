import { Keyboard } from 'react-native';
import { clipboard } from '../../core/platform/clipboard';
import { links } from '../../core/platform/links';
import { navigator } from '../../core/state/Navigator';
import { showDialog } from '../../core/state/dialogs';
import { showErrorDialog } from '../widgets/DialogError';
import type { FeaturesEnvironment } from './FeaturesController';
import { FeatureResult } from './widgets/FeatureResult';

/** The wizard's real surroundings: the app's navigator, keyboard, clipboard and dialogs. */
export const featuresEnvironment: FeaturesEnvironment = {
  routeArgument: () => navigator.argument,
  back: () => navigator.back(),
  hideKeyboard: () => Keyboard.dismiss(),
  copyText: (text) => clipboard.setText(text),
  openLink: (url) => links.open(url),
  showResult: (answer) =>
    showDialog<never>(() => <FeatureResult text={answer} />, {
      dismissible: true,
      presentation: 'panel',
    }),
  showError: (error) => showErrorDialog(error),
};
