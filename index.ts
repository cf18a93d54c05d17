import { registerRootComponent } from 'expo';
import { AppRoot } from './src/app/AppRoot';
import { main } from './src/app/main';

// The root is registered at once, as the platform requires; it shows a blank screen in the
// theme's background until the start-up sequence has run.
registerRootComponent(AppRoot);
void main();
