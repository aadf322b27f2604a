/**
 * Holds the service's texts in five languages and turns a key into the finished text of an answer.
 * `MESSAGES` is one table shared by the whole process: `addMessages` writes into it and `message`
 * reads it at each call, so a feature must add its texts before the first request that needs them.
 * Until then a lookup yields the bare key instead of failing. Placeholders stay in the stored text
 * and are filled in the returned string, so one entry serves any number of requests.
 */
export type ServerLang = 'es' | 'ca' | 'eu' | 'gl' | 'en';

/**
 * Requiring all five languages lets the type checker reject an entry that lacks one.
 */
type Texts = Record<ServerLang, string>;

/** The service's own texts, by key, in the five languages of the app. Features add theirs with `addMessages`. */
const MESSAGES: Record<string, Texts> = {
  ErrBodyNotObject: {
    es: 'La petición no es un objeto JSON.',
    ca: 'La petició no és un objecte JSON.',
    eu: 'Eskaera ez da JSON objektu bat.',
    gl: 'A petición non é un obxecto JSON.',
    en: 'The request is not a JSON object.',
  },
  ErrBadJson: {
    es: 'La petición no es JSON válido.',
    ca: 'La petició no és JSON vàlid.',
    eu: 'Eskaera ez da baliozko JSON.',
    gl: 'A petición non é JSON válido.',
    en: 'The request is not valid JSON.',
  },
  ErrBadRequest: {
    es: 'La petición no es válida.',
    ca: 'La petició no és vàlida.',
    eu: 'Eskaera ez da baliozkoa.',
    gl: 'A petición non é válida.',
    en: 'The request is not valid.',
  },
  ErrMissingField: {
    es: 'Falta el campo {field}.',
    ca: 'Falta el camp {field}.',
    eu: '{field} eremua falta da.',
    gl: 'Falta o campo {field}.',
    en: 'The field {field} is missing.',
  },
  ErrBadField: {
    es: 'El campo {field} no es válido.',
    ca: 'El camp {field} no és vàlid.',
    eu: '{field} eremua ez da baliozkoa.',
    gl: 'O campo {field} non é válido.',
    en: 'The field {field} is not valid.',
  },
  ErrFieldTooLong: {
    es: 'El campo {field} es demasiado largo.',
    ca: 'El camp {field} és massa llarg.',
    eu: '{field} eremua luzeegia da.',
    gl: 'O campo {field} é demasiado longo.',
    en: 'The field {field} is too long.',
  },
  ErrNotFound: {
    es: 'No encontrado.',
    ca: "No s'ha trobat.",
    eu: 'Ez da aurkitu.',
    gl: 'Non se atopou.',
    en: 'Not found.',
  },
  ErrUnauthorized: {
    es: 'Tu sesión ha caducado. Vuelve a entrar.',
    ca: 'La sessió ha caducat. Torna a entrar.',
    eu: 'Saioa iraungi da. Sartu berriro.',
    gl: 'A túa sesión caducou. Volve entrar.',
    en: 'Your session has expired. Please sign in again.',
  },
  ErrMethodNotAllowed: {
    es: 'Este método no está permitido aquí.',
    ca: 'Aquest mètode no està permès aquí.',
    eu: 'Metodo hau ez dago baimenduta hemen.',
    gl: 'Este método non está permitido aquí.',
    en: 'This method is not allowed here.',
  },
  ErrBusy: {
    es: 'El servidor está ocupado. Vuelve a intentarlo en unos segundos.',
    ca: 'El servidor està ocupat. Torna-ho a provar d’aquí a uns segons.',
    eu: 'Zerbitzaria lanpetuta dago. Saiatu berriro segundo batzuk barru.',
    gl: 'O servidor está ocupado. Téntao de novo nuns segundos.',
    en: 'The server is busy. Try again in a few seconds.',
  },
  ErrBodyTooLarge: {
    es: 'La petición es demasiado grande.',
    ca: 'La petició és massa gran.',
    eu: 'Eskaera handiegia da.',
    gl: 'A petición é demasiado grande.',
    en: 'The request is too large.',
  },
  ErrHeadersTooLarge: {
    es: 'Las cabeceras de la petición son demasiado grandes.',
    ca: 'Les capçaleres de la petició són massa grans.',
    eu: 'Eskaeraren goiburuak handiegiak dira.',
    gl: 'As cabeceiras da petición son demasiado grandes.',
    en: 'The request headers are too large.',
  },
  ErrInternal: {
    es: 'Error interno del servidor.',
    ca: 'Error intern del servidor.',
    eu: 'Zerbitzariaren barne-errorea.',
    gl: 'Erro interno do servidor.',
    en: 'Internal server error.',
  },
};

/**
 * Merges into the shared table in place. A key that already exists is replaced whole, in all its
 * languages and without notice, so features must not reuse each other's keys by accident.
 */
export function addMessages(messages: Record<string, Texts>): void {
  Object.assign(MESSAGES, messages);
}

export function message(lang: ServerLang, key: string, params: Record<string, string | number> = {}): string {
  // Falls back from the asked language to Spanish and then to the key itself, so an unknown key is
  // shown as it stands and does not throw.
  let text = MESSAGES[key]?.[lang] ?? MESSAGES[key]?.es ?? key;
  // Splitting and joining replaces each occurrence and takes the value literally, where `replace`
  // would give `$` sequences a special meaning. With `{ field: 'szCode' }`, "The field {field} is
  // missing." becomes "The field szCode is missing."; a placeholder without a parameter stays in
  // the text.
  for (const [name, value] of Object.entries(params)) text = text.split(`{${name}}`).join(String(value));
  return text;
}
