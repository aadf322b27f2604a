/*
 * Renders texts through the real translation files and checks them in two ways: general patterns
 * run over a large set of sentences in each language, and tables of exact expected wording for the
 * harder grammar. The translation tables are read once, when the module loads. The active language
 * and the app configuration are shared global state, so a test selects its language with use()
 * before it renders anything. The helper spokenSentences() collects the output of the drive
 * policies and route texts, and the pattern tests then filter that list for bad matches.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from './config';
import { AheadPolicy } from './drive/ahead_policy';
import { BatteryPolicy } from './drive/battery_policy';
import { SignalZonePolicy } from './drive/signal_zone';
import { RouteInfo, RouteItem } from './drive/traffic_client';
import { VoicePolicy } from './drive/voice_policy';
import { L, LANGS, type Lang } from './i18n';
import { routeItemText, routeSummary } from './screens/drive_route_summary';
import { consentText } from './trip/consent_text';

// Every sentence the drive assistant speaks, and the composed texts around the calendar, the phone check and
// the consent, rendered from the real translation files with real values.

const root = path.resolve(import.meta.dirname, '..');
/**
 * Reads the file the app ships instead of a fixture, so a wording change in a translation can fail
 * these tests.
 */
const file = (lang: Lang) =>
  L.parse(readFileSync(path.join(root, 'public/assets/langs', `${lang}.json`), 'utf8'));
/**
 * Built while the module loads, so a missing or malformed language file stops the whole test file
 * before a single test runs.
 */
const tables = Object.fromEntries(LANGS.map((l) => [l, file(l)])) as Record<Lang, Map<string, string>>;
/**
 * Switches the one active language that L.t and L.tn read. Text rendered earlier keeps its old
 * language, so the call has to come before the rendering.
 */
const use = (lang: Lang) => L.use(lang, tables[lang], tables.es);

// A file-level hook runs before the hooks inside the describe blocks, so the configuration is in
// place when the block below renders its sentences.
beforeAll(() => {
  AppConfig.use(AppConfig.parse(readFileSync(path.join(root, 'public/assets/config/app.json'), 'utf8')));
});

/**
 * Picked for their different wording: 0.3 and 0.8 are spoken in metres, 1 as a singular in words
 * ("un kilómetro"), 2.5 is rounded to 3, and 12 is a plain plural.
 */
const KMS = [0.3, 0.8, 1, 2.5, 12];
/**
 * The empty string stands for an item without a road, whose sentence must close up without a gap.
 * The others differ in Catalan, where A, AP and M take l' and C takes "la".
 */
const ROADS = ['A-6', 'AP-7', 'C-32', 'M-30', ''];
const KINDS = ['jam', 'accident', 'closure', 'obstruction', 'works', 'lanes', 'usual'];
/**
 * Not the same list as KINDS: "stopped" and "weather" occur only here, "works" and "usual" only
 * there.
 */
const CATEGORIES = ['accident', 'closure', 'obstruction', 'jam', 'lanes', 'stopped', 'weather'];
/**
 * Home, work, a place with its own name, and no place at all.
 */
const PLACES = [
  { eType: 'residential' },
  { eType: 'workplace' },
  { eType: 'other', szName: 'Gimnasio' },
  undefined,
];

/** Every spoken sentence of the active language over the values above. */
function spokenSentences(): string[] {
  // The policies render in whatever language is active at the time of the call, so the caller must
  // have run use() first.
  const ahead = new AheadPolicy();
  const distance = (m: number) => ahead._distanceText(m);
  const voice = new VoicePolicy();
  const battery = new BatteryPolicy();
  const zone = new SignalZonePolicy();
  const out: string[] = [];
  // KMS is in kilometres while phrase() takes metres, hence the factor: 0.3 becomes 300.
  for (const c of CATEGORIES) for (const km of KMS) out.push(ahead.phrase(c, km * 1000));
  // 7 kinds × 5 roads × 5 distances give 175 items. The distance varies fastest, so the first five
  // are all jams on the A-6.
  const items = KINDS.flatMap((kind) =>
    ROADS.flatMap((road) => KMS.map((km) => new RouteItem(kind, false, km, road))),
  );
  for (const item of items) out.push(routeItemText(item, distance));
  for (const place of PLACES) {
    // From an empty route to one with many items. The slice of 8 holds the five A-6 jams and the
    // first three on the AP-7, so summaries are built from jams alone; the other kinds are covered
    // one by one above.
    for (const n of [0, 1, 3, 4, 8]) {
      out.push(routeSummary(new RouteInfo(10, 12, [], items.slice(0, n)), place, distance));
    }
  }
  out.push(voice.started, voice.stopped, voice.safetyDistance, voice.nearlyStopped, voice.jamEnded);
  out.push(voice.bottleneck, voice.signalQueue, zone.entered, zone.left);
  for (const kmh of [10, 30, 50, 100]) {
    out.push(voice.newAdvice(kmh), voice.jamWithAdvice(kmh));
    out.push(voice.bottleneckWithAdvice(kmh), voice.signalQueueWithAdvice(kmh));
  }
  for (const p of [1, 5, 11, 15, 20]) out.push(battery.firstAdvice(p), battery.level(p));
  // These sentences are taken by key, without going through a policy object.
  for (const k of ['IdlAppVoiceStoppedSent', 'IdlAppVoiceStoppedCancelled', 'IdlAppVoiceTooClose'])
    out.push(L.t(k));
  return out;
}

describe.each(LANGS)('spoken sentences in %s', (lang) => {
  let sentences: string[];
  // Rendering waits for this hook because a describe body runs while tests are being collected,
  // before the configuration is loaded and with no language chosen.
  beforeAll(() => {
    use(lang);
    sentences = spokenSentences();
  });

  it('are whole: no placeholder left, no doubled or stray spaces', () => {
    // A brace means a value was not filled in, as in "{km}"; two blanks or a blank before
    // punctuation usually mean an empty value left a gap. Comparing the filtered list with []
    // makes a failure print the offending sentences.
    expect(sentences.filter((s) => /[{}]|\s{2}|\s[.,;:]|^\s|\s$/.test(s))).toEqual([]);
  });

  it('never say a distance of 0 kilometres', () => {
    // The \D before the zero keeps "10 kilómetros" from matching, since that 0 follows a digit.
    // "quil" covers the Catalan and Galician spelling, "kil" the others.
    expect(sentences.filter((s) => /(^|\D)0 (kil|quil)/.test(s))).toEqual([]);
  });

  it('never run two numbers together (a road and a distance, say)', () => {
    // "A-6 300 metros" would match at "6 3", which a listener could take for one number.
    expect(sentences.filter((s) => /\d \d/.test(s))).toEqual([]);
  });
});

describe('route items as heard', () => {
  const item = (km: number, road: string) =>
    routeItemText(new RouteItem('jam', false, km, road), (m) => new AheadPolicy()._distanceText(m));

  // Expected wording where grammar depends on the values: the Catalan article changes with the
  // road, Basque puts the road first and adds an ending to the distance, and 2.5 km is heard as 3.
  it.each<[Lang, number, string, string]>([
    ['es', 0.3, 'AP-7', 'atasco en la AP-7 a 300 metros'],
    ['es', 12, 'M-30', 'atasco en la M-30 a 12 kilómetros'],
    ['es', 1, '', 'atasco a un kilómetro'],
    ['ca', 0.3, 'AP-7', "embús a l'AP-7 a 300 metres"],
    ['ca', 2.5, 'A-6', "embús a l'A-6 a 3 quilòmetres"],
    ['ca', 0.8, 'M-30', "embús a l'M-30 a 800 metres"],
    ['ca', 0.8, 'C-32', 'embús a la C-32 a 800 metres'],
    ['eu', 0.3, 'AP-7', 'auto-ilara AP-7 bidean, 300 metrora'],
    ['eu', 12, 'C-32', 'auto-ilara C-32 bidean, 12 kilometrora'],
    ['eu', 1, '', 'auto-ilara kilometro batera'],
    ['gl', 0.8, 'A-6', 'atasco na A-6 a 800 metros'],
    ['en', 2.5, 'AP-7', 'a jam on the AP-7, 3 kilometres ahead'],
    ['en', 0.3, '', 'a jam 300 metres ahead'],
  ])('%s: jam at %f km on %j is %j', (lang, km, road, expected) => {
    use(lang);
    expect(item(km, road)).toBe(expected);
  });

  it('in Catalan, elides before every road heard with a vowel first and only those', () => {
    use('ca');
    const texts = ROADS.filter((r) => r !== '').map((r) => item(2.5, r));
    // The first pattern finds a missing elision such as "la M-30", the second a wrong one such as
    // "l'C-32". The first set holds letters whose Catalan names begin with a vowel sound, so M
    // ("ema") belongs there although it is a consonant.
    expect(texts.filter((t) => /\bla [AEFHILMNORSUX]+-\d/.test(t) || /l'[BCDGJKPQTVZ]/.test(t))).toEqual([]);
  });
});

describe('counts', () => {
  // The two counts choose their forms separately: 5 and 1 in Spanish give "quedan 5 intentos" but
  // "1 minuto". In Basque the noun stays the same and the verb changes, "zaizu" to "zaizkizu".
  it.each<[Lang, number, number, string]>([
    ['es', 1, 10, 'Te queda 1 intento. El PIN caduca al cabo de 10 minutos.'],
    ['es', 5, 1, 'Te quedan 5 intentos. El PIN caduca al cabo de 1 minuto.'],
    ['ca', 1, 10, 'Et queda 1 intent. El PIN caduca al cap de 10 minuts.'],
    ['ca', 5, 10, 'Et queden 5 intents. El PIN caduca al cap de 10 minuts.'],
    ['eu', 1, 10, '1 saiakera geratzen zaizu. PINa 10 minutu igarotakoan iraungiko da.'],
    ['eu', 5, 10, '5 saiakera geratzen zaizkizu. PINa 10 minutu igarotakoan iraungiko da.'],
    ['gl', 1, 1, 'Quédache 1 intento. O PIN caduca ao cabo de 1 minuto.'],
    ['gl', 5, 10, 'Quédanche 5 intentos. O PIN caduca ao cabo de 10 minutos.'],
    ['en', 1, 10, '1 attempt left. The PIN expires after 10 minutes.'],
    ['en', 5, 10, '5 attempts left. The PIN expires after 10 minutes.'],
  ])('%s: %i attempts, %i minutes', (lang, attempts, minutes, expected) => {
    use(lang);
    expect(L.tn('IdlAppPhoneAttempts', { attempts, minutes })).toBe(expected);
  });

  // Zero takes the plural, as in "0 previstos", while one planned trip takes the singular "1
  // previsto".
  it.each<[Lang, string, string]>([
    ['es', 'lunes, 1: 1 viaje, 0 previstos', 'lunes, 1: 2 viajes, 1 previsto'],
    ['ca', 'dilluns, 1: 1 viatge, 0 previstos', 'dilluns, 1: 2 viatges, 1 previst'],
    ['eu', 'astelehena, 1: 1 bidaia, 0 aurreikusita', 'astelehena, 1: 2 bidaia, 1 aurreikusita'],
    ['gl', 'luns, 1: 1 viaxe, 0 previstas', 'luns, 1: 2 viaxes, 1 prevista'],
    ['en', 'Monday, 1: 1 trip, 0 planned', 'Monday, 1: 2 trips, 1 planned'],
  ])('%s: the calendar cell is read as %j and %j', (lang, one, other) => {
    use(lang);
    // The weekday is rendered first and passed as a plain value, apart from the counts that select
    // the forms.
    const day = `${L.t('IdlAppWeekdayLower1')}, 1`;
    expect(L.tn('IdlAppCalendarDayMarks', { trips: 1, planned: 0 }, { day })).toBe(one);
    expect(L.tn('IdlAppCalendarDayMarks', { trips: 2, planned: 1 }, { day })).toBe(other);
  });

  it.each(LANGS)('%s: no count of one is followed by a plural noun', (lang) => {
    use(lang);
    const texts = [
      L.tn('IdlAppGroupsDriverMembers', { count: 1 }, { driver: 'Ana' }),
      L.tn('IdlAppCalendarSeats', { seats: 1 }, { taken: 1 }),
      L.tn('IdlAppWalletStateRow', { points: 1 }, { count: 1 }),
      consentText(1),
    ];
    // The plural nouns of the four texts in all five languages. The \b before the 1 keeps a number
    // such as 11 from matching.
    const plural =
      /\b1 (miembros|plazas|membres|places|membros|prazas|members|seats|pts|años|anys|anos|years)\b/;
    expect(texts.filter((t) => plural.test(t))).toEqual([]);
  });
});

describe('texts composed around their values', () => {
  // The Basque ending follows the year as it is spoken: 2025 ends in "bost", a consonant, and
  // takes -eko; 2024 ends in "lau", a vowel, and takes -ko. In the same way 2030 ("hamar") and
  // 2100 ("ehun") take -eko, and 2040 ("berrogei") and 2000 ("mila") take -ko.
  it.each<[Lang, number, number, string]>([
    ['eu', 12, 2025, '2025eko abendua'],
    ['eu', 1, 2024, '2024ko urtarrila'],
    ['eu', 3, 2030, '2030eko martxoa'],
    ['eu', 6, 2040, '2040ko ekaina'],
    ['eu', 10, 2100, '2100eko urria'],
    ['eu', 5, 2000, '2000ko maiatza'],
    ['es', 12, 2025, 'Diciembre de 2025'],
    ['ca', 10, 2025, 'Octubre de 2025'],
    ['gl', 12, 2025, 'Decembro de 2025'],
    ['en', 12, 2025, 'December 2025'],
  ])('%s: calendar header of %i/%i is %j', (lang, month, year, expected) => {
    use(lang);
    // Only the month name and the bare year are passed, so the ending has to come from the
    // translation code and not from the caller.
    expect(L.t('IdlAppCalendarMonthYear', { month: L.t(`IdlAppMonth${month}`), year })).toBe(expected);
  });

  // A phrase takes the place of the number here, and the words around it must still agree: Catalan
  // contracts to "des del número" and Basque needs the ending in "zenbakitik".
  it.each<[Lang, string]>([
    ['es', 'desde ese número.'],
    ['ca', 'des del número del teu perfil.'],
    ['eu', 'zure profileko zenbakitik.'],
    ['gl', 'desde ese número.'],
    ['en', 'from that number has not'],
  ])('%s: the WhatsApp check without a known number reads "%s"', (lang, part) => {
    use(lang);
    expect(L.t('IdlAppPhoneWaNotYet', { phone: L.t('IdlAppPhoneThatNumber') })).toContain(part);
    // A masked number must come through unchanged, without the adjustments made for the phrase.
    expect(L.t('IdlAppPhoneWaNotYet', { phone: '+34 6** *** 678' })).toContain('+34 6** *** 678');
  });

  it.each(LANGS)('%s: the consent names the years, or no number at all', (lang) => {
    use(lang);
    const five = consentText(5);
    // The string '5' counts as no number because consentText() accepts only values of type number;
    // 0 is refused because it is not positive.
    const none = [consentText(undefined), consentText(null), consentText(0), consentText('5')];
    expect(five).toContain('5');
    for (const text of none) {
      expect(text).toBe(L.t('IdlAppWalletTaskConsentTextNoYears'));
      expect(text).not.toMatch(/\s{2}|\{|\d/);
    }
  });
});
