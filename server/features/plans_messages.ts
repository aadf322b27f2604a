/*
 * Puts the texts for plans, their repeat rules and schedule errors into the service's message
 * list, each in five languages. It exports nothing: importing the module runs addMessages once,
 * and that call is its whole effect. Entries with a name of their own are written out, while
 * ordinals, weekdays and months come from family, which turns parallel word lists into numbered
 * entries. Both kinds end up in one object under one set of keys.
 */
import { addMessages } from '../messages';

/**
 * One text for each of the five languages. Record makes every language required, so an entry
 * written out below that lacks one does not compile.
 */
type Texts = Record<'es' | 'ca' | 'eu' | 'gl' | 'en', string>;

/**
 * Turns five parallel lists into entries keyed by the prefix and a position. With 'PlanWhich',
 * index 0 gives PlanWhich1 holding 'primer' and 'first', and index 4 gives PlanWhich5 holding
 * 'último' and 'last'.
 */
function family(prefix: string, texts: Record<keyof Texts, string[]>): Record<string, Texts> {
  const out: Record<string, Texts> = {};
  // The Spanish list sets how many entries there are, so the five lists must be equally long. The
  // compiler does not check this: the exclamation marks below take each word for granted.
  texts.es.forEach((_, i) => {
    // Numbers start at 1, not 0: PlanWeekday1 is Monday and PlanWeekday7 is Sunday, PlanMonth1 is
    // January and PlanMonth12 is December. Reordering a list changes what its keys mean.
    out[`${prefix}${i + 1}`] = {
      es: texts.es[i]!,
      ca: texts.ca[i]!,
      eu: texts.eu[i]!,
      gl: texts.gl[i]!,
      en: texts.en[i]!,
    };
  });
  return out;
}

// Within an entry the names in braces are the same in all five languages, placed where the word
// order needs them: in ErrScheduleBadTime the Basque text has {day} before {field}, the Spanish
// one after it. A renamed placeholder must change in each language. The families are spread into
// the same object, so a written-out key equal to a numbered one, such as PlanMonth3, would collide
// with it.
addMessages({
  ErrPlanNotFound: {
    es: 'Ese plan no existe o ya no está activo.',
    ca: 'Aquest pla no existeix o ja no és actiu.',
    eu: 'Plan hori ez dago edo ez dago aktibo.',
    gl: 'Ese plan non existe ou xa non está activo.',
    en: 'That plan does not exist or is no longer active.',
  },
  ErrPlansTooMany: {
    es: 'Tienes demasiados planes activos (máximo {max}). Borra alguno para crear otros.',
    ca: 'Tens massa plans actius (màxim {max}). Esborra-ne algun per crear-ne d’altres.',
    eu: 'Plan aktibo gehiegi dituzu (gehienez {max}). Ezabatu batzuk beste batzuk sortzeko.',
    gl: 'Tes demasiados plans activos (máximo {max}). Borra algún para crear outros.',
    en: 'You have too many active plans (at most {max}). Delete some to create others.',
  },
  ErrPlanNotOnDay: {
    es: 'Ese plan no tiene viaje previsto ese día.',
    ca: 'Aquest pla no té cap viatge previst aquell dia.',
    eu: 'Plan horrek ez du bidaiarik egun horretan.',
    gl: 'Ese plan non ten viaxe prevista ese día.',
    en: 'That plan has no planned trip on that day.',
  },
  ErrPlanAlreadyConfirmed: {
    es: 'Ese viaje previsto ya está confirmado.',
    ca: 'Aquest viatge previst ja està confirmat.',
    eu: 'Aurreikusitako bidaia hori berretsita dago jada.',
    gl: 'Esa viaxe prevista xa está confirmada.',
    en: 'That planned trip is already confirmed.',
  },
  PlanPlaceHome: { es: 'Casa', ca: 'Casa', eu: 'Etxea', gl: 'Casa', en: 'Home' },
  PlanPlaceWork: { es: 'Trabajo', ca: 'Feina', eu: 'Lana', gl: 'Traballo', en: 'Work' },
  PlanRepeatWeekly: {
    es: 'Cada semana',
    ca: 'Cada setmana',
    eu: 'Astero',
    gl: 'Cada semana',
    en: 'Every week',
  },
  PlanRepeatBiweekly: {
    es: 'Cada dos semanas',
    ca: 'Cada dues setmanes',
    eu: 'Bi astean behin',
    gl: 'Cada dúas semanas',
    en: 'Every other week',
  },
  PlanRepeatMonthly: {
    es: 'El {which} {weekday} de cada mes',
    ca: 'El {which} {weekday} de cada mes',
    eu: 'Hilabete bakoitzeko {which} {weekday}',
    gl: 'O {which} {weekday} de cada mes',
    en: 'The {which} {weekday} of every month',
  },
  PlanRepeatInMonths: {
    es: '{repeat}, solo en {months}',
    ca: '{repeat}, només el {months}',
    eu: '{repeat}, {months} hilabeteetan bakarrik',
    gl: '{repeat}, só en {months}',
    en: '{repeat}, only in {months}',
  },
  ...family('PlanWhich', {
    es: ['primer', 'segundo', 'tercer', 'cuarto', 'último'],
    ca: ['primer', 'segon', 'tercer', 'quart', 'últim'],
    eu: ['lehen', 'bigarren', 'hirugarren', 'laugarren', 'azken'],
    gl: ['primeiro', 'segundo', 'terceiro', 'cuarto', 'último'],
    en: ['first', 'second', 'third', 'fourth', 'last'],
  }),
  ...family('PlanWeekday', {
    es: ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'],
    ca: ['dilluns', 'dimarts', 'dimecres', 'dijous', 'divendres', 'dissabte', 'diumenge'],
    eu: ['astelehena', 'asteartea', 'asteazkena', 'osteguna', 'ostirala', 'larunbata', 'igandea'],
    gl: ['luns', 'martes', 'mércores', 'xoves', 'venres', 'sábado', 'domingo'],
    en: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
  }),
  ...family('PlanMonth', {
    es: ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'],
    ca: ['gen', 'febr', 'març', 'abr', 'maig', 'juny', 'jul', 'ag', 'set', 'oct', 'nov', 'des'],
    eu: ['urt', 'ots', 'mar', 'api', 'mai', 'eka', 'uzt', 'abu', 'ira', 'urr', 'aza', 'abe'],
    gl: ['xan', 'feb', 'mar', 'abr', 'mai', 'xuñ', 'xul', 'ago', 'set', 'out', 'nov', 'dec'],
    en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  }),
  ErrScheduleBadDay: {
    es: 'El horario tiene un día no válido: {day}.',
    ca: "L'horari té un dia no vàlid: {day}.",
    eu: 'Ordutegiak egun baliogabe bat du: {day}.',
    gl: 'O horario ten un día non válido: {day}.',
    en: 'The schedule has an invalid day: {day}.',
  },
  ErrScheduleBadTime: {
    es: 'La hora {field} del día {day} no es válida; usa HH:MM.',
    ca: "L'hora {field} del dia {day} no és vàlida; fes servir HH:MM.",
    eu: '{day}. eguneko {field} ordua ez da baliozkoa; erabili HH:MM.',
    gl: 'A hora {field} do día {day} non é válida; usa HH:MM.',
    en: 'The time {field} of day {day} is not valid; use HH:MM.',
  },
  ErrScheduleBadValue: {
    es: 'El valor {field} del día {day} no es válido.',
    ca: 'El valor {field} del dia {day} no és vàlid.',
    eu: '{day}. eguneko {field} balioa ez da baliozkoa.',
    gl: 'O valor {field} do día {day} non é válido.',
    en: 'The value {field} of day {day} is not valid.',
  },
});
