import { SettingError } from './config';
import { LogbookKeyError } from './db/logbook-key';
import { isStorageFault } from './db/storage-fault';

/** A sentence for the operator, in German and in English, with the setting it concerns. */
export interface Notice {
  de: string;
  en: string;
  setting?: string;
}

// The levels of the request log's lines (pino's numbers), so that one reader takes both.
const levels = { info: 30, warn: 40, fatal: 60 } as const;

/** A log line as the request log writes them: JSON, the English sentence as `msg`. */
export function logLine(
  level: keyof typeof levels,
  notice: Notice,
  fields: Record<string, unknown> = {},
): string {
  return JSON.stringify({ level: levels[level], time: Date.now(), msg: notice.en, ...notice, ...fields });
}

/** The settings left at a default that does not suit a server: one warning each at start. */
export function startWarnings(env: NodeJS.ProcessEnv, outboxDir: string): Notice[] {
  const warnings: Notice[] = [];
  if (!env.SMTP_URL?.trim()) {
    warnings.push({
      setting: 'SMTP_URL',
      de: `SMTP_URL ist nicht gesetzt: E-Mails werden nicht versandt, sondern als Dateien in ${outboxDir} abgelegt.`,
      en: `SMTP_URL is not set: mails are not sent but written as files to ${outboxDir}.`,
    });
  }
  if (!env.PUBLIC_URL?.trim()) {
    warnings.push({
      setting: 'PUBLIC_URL',
      de: 'PUBLIC_URL ist nicht gesetzt: Links in E-Mails zeigen auf localhost.',
      en: 'PUBLIC_URL is not set: links in mails point at localhost.',
    });
  }
  return warnings;
}

/** The warning at the first request that carries `X-Forwarded-For` while no proxy is trusted. */
export const untrustedForwarding: Notice = {
  setting: 'TRUSTED_PROXIES',
  de: 'Eine Anfrage trägt X-Forwarded-For, aber TRUSTED_PROXIES ist nicht gesetzt: die Grenzen je Adresse zählen den Proxy, nicht die Nutzer.',
  en: 'A request carries X-Forwarded-For, but TRUSTED_PROXIES is not set: the limits per address count the proxy, not the clients.',
};

// A connection string's password never reaches the log, whatever message quotes it.
function redacted(text: string): string {
  return text.replace(/\/\/([^:/@\s]*):[^@\s]*@/g, '//$1:***@');
}

const unreachableCodes = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH']);

function databaseFailure(code: string | undefined, error: unknown): Notice | undefined {
  if (code === '28P01' || code === '28000') {
    return {
      setting: 'DATABASE_URL',
      de: 'Die Datenbank hat die Anmeldung abgelehnt: Benutzer oder Passwort in DATABASE_URL stimmen nicht.',
      en: 'The database refused the login: the user or password in DATABASE_URL is wrong.',
    };
  }
  if (code === '3D000') {
    return {
      setting: 'DATABASE_URL',
      de: 'Die Datenbank, die DATABASE_URL nennt, gibt es nicht.',
      en: 'The database that DATABASE_URL names does not exist.',
    };
  }
  if (code?.startsWith('SQLITE_')) {
    return {
      setting: 'DATABASE_FILE',
      de: `Die Datenbankdatei kann nicht geöffnet oder beschrieben werden (DATABASE_FILE, ${code}).`,
      en: `The database file cannot be opened or written (DATABASE_FILE, ${code}).`,
    };
  }
  if ((code && unreachableCodes.has(code)) || isStorageFault(error)) {
    return {
      setting: 'DATABASE_URL',
      de: 'Die Datenbank ist nicht erreichbar: läuft sie, und stimmen Rechner und Port in DATABASE_URL?',
      en: 'The database cannot be reached: is it running, and are the host and port in DATABASE_URL right?',
    };
  }
  return undefined;
}

function keyFailure(error: LogbookKeyError): Notice {
  const setting = 'LOGBOOK_KEY_FILE';
  if (error.reason === 'missing') {
    return {
      setting,
      de: `Die Schlüsseldatei der Fahrtenbücher fehlt: ${error.file}. Ohne sie kann keine Kette geprüft oder fortgesetzt werden; bitte aus der Sicherung zurückholen (LOGBOOK_KEY_FILE).`,
      en: `The logbooks' key file is missing: ${error.file}. Without it no chain can be checked or continued; restore it from the backup (LOGBOOK_KEY_FILE).`,
    };
  }
  return {
    setting,
    de: `Die Schlüsseldatei der Fahrtenbücher ist nicht lesbar oder beschädigt: ${error.file} (LOGBOOK_KEY_FILE).`,
    en: `The logbooks' key file cannot be read or is damaged: ${error.file} (LOGBOOK_KEY_FILE).`,
  };
}

/** Why the service could not start, for the operator: one sentence in each language, never a stack. */
export function startFailure(error: unknown, port?: number): Notice {
  if (error instanceof SettingError) {
    return {
      setting: error.setting,
      de: `Die Einstellung ${error.setting} ist ungültig: ${redacted(error.message)}`,
      en: `The setting ${error.setting} is not valid: ${redacted(error.message)}`,
    };
  }
  if (error instanceof LogbookKeyError) return keyFailure(error);
  const code = (error as { code?: unknown } | undefined)?.code;
  const text = typeof code === 'string' ? code : undefined;
  if (text === 'EADDRINUSE' || (text === 'EACCES' && (error as { syscall?: string }).syscall === 'listen')) {
    return {
      setting: 'PORT',
      de: `Der Port ${port ?? ''} ist belegt oder nicht erlaubt (PORT, HOST).`,
      en: `Port ${port ?? ''} is taken or not allowed (PORT, HOST).`,
    };
  }
  const database = databaseFailure(text, error);
  if (database) return database;
  const message = redacted(error instanceof Error ? error.message : String(error));
  return { de: `Der Dienst konnte nicht starten: ${message}`, en: `The service could not start: ${message}` };
}
