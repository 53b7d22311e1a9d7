// Registered by the splash screen and removed with its route: registers the session controller
// (permanent) and runs the session gate once.
import { registry, type Controller } from '../../core/registry.ts';
import { AuthController } from '../../controllers/auth_controller.ts';

export class SplashController implements Controller {
  readonly authController: AuthController;

  constructor() {
    this.authController = registry.put(new AuthController(), { permanent: true });
  }

  async onInit(): Promise<void> {
    await this.authController.checkUserAccount();
  }
}
