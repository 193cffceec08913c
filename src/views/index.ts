/**
 * The built-in screens, registered at start-up in this order. Each registers itself with `View`; its page
 * loads when it is first shown.
 */
import { registerAbout } from './about/register';
import { registerBase } from './base/register';
import { registerLocalsettings } from './localsettings/register';
import { registerLoginlist } from './loginlist/register';
import { registerLogon } from './logon/register';
import { registerLogout } from './logout/register';
import { registerMcApplog } from './mc_applog/register';
import { registerSplash } from './splash/register';

export function registerBuiltInScreens(): void {
  registerAbout();
  registerBase();
  registerMcApplog();
  registerLogon();
  registerLogout();
  registerLoginlist();
  registerSplash();
  registerLocalsettings();
}
