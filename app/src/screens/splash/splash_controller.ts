// Registered by the splash screen and removed with its route: registers the session controller
// (permanent) and runs the session gate once. A gate that fails schedules no navigation, so the
// splash keeps spinning; nothing retries, the failure is only logged.
import { registry, type Controller } from '../../core/registry.ts';
import { AuthController } from '../../controllers/auth_controller.ts';
import { debugLog, errorText } from '../../helpers/debug_log.ts';

export class SplashController implements Controller {
  readonly authController: AuthController;

  constructor() {
    this.authController = registry.put(new AuthController(), { permanent: true });
  }

  async onInit(): Promise<void> {
    try {
      await this.authController.checkUserAccount();
    } catch (error) {
      debugLog(`checkUserAccount() -> error: ${errorText(error)}`);
    }
  }
}
