/**
 * Refusals: an error with the HTTP status it is answered with. The message goes to the client as `error`
 * (technical, English); `userMessage`, when set, goes beside it as `message`: a German text the client shows
 * the user when a change was not saved. Neither ever holds a token or a password.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly userMessage?: string,
  ) {
    super(message);
  }
}

/** The German texts of the envelope's refusals. */
export const GERMAN = {
  invalidBatch: 'Die Änderungen wurden nicht gespeichert, weil ein Datensatz ungültige Werte enthält.',
  missingVersion: 'Die Änderungen wurden nicht gespeichert, weil einem Datensatz die gültige Version fehlt.',
  staleVersion: 'Der Datensatz wurde inzwischen an anderer Stelle geändert.',
  noRight: 'Sie haben keine Berechtigung für diese Aktion.',
  noStaffId: 'Ihrem Benutzer ist keine Personalnummer zugeordnet; Zeiten können nicht erfasst werden.',
  recordNotFound: 'Der Datensatz wurde nicht gefunden. Vielleicht wurde er inzwischen gelöscht.',
  unknownCompany: 'Die Firma ist nicht bekannt.',
  invalidKey: 'Die Änderungen wurden nicht gespeichert, weil ihre Anfragekennung ungültig ist.',
  keyReused:
    'Die Änderungen wurden nicht gespeichert, weil ihre Anfragekennung schon für eine andere Anfrage verwendet wurde.',
  unsupportedSearch: 'Die Suchanfrage wird nicht unterstützt.',
  tooManyJoins: 'Die Suchanfrage verknüpft zu viele Tabellen.',
  joinWithoutKey: 'Die Suchanfrage verknüpft Tabellen nicht über ihre Schlüssel.',
  readTimeout: 'Die Abfrage hat zu lange gedauert.',
} as const;

/** The JSON body of a refusal: `{ error }`, with `message` when there is a German text. */
export function errorBody(error: string, userMessage?: string): { error: string; message?: string } {
  return userMessage === undefined ? { error } : { error, message: userMessage };
}
