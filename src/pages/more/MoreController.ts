import { Controller } from '../../core/state/Controller';
import { navigator, type Navigator } from '../../core/state/Navigator';
import type { Feature } from '../../models/Feature';

type MenuNavigator = Pick<Navigator, 'replace'>;

/** The menu of features. It has no state; it only hands over to the wizard. */
export class MoreController extends Controller {
  private readonly _navigator: MenuNavigator;

  constructor(routes: MenuNavigator = navigator) {
    super();
    this._navigator = routes;
  }

  /**
   * Replaces the menu by the wizard of the feature, so that the wizard stands on the chat screen
   * and closing it returns there rather than to the menu.
   */
  toFeaturesPage(feature: Feature): void {
    this._navigator.replace('/features', feature);
  }
}
