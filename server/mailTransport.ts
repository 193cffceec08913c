/**
 * The SMTP relay of the mail service (nodemailer), configured by environment variables:
 *
 * | Variable             | Meaning                                                                   |
 * | -------------------- | ------------------------------------------------------------------------- |
 * | `TARN_SMTP_HOST`     | the relay's host; unset: no relay, mails are kept in the mail store only  |
 * | `TARN_SMTP_PORT`     | its port; default 587 (465 means TLS from the start)                      |
 * | `TARN_SMTP_USER`     | user name for SMTP AUTH; unset: no AUTH                                   |
 * | `TARN_SMTP_PASSWORD` | password for SMTP AUTH (never logged)                                     |
 *
 * On any other port the connection is upgraded with STARTTLS when the relay offers it.
 */
import nodemailer from 'nodemailer';
import type { SendMailOptions } from 'nodemailer';

/** What the mail service needs of a transport (a nodemailer transporter is one). */
export interface MailTransport {
  sendMail(message: SendMailOptions): Promise<{ messageId?: string }>;
}

export interface SmtpSettings {
  host: string;
  port: number;
  user?: string;
  password?: string;
}

/** The relay named by the environment, or null when `TARN_SMTP_HOST` is unset; throws on a bad port. */
export function smtpSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): SmtpSettings | null {
  const host = env.TARN_SMTP_HOST?.trim();
  if (!host) return null;
  const portText = env.TARN_SMTP_PORT?.trim() || '587';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
    throw new Error(`TARN_SMTP_PORT "${portText}" is not a port number from 1 to 65535`);
  }
  const user = env.TARN_SMTP_USER?.trim() || undefined;
  return { host, port: Number(portText), user, password: user ? (env.TARN_SMTP_PASSWORD ?? '') : undefined };
}

/** A nodemailer SMTP transporter for these settings. */
export function smtpTransport(settings: SmtpSettings): MailTransport {
  return nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.port === 465,
    auth: settings.user ? { user: settings.user, pass: settings.password ?? '' } : undefined,
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
  });
}
