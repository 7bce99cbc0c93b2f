// The one application controller: created before the first screen, registered for the life of the
// process and found by its type from every screen, the message dispatcher and the link.
import { find } from '../foundation/services';
import { LifeCycleController } from './life-cycle';
import { maskPairingLink } from './pairing-code-mask';

export class AppController extends LifeCycleController {
  static get instance(): AppController {
    return find(AppController);
  }

  /** Handles one app link; the routing of its paths belongs to the app-links part. */
  async handleUrlScheme(uri: URL | undefined): Promise<void> {
    this.consoleLine(`---> AppController.handleUrlScheme uri: ${maskPairingLink(uri)}`);
  }
}
