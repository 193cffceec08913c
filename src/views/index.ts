/**
 * The built-in screens, registered at start-up in this order. Each registers itself with `View`; its page
 * loads when it is first shown.
 */
import { registerBase } from './base/register';
import { registerLocalsettings } from './localsettings/register';
import { registerLogout } from './logout/register';
import { registerSplash } from './splash/register';

export function registerBuiltInScreens(): void {
  registerBase();
  registerLogout();
  registerSplash();
  registerLocalsettings();
}
