import { NavigationEnd, type Router } from '@angular/router';
import { filter, take } from 'rxjs';

/**
 * Work that the first screen need not wait for, started once the first navigation has ended: its module's load
 * does not compete with the first screen's, whose picture is then built and only waits for its paint.
 */
export function afterFirstScreen(router: Router, work: () => void): void {
  router.events
    .pipe(
      filter((event) => event instanceof NavigationEnd),
      take(1),
    )
    .subscribe(work);
}
