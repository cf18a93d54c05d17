import { Keyboard } from 'react-native';
import { clipboard } from '../../core/platform/clipboard';
import { links } from '../../core/platform/links';
import { navigator } from '../../core/state/Navigator';
import { showDialog } from '../../core/state/dialogs';
import { textOrKey } from '../../core/texts';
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
  showResult: (answer, titleKey) =>
    showDialog<never>(() => <FeatureResult text={answer} />, {
      dismissible: true,
      presentation: 'panel',
      label: textOrKey(titleKey),
    }),
  showError: (error) => showErrorDialog(error),
};
