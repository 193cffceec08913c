/**
 * The sign-on a request is made for: company, user and token. A data source whose records belong to one
 * sign-on sends every request with that sign-on's credentials, never with those of a user who signed on
 * later; others take the settings record's credentials at the moment of sending.
 */
import { appsettings } from '../settings/appsettings';

export interface Credentials {
  company: string;
  user: string;
  token: string;
  /** the company's back end at that sign-on (`BaseURL`), where its records go */
  baseURL?: string;
}

/** The credentials of the sign-on now, or null when nobody is signed on (no company, user or token). */
export function currentCredentials(): Credentials | null {
  const company = String(appsettings.Company ?? '');
  const user = String(appsettings.CurrentUser ?? '');
  const token = String(appsettings.Token ?? '');
  if (!company || company === 'undefined' || !user || !token) return null;
  return { company, user, token, baseURL: String(appsettings.BaseURL ?? '') };
}

/** One text per company and user (compared without letter case), to tell two sign-ons apart. */
export function ownerKey(credentials: Credentials): string {
  return credentials.company.toLowerCase() + '\n' + credentials.user.toLowerCase();
}
