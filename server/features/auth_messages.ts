/*
 * Registers the wording for failures of sign-in, unknown me.php actions and nicknames, in Spanish,
 * Catalan, Basque, Galician and English. It exports nothing: the bare import in auth.ts runs it
 * when that module loads, before the routes there are registered. The code that throws passes just
 * a key, such as ErrBadCredentials, and the text is found by that key and a language.
 */
import { addMessages } from '../messages';

// The keys are a contract with the HttpError calls in auth.ts: renaming one here without changing
// the matching throw leaves that error without its text. Every entry carries the same five
// languages, so a new key needs all five. In ErrUnknownAction, {action} is a placeholder for the
// value that meAction passes under the name action, so its spelling must stay the same in each
// translation. The 3 to 20 of ErrNickInvalid is plain text; changing the limit means editing five
// sentences.
addMessages({
  ErrBadCredentials: {
    es: 'El correo electrónico o la contraseña no son correctos.',
    ca: 'El correu electrònic o la contrasenya no són correctes.',
    eu: 'Helbide elektronikoa edo pasahitza ez dira zuzenak.',
    gl: 'O correo electrónico ou o contrasinal non son correctos.',
    en: 'The e-mail address or the password is not correct.',
  },
  ErrTotpRequired: {
    es: 'Escribe el código de tu aplicación de autenticación.',
    ca: "Escriu el codi de la teva aplicació d'autenticació.",
    eu: 'Idatzi zure autentifikazio-aplikazioaren kodea.',
    gl: 'Escribe o código da túa aplicación de autenticación.',
    en: 'Enter the code from your authenticator app.',
  },
  ErrTotpWrong: {
    es: 'El código no es correcto. Prueba con el código actual.',
    ca: 'El codi no és correcte. Prova amb el codi actual.',
    eu: 'Kodea ez da zuzena. Saiatu uneko kodearekin.',
    gl: 'O código non é correcto. Proba co código actual.',
    en: 'The code is not correct. Try the current code.',
  },
  ErrTooManyAttempts: {
    es: 'Demasiados intentos fallidos. Espera unos minutos y vuelve a intentarlo.',
    ca: "Massa intents fallits. Espera't uns minuts i torna-ho a provar.",
    eu: 'Huts egindako saiakera gehiegi. Itxaron minutu batzuk eta saiatu berriro.',
    gl: 'Demasiados intentos fallidos. Agarda uns minutos e téntao de novo.',
    en: 'Too many failed attempts. Wait a few minutes and try again.',
  },
  ErrSignInCodeInvalid: {
    es: 'El código de acceso no es válido o ha caducado.',
    ca: "El codi d'accés no és vàlid o ha caducat.",
    eu: 'Sarbide-kodea ez da baliozkoa edo iraungi egin da.',
    gl: 'O código de acceso non é válido ou caducou.',
    en: 'The sign-in code is not valid or has expired.',
  },
  ErrGoogleNotConfigured: {
    es: 'El acceso con Google no está configurado en este servidor.',
    ca: "L'accés amb Google no està configurat en aquest servidor.",
    eu: 'Google bidezko sarbidea ez dago konfiguratuta zerbitzari honetan.',
    gl: 'O acceso con Google non está configurado neste servidor.',
    en: 'Google sign-in is not configured on this server',
  },
  ErrUnknownAction: {
    es: 'Acción desconocida: {action}.',
    ca: 'Acció desconeguda: {action}.',
    eu: 'Ekintza ezezaguna: {action}.',
    gl: 'Acción descoñecida: {action}.',
    en: 'Unknown action: {action}.',
  },
  ErrNickInvalid: {
    es: 'El apodo debe tener entre 3 y 20 letras, números, puntos, guiones o guiones bajos.',
    ca: 'El sobrenom ha de tenir entre 3 i 20 lletres, números, punts, guions o guions baixos.',
    eu: 'Ezizenak 3 eta 20 karaktere artean izan behar ditu: letrak, zenbakiak, puntuak, marratxoak edo azpimarrak.',
    gl: 'O alcume debe ter entre 3 e 20 letras, números, puntos, guións ou guións baixos.',
    en: 'The nickname must have 3 to 20 letters, digits, dots, hyphens or underscores.',
  },
  ErrNickTaken: {
    es: 'Ese apodo ya lo usa otra persona.',
    ca: 'Aquest sobrenom ja el fa servir una altra persona.',
    eu: 'Ezizen hori beste norbaitek erabiltzen du jada.',
    gl: 'Ese alcume xa o usa outra persoa.',
    en: 'That nickname is already taken.',
  },
});
