// The screens that load with their own code, and the moments their code is asked for ahead of use: the home
// screen and the login's code views when a sign-in starts or the login has shown for a moment, the drive
// screen when the sections menu opens, the map when the drive screen shows.
import { preloadable } from '../ui/preload';

export const homeScreenModule = preloadable(() => {
  // The home screen's tabs and sections show the error view when they fail to draw: its code comes along.
  prefetch(screenErrorModule);
  return import('./home_screen');
});
/** The view of a screen that failed to draw (see ui/screen_boundary.tsx). */
export const screenErrorModule = preloadable(() => import('../ui/screen_error'));
/** The login's sign-in-code sheet and one-time-code dialog (see login_screen.tsx). */
export const loginCodeViewsModule = preloadable(() => import('./login_code_views'));
export const driveScreenModule = preloadable(() => import('./drive_screen'));
export const driveMapModule = preloadable(() => import('./drive_map'));

/** Asks for a module ahead of use; a failure shows when the screen itself asks. */
export function prefetch(module: { load(): Promise<unknown> }): void {
  module.load().catch(() => {});
}
