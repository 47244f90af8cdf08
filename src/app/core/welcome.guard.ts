import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { StateService } from './state.service';

/**
 * A parent with an access code goes straight to the unlock screen: the welcome screen would only be built, shown
 * and animated away. A storage that cannot be read leaves the welcome screen to decide.
 */
export const welcomeGuard: CanActivateFn = async () => {
  const state = inject(StateService);
  const router = inject(Router);
  const stored = await state.is_pin_stored().catch(() => false);
  return stored ? router.parseUrl('/unipin/cards') : true;
};
