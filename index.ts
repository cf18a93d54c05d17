import { registerRootComponent } from 'expo';
import { AppRoot } from './src/AppRoot';
import { main } from './src/main';

// The root is registered at once, as the platform requires; it shows a blank screen in the
// theme's background until the start-up sequence has run.
registerRootComponent(AppRoot);
void main();
