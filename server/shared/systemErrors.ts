/**
 * A failure of the system (the disk, the network, a mail server) as an administrator reads it:
 * a Dutch sentence by the error's code, with the library's own text kept in brackets for the
 * one who looks into it. An error without a code is one of ours and already reads in Dutch.
 */
const systemTexts: Record<string, string> = {
  ENOSPC: 'Schijf vol',
  EDQUOT: 'Schijfquotum vol',
  EACCES: 'Geen toegang tot de map of het bestand',
  EPERM: 'Geen toegang tot de map of het bestand',
  EROFS: 'De schijf is alleen-lezen',
  ENOENT: 'Map of bestand niet gevonden',
  EIO: 'Lees- of schrijffout van de schijf',
  EMFILE: 'Te veel open bestanden',
  ECONNREFUSED: 'Verbinding geweigerd',
  ECONNRESET: 'Verbinding verbroken',
  ETIMEDOUT: 'Geen antwoord op tijd',
  ENOTFOUND: 'Adres niet gevonden',
  EAI_AGAIN: 'Adres kon niet worden opgezocht',
};

const codeOf = (error: unknown): string | null => {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
};

/** At most `max` characters, so a long library text cannot flood a screen or a row. */
export function systemErrorText(error: unknown, ownTexts: Readonly<Record<string, string>> = {}, max = 500): string {
  const raw = error instanceof Error ? error.message : String(error);
  const code = codeOf(error);
  const dutch = code === null ? undefined : (ownTexts[code] ?? systemTexts[code]);
  const text = dutch === undefined ? (code === null ? raw : `Fout ${code} (${raw})`) : `${dutch} (${raw})`;
  return text.slice(0, max);
}
