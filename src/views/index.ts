/**
 * The built-in screens that load while the splash screen shows, registered in this order. Each registers
 * itself with `View`; its page loads when it is first shown. The screens start-up itself shows (`base`,
 * `logout`, `splash`) are registered by start-up before the application mounts; this module and what it
 * needs (the data layer, the rights, the module loader) are one on-demand chunk that start-up loads right
 * after the splash screen has mounted and awaits before the initial screen.
 */
import { styleDrawerScreens } from '../app/drawerScreens';
import { registerAbout } from './about/register';
import { registerLocalsettings } from './localsettings/register';
import { registerLoginlist } from './loginlist/register';
import { registerLogon } from './logon/register';
import { registerMaterialdatepicker } from './materialdatepicker/register';
import { registerMaterialdatetimepicker } from './materialdatetimepicker/register';
import { registerMaterialtimepicker } from './materialtimepicker/register';
import { registerMcApplog } from './mc_applog/register';
import { registerOutbox } from './outbox/register';
import { registerReport } from './report/register';
import { registerSearchModal } from './search_modal/register';
import { registerSelectGeschaeftspartner } from './select_geschaeftspartner/register';
import { registerSendmail } from './sendmail/register';
import { registerSignaturepad } from './signaturepad/register';
import { registerUpdate } from './update/register';
import { registerUserevent } from './userevent/register';
import { registerZeiterfassung } from './zeiterfassung/register';

export function registerBuiltInScreens(): void {
  styleDrawerScreens();
  registerAbout();
  registerMcApplog();
  registerLogon();
  registerLoginlist();
  registerSearchModal();
  registerMaterialdatepicker();
  registerMaterialdatetimepicker();
  registerMaterialtimepicker();
  registerSelectGeschaeftspartner();
  registerLocalsettings();
  registerZeiterfassung();
  registerOutbox();
  registerReport();
  registerSendmail();
  registerSignaturepad();
  registerUserevent();
  registerUpdate();
}
