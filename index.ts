import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';
import { AppRoot } from './src/app/AppRoot';
import { main } from './src/app/main';

// The root is registered at once on the phones, as the platform requires; it shows a blank screen
// in the theme's background until the start-up sequence has run. In the browser the root is
// registered in the task after the bundle's evaluation: its first drawing (the renderer, the
// style sheet) and the evaluation would otherwise be one long task.
function start(): void {
  registerRootComponent(AppRoot);
  void main();
}
if (Platform.OS === 'web') setTimeout(start, 0);
else start();
