/*
 * Exercises place search at two levels: through the signed-in endpoint over the full place data,
 * and directly on the index and text helpers with small invented input. The endpoint cases pin the
 * label that comes first for real spellings, so a change to the place data can break them as
 * easily as a change to the ranking. The index cases isolate the ordering rules with places whose
 * names and sizes are chosen to compete. The remaining cases pin text folding, the test for usable
 * names and the edit distance to the start of a text.
 */
import { describe, expect, it } from 'vitest';
import { testServer } from '../test_server';
import { fold, isTypedName, PlaceIndex, PrefixDistance, type Place } from './address_suggest';
import { createSession } from './auth';

function setup() {
  const s = testServer(Date.UTC(2026, 2, 17, 8));
  // The demo user has to be in the seeded data: with no such row, reading `id` throws before any
  // request is sent.
  const ana = (
    s.ctx.db.prepare("SELECT id FROM users WHERE email = 'ana@velmora.test'").get() as { id: number }
  ).id;
  const auth = { authorization: `Bearer ${createSession(s.ctx, ana)}` };
  // The query goes into the URL as it stands, so callers must encode it themselves, with + or %20
  // for a space and %C3%81 for Á.
  const ask = async (query: string) => {
    const res = await s.send('GET', `address-suggest.php?${query}`, undefined, auth);
    return {
      status: res.statusCode,
      body: res.json() as { arrSuggestions: Record<string, unknown>[]; error?: string },
    };
  };
  const labels = async (query: string) => (await ask(query)).body.arrSuggestions.map((x) => x.szLabel);
  return { ...s, ask, labels };
}

describe('address-suggest.php on the whole place set', () => {
  it.each<[string, string, string]>([
    ['without accents', 'q=alcala', 'Alcalá de Henares, Madrid'],
    ['in capitals with accents', 'q=ALCAL%C3%81+DE+H', 'Alcalá de Henares, Madrid'],
    ['with a dropped letter', 'q=alcla+de+henares', 'Alcalá de Henares, Madrid'],
    ['with two letters swapped', 'q=barcleona', 'Barcelona'],
    ['with a wrong letter', 'q=bilbo', 'Bilbao, Bizkaia'],
    ['by either half of a bilingual name', 'q=vitoria', 'Gasteiz / Vitoria, Araba/Álava'],
    ['by a word inside the name', 'q=compostela', 'Santiago de Compostela, A Coruña'],
    ['a seeded street with its town', 'q=castellana+madrid', 'Paseo de la Castellana, Madrid'],
    ['a business park', 'q=parque+tecnologico+bizk', 'Parque Tecnológico de Bizkaia, Zamudio'],
  ])('finds a place typed %s', async (_, query, first) => {
    // Only the first suggestion is pinned; what follows it may change with the data.
    expect((await setup().labels(query))[0]).toBe(first);
  });

  it.each<[string, string]>([
    // Co-official and traditional names, from the towns' alternate names.
    ['lérida', 'Lleida'],
    ['lerida', 'Lleida'],
    ['iruña', 'Pamplona, Navarra'],
    ['mahon', 'Maó, Illes Balears'],
    ['el ferrol', 'Ferrol, A Coruña'],
    ['elx', 'Elche, Alicante'],
    ['saragossa', 'Zaragoza'],
    ['eivissa', 'Ibiza, Illes Balears'],
    ['fuenterrabia', 'Hondarribia, Gipuzkoa'],
    ['játiva', 'Xàtiva, Valencia'],
    ['orense', 'Ourense'],
    ['gerona', 'Girona'],
    ['sangenjo', 'Sanxenxo, Pontevedra'],
    ['la coruña', 'A Coruña'],
    // The service's own labels, as a picked address edited and typed back holds them.
    ['Móstoles, Madrid', 'Móstoles, Madrid'],
    ['Alcalá de Henares, Madrid', 'Alcalá de Henares, Madrid'],
    ['Sant Cugat del Vallès, Barcelona', 'Sant Cugat del Vallès, Barcelona'],
    ['Donostia / San Sebastián, Gipuzkoa', 'Donostia / San Sebastián, Gipuzkoa'],
    ['Gasteiz / Vitoria, Araba/Álava', 'Gasteiz / Vitoria, Araba/Álava'],
    ['mostoles madr', 'Móstoles, Madrid'],
    // Names that were found before the other names came in.
    ['alcala de', 'Alcalá de Henares, Madrid'],
    ['mostoles', 'Móstoles, Madrid'],
    ["l'hospitalet", "L'Hospitalet de Llobregat, Barcelona"],
    ['sant cugat', 'Sant Cugat del Vallès, Barcelona'],
    ['donostia', 'Donostia / San Sebastián, Gipuzkoa'],
    ['san sebastian', 'Donostia / San Sebastián, Gipuzkoa'],
    ['a coruna', 'A Coruña'],
    ['vitoria-gasteiz', 'Gasteiz / Vitoria, Araba/Álava'],
    ['xativa', 'Xàtiva, Valencia'],
    ['mondragon', 'Arrasate / Mondragón, Gipuzkoa'],
    ['renteria', 'Errenteria, Gipuzkoa'],
    ['mostles', 'Móstoles, Madrid'],
    ['barclona', 'Barcelona'],
  ])('puts the right town first for %s', async (query, first) => {
    // Queries in this table are written as a user types them and encoded here, so a space arrives
    // as %20 and the slash of a bilingual label as %2F, where the table above sends + for a space.
    expect((await setup().labels(`q=${encodeURIComponent(query)}`))[0]).toBe(first);
  });

  it('ranks the larger of equally good matches first and answers coordinates and the town', async () => {
    const s = setup();
    const { status, body } = await s.ask('q=alcala');
    expect(status).toBe(200);
    expect(body.arrSuggestions.map((x) => x.szLabel).slice(0, 3)).toEqual([
      'Alcalá de Henares, Madrid',
      'Alcalá de Guadaira, Sevilla',
      'Alcalá la Real, Jaén',
    ]);
    expect(body.arrSuggestions[0]).toMatchObject({ szTown: 'Alcalá de Henares', eKind: 'town' });
    // One digit of precision accepts a difference below 0.05 degrees, so 40.44 would pass and
    // 40.55 would not.
    expect(body.arrSuggestions[0]!.fLat).toBeCloseTo(40.48, 1);
    expect(body.arrSuggestions[0]!.fLng).toBeCloseTo(-3.36, 1);
    expect(body.arrSuggestions.length).toBeLessThanOrEqual(8);
  });

  it('answers towns, stations and stops only in places mode', async () => {
    const s = setup();
    const all = (await s.ask('q=madrid')).body.arrSuggestions.map((x) => x.eKind);
    // Streets must show up in the default mode, or their absence in places mode below would prove
    // nothing.
    expect(all).toContain('street');
    const places = (await s.ask('q=madrid&szMode=places')).body.arrSuggestions.map((x) => x.eKind);
    // `every` is true for an empty list, so this guards the next check from passing on no results.
    expect(places.length).toBeGreaterThan(3);
    expect(places.every((k) => k === 'town' || k === 'station' || k === 'stop')).toBe(true);
    const near = await s.ask('q=paseo+de+la+castellana&szMode=places');
    expect(near.body.arrSuggestions.map((x) => x.szLabel)).not.toContain('Paseo de la Castellana, Madrid');
  });

  it('knows small towns of at least 1,000 inhabitants and none below', async () => {
    const s = setup();
    // Ordes has about 12,700 inhabitants; Alcalá de Moncayo about 150.
    expect(await s.labels('q=ordes')).toContain('Ordes, A Coruña');
    expect(await s.labels('q=alcala+de+moncayo')).not.toContain('Alcalá de Moncayo, Zaragoza');
  });

  it.each<[string, string, number]>([
    ['no query', '', 400],
    ['a query of 101 characters', `q=${'a'.repeat(101)}`, 400],
    ['an unknown mode', 'q=madrid&szMode=streets', 400],
  ])('refuses %s', async (_, query, status) => {
    const res = await setup().ask(query);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  it('answers an empty list for a query too short to mean anything, and nothing without a session', async () => {
    const s = setup();
    // The query decodes to a single letter between two spaces: it is answered with an empty list,
    // not refused like a missing one.
    expect((await s.ask('q=+m+')).body.arrSuggestions).toEqual([]);
    // Sent without the authorization header that `ask` adds, so the same path has to answer 401.
    expect((await s.send('GET', 'address-suggest.php?q=madrid')).statusCode).toBe(401);
  });
});

describe('PlaceIndex', () => {
  // Builds a place at one fixed position, so coordinates can't tell two places apart. For anything
  // but a town, the town is what follows the first comma: "Calle Larga, Villa Alta" has it at
  // index 11, and the slice from 13 gives "Villa Alta". Such labels must contain ", ", because
  // otherwise indexOf gives -1 and the slice merely drops the first letter.
  const place = (label: string, kind: Place['kind'], size: number): Place => ({
    kind,
    label,
    town: kind === 'town' ? label : label.slice(label.indexOf(', ') + 2),
    lat: 40,
    lng: -3,
    size,
  });
  // Villa Alta, its station and its street share the size 5000, so size can't decide between them,
  // while Villalba is far larger. Two towns lie in the province Montes, so an empty answer for
  // "montes" isn't for want of candidates.
  const index = new PlaceIndex([
    { ...place('Villa Alta', 'town', 5000), province: 'Montes', otherNames: ['Vila Alta'] },
    { ...place('Prado', 'town', 9000), province: 'Montes' },
    place('Estación de Villa Alta, Villa Alta', 'station', 5000),
    place('Villalba', 'town', 90000),
    place('Calle Larga, Villa Alta', 'street', 5000),
  ]);
  const names = (q: string, places = false) => index.suggest(q, places).map((p) => p.label);

  // For "villa", both Villalba and Villa Alta start with the query, and 90000 beats 5000; the
  // street and the station hold the word further in and come after. Adding "alta" drops Villalba,
  // which has no such word. With the misspelt "vlla alta" only the town remains, though the
  // station and street contain the same words.
  it.each<[string, string[]]>([
    // A start of the whole name beats a start of a word; then size; a town before what lies in it.
    ['villa', ['Villalba', 'Villa Alta', 'Calle Larga, Villa Alta', 'Estación de Villa Alta, Villa Alta']],
    ['villa alta', ['Villa Alta', 'Calle Larga, Villa Alta', 'Estación de Villa Alta, Villa Alta']],
    ['larga villa', ['Calle Larga, Villa Alta']],
    ['vlla alta', ['Villa Alta']],
    // Another name finds the town under its own label; the province only beside a word of the name.
    ['vila alta', ['Villa Alta']],
    ['villa alta mont', ['Villa Alta']],
    ['montes', []],
    ['zzz', []],
  ])('orders %s', (q, expected) => {
    expect(names(q)).toEqual(expected);
  });

  // Ten towns start with "bora", enough to fill the answer, and "bara" is one letter away. Bara's
  // size of 1e6 against at most 9 would put it on top if size were weighed before spelling. Typed
  // correctly, it comes first.
  it('misspelt starts only fill places that right ones leave free', () => {
    const many = new PlaceIndex(
      Array.from({ length: 10 }, (_, i) => place(`Bora ${i}`, 'town', i)).concat(place('Bara', 'town', 1e6)),
    );
    expect(many.suggest('bora', false).map((p) => p.label)).not.toContain('Bara');
    expect(many.suggest('bara', false)[0]!.label).toBe('Bara');
  });
});

// A small first word is accepted, as in "les Borges del Camp", but a name without a capital, one
// entirely in capitals and one in Cyrillic are refused.
describe('isTypedName', () => {
  it.each<[string, boolean]>([
    ['Lérida', true],
    ['El Ferrol', true],
    ["Vila d'Eivissa", true],
    ['les Borges del Camp', true],
    ['lyydh', false],
    ['ZAZ', false],
    ['Сарагоса', false],
    ['', false],
  ])('%s: %s', (name, typed) => expect(isTypedName(name)).toBe(typed));
});

describe('fold and PrefixDistance', () => {
  // Accents go, an apostrophe or slash separates words as a space does, and a run of separators
  // leaves one space, so " / " doesn't produce three. Spaces at the ends are dropped.
  it.each([
    ['Alcalá de Henares', 'alcala de henares'],
    ["L'Hospitalet de Llobregat", 'l hospitalet de llobregat'],
    ['  A Coruña ', 'a coruna'],
    ['Gasteiz / Vitoria', 'gasteiz vitoria'],
  ])('folds %s', (text, folded) => expect(fold(text)).toBe(folded));

  // The query is measured against the best-fitting start of the text, so "barc" costs 0 although
  // five letters of "barcelona" are left over. Letters beyond the end of the text do cost:
  // "abcdef" has three more than "abc", over its budget of 2. "bxrxelona" has two wrong letters,
  // so it fails with a budget of 1 and passes with 2.
  it.each<[string, string, number, boolean]>([
    ['barc', 'barcelona', 0, true],
    ['bacr', 'barcelona', 1, true],
    ['brcelona', 'barcelona', 1, true],
    ['barxelona', 'barcelona', 1, true],
    ['barcelonaa', 'barcelona', 1, true],
    ['bxrxelona', 'barcelona', 1, false],
    ['bxrxelona', 'barcelona', 2, true],
    ['madrid', 'barcelona', 2, false],
    ['abcdef', 'abc', 2, false],
  ])('%s is within %s of a start of %s: %s', (q, text, budget, within) => {
    expect(new PrefixDistance().within(q, text, budget)).toBe(within);
  });
});
