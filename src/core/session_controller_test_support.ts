// Shared by the tests that drive the session controller through a container.
import type { Container } from '../platform/container';
import { authControllerProvider, type AuthController } from './session_controller';

/** The current controller once it has left its loading state. */
export async function settled(container: Container): Promise<AuthController> {
  // Polls the container: the instance may be replaced (and its listeners dropped) while it loads.
  for (;;) {
    const c = container.read(authControllerProvider);
    if (!c.isLoading) return c;
    await new Promise((r) => setTimeout(r, 2));
  }
}
