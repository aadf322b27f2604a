/*
 * Registers the texts of phone verification, from a rejected number to the PIN and code messages
 * themselves, with the shared message list. It exports nothing: the call to addMessages runs once,
 * when the module is first loaded, so some module has to import it before these keys can be looked
 * up. Each key holds the same sentence in Spanish, Catalan, Basque, Galician and English, and the
 * words in braces are places where a value has to be put in before the text is shown or sent.
 */
import { addMessages } from '../messages';

// A placeholder has to be spelled the same in all five languages of a key: {attempts}, {pin},
// {minutes} and {code} are plain text here, so the compiler does not notice a renamed or lost one.
// The one-hour wait of ErrPhoneTooManySms is written out in words, unlike the PIN lifetime, which
// comes in through {minutes}; a different wait means editing five sentences. ErrPinWrong carries a
// count, while ErrPinNoAttemptsLeft is the text for none left and sends the user to ask for a new
// PIN.
addMessages({
  ErrPhoneInvalid: {
    es: 'El número de teléfono no es válido. Escríbelo con el prefijo del país, por ejemplo +34 612 345 678.',
    ca: 'El número de telèfon no és vàlid. Escriu-lo amb el prefix del país, per exemple +34 612 345 678.',
    eu: 'Telefono-zenbakia ez da baliozkoa. Idatzi herrialdearen aurrezenbakiarekin, adibidez +34 612 345 678.',
    gl: 'O número de teléfono non é válido. Escríbeo co prefixo do país, por exemplo +34 612 345 678.',
    en: 'The phone number is not valid. Enter it with the country code, for example +34 612 345 678.',
  },
  ErrPhoneTaken: {
    es: 'Este número ya está verificado en otra cuenta.',
    ca: 'Aquest número ja està verificat en un altre compte.',
    eu: 'Zenbaki hau beste kontu batean egiaztatuta dago jada.',
    gl: 'Este número xa está verificado noutra conta.',
    en: 'This number is already verified on another account.',
  },
  ErrPhoneTooManySms: {
    es: 'Has pedido demasiados SMS. Espera una hora y vuelve a intentarlo.',
    ca: "Has demanat massa SMS. Espera't una hora i torna-ho a provar.",
    eu: 'SMS gehiegi eskatu dituzu. Itxaron ordubete eta saiatu berriro.',
    gl: 'Pediches demasiados SMS. Agarda unha hora e téntao de novo.',
    en: 'You have asked for too many SMS. Wait an hour and try again.',
  },
  ErrPhoneNoProfile: {
    es: 'Tu perfil no tiene número de teléfono. Añádelo en tu perfil o verifica por SMS.',
    ca: 'El teu perfil no té número de telèfon. Afegeix-lo al perfil o verifica per SMS.',
    eu: 'Zure profilak ez du telefono-zenbakirik. Gehitu profilean edo egiaztatu SMS bidez.',
    gl: 'O teu perfil non ten número de teléfono. Engádeo no perfil ou verifica por SMS.',
    en: 'Your profile has no phone number. Add it to your profile or verify by SMS.',
  },
  ErrPinNotSent: {
    es: 'No hay ningún PIN pendiente. Pide uno nuevo.',
    ca: 'No hi ha cap PIN pendent. Demana’n un de nou.',
    eu: 'Ez dago PINik zain. Eskatu berri bat.',
    gl: 'Non hai ningún PIN pendente. Pide un novo.',
    en: 'There is no PIN waiting. Ask for a new one.',
  },
  ErrPinExpired: {
    es: 'El PIN ha caducado. Pide uno nuevo.',
    ca: 'El PIN ha caducat. Demana’n un de nou.',
    eu: 'PINa iraungi da. Eskatu berri bat.',
    gl: 'O PIN caducou. Pide un novo.',
    en: 'The PIN has expired. Ask for a new one.',
  },
  ErrPinWrong: {
    es: 'El PIN no es correcto. Te quedan {attempts} intentos.',
    ca: 'El PIN no és correcte. Et queden {attempts} intents.',
    eu: 'PINa ez da zuzena. {attempts} saiakera geratzen zaizkizu.',
    gl: 'O PIN non é correcto. Quédanche {attempts} intentos.',
    en: 'The PIN is not correct. You have {attempts} attempts left.',
  },
  ErrPinNoAttemptsLeft: {
    es: 'El PIN no es correcto y no te quedan intentos. Pide uno nuevo.',
    ca: 'El PIN no és correcte i no et queden intents. Demana’n un de nou.',
    eu: 'PINa ez da zuzena eta ez zaizu saiakerarik geratzen. Eskatu berri bat.',
    gl: 'O PIN non é correcto e non che quedan intentos. Pide un novo.',
    en: 'The PIN is not correct and you have no attempts left. Ask for a new one.',
  },
  SmsPinText: {
    es: 'Tu PIN de Velmora es {pin}. Caduca en {minutes} minutos. No se lo des a nadie.',
    ca: 'El teu PIN de Velmora és {pin}. Caduca d’aquí a {minutes} minuts. No el donis a ningú.',
    eu: 'Zure Velmora PINa {pin} da. {minutes} minututan iraungiko da. Ez eman inori.',
    gl: 'O teu PIN de Velmora é {pin}. Caduca en {minutes} minutos. Non llo deas a ninguén.',
    en: 'Your Velmora PIN is {pin}. It expires in {minutes} minutes. Do not share it.',
  },
  WhatsAppCodeText: {
    es: 'Mi código de verificación de Velmora: {code}',
    ca: 'El meu codi de verificació de Velmora: {code}',
    eu: 'Nire Velmora egiaztapen-kodea: {code}',
    gl: 'O meu código de verificación de Velmora: {code}',
    en: 'My Velmora verification code: {code}',
  },
});
