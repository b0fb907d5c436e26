import { SettingsError } from '../settings.js';

type Env = Record<string, string | undefined>;

/** Mail to residents; off (nothing queued) without an SMTP server. */
export interface MailSettings {
  /** smtp:// (STARTTLS when the server offers it) or smtps:// (TLS from the start). */
  smtpUrl: string | undefined;
  /** The sender of every message. */
  from: string;
  /** Where the ticket pages are reached, for the links in the messages. */
  publicUrl: string;
  /**
   * Whether PUBLIC_URL was set. Only then does the app print it on walk-in tickets: the default
   * names this machine's address, which a phone outside may not reach.
   */
  isPublicUrlGiven: boolean;
  reminderHour: number;
  turnNear: number;
}

function readWhole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new SettingsError(name, `"${text}" is not a whole number from ${min} to ${max}`);
  }
  return value;
}

export function readMailSettings(env: Env, host: string, port: number): MailSettings {
  const smtpUrl = env.SMTP_URL?.trim() || undefined;
  if (smtpUrl !== undefined) {
    let parsed: URL;
    try {
      parsed = new URL(smtpUrl);
    } catch {
      throw new SettingsError('SMTP_URL', 'is not a URL (smtp://host:port or smtps://host:port)');
    }
    if (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') {
      throw new SettingsError('SMTP_URL', 'must start with smtp:// or smtps://');
    }
  }
  const from = env.MAIL_FROM?.trim() || 'Sanvira City Hall <no-reply@sanvira.example>';
  // One header line with one address: nothing may add headers or recipients through it.
  if (/[\r\n]/.test(from) || !/^[^<>@\s]+@[^<>@\s]+$|<[^<>@\s]+@[^<>@\s]+>$/.test(from)) {
    throw new SettingsError('MAIL_FROM', `"${from}" is not one sender address`);
  }
  const shownHost = host === '0.0.0.0' ? '127.0.0.1' : host;
  const publicUrl = (env.PUBLIC_URL?.trim() || `http://${shownHost}:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s]+(\/\S*)?$/.test(publicUrl)) {
    throw new SettingsError('PUBLIC_URL', 'must be an http:// or https:// address');
  }
  return {
    smtpUrl,
    from,
    publicUrl,
    isPublicUrlGiven: Boolean(env.PUBLIC_URL?.trim()),
    reminderHour: readWhole(env, 'MAIL_REMINDER_HOUR', 17, 0, 23),
    turnNear: readWhole(env, 'MAIL_TURN_NEAR', 3, 1, 50),
  };
}
