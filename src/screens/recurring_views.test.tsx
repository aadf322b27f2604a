// @vitest-environment happy-dom
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it } from 'vitest';
import { L } from '../i18n';
import { FakeViewContext } from '../ui/fake_view_context';
import { DayCell } from './calendar_screen';
import { PlansBody, PlansScreenState } from './plans_screen';
import { scriptedApi } from './scripted_http';

const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');

// Each test starts from an empty text table, so no texts installed by an earlier test are in
// force.
beforeEach(() => {
  L.use('en', new Map());
});

describe('the calendar day cell', () => {
  it('draws a filled dot per trip in the colour of the role, then a ring per planned trip', () => {
    const day = {
      szDate: '2025-03-12',
      iDayOfMonth: 12,
      bToday: true,
      arrTrips: [{ szRole: 'driver' }, { szRole: 'passenger' }],
      arrPlanned: [{ iPlanId: 3 }],
    };
    const doc = parse(renderToStaticMarkup(<DayCell day={day} onOpen={() => {}} />));
    // The marks are read in document order, so comparing the whole array checks the order, trips
    // before plans, as well as the colours.
    const marks = [...doc.querySelectorAll<HTMLElement>('.velm-dot')].map((d) => [
      d.dataset.testid,
      d.style.background,
      d.style.border,
    ]);
    expect(marks).toEqual([
      ['calendar-dot', '#0F6E7A', ''],
      ['calendar-dot', '#3FB08A', ''],
      ['calendar-ring', 'transparent', '1.5px solid #8CC9CF'],
    ]);
    const cell = doc.querySelector('button')!;
    expect(cell.className).toBe('velm-cal-cell velm-cal-busy velm-cal-today');
    expect(cell.textContent).toBe('12');
  });

  // Each row isolates one rule: a past day with a trip gets the past class without the busy one,
  // the string 'true' does not count as past, and a planned trip alone makes a day busy.
  it.each([
    [{ bPast: true, arrTrips: [{ szRole: 'driver' }] }, 'velm-cal-cell velm-cal-past'],
    [{ bPast: 'true', arrTrips: [], arrPlanned: [] }, 'velm-cal-cell'],
    [{ arrPlanned: [{ iPlanId: 1 }] }, 'velm-cal-cell velm-cal-busy'],
  ])('fills %j as %s', (day, classes) => {
    const doc = parse(
      renderToStaticMarkup(<DayCell day={{ szDate: '2025-03-12', ...day }} onOpen={() => {}} />),
    );
    expect(doc.querySelector('button')!.className).toBe(classes);
  });
});

describe('the plans screen body', () => {
  function withPlaces(count: number) {
    const s = new PlansScreenState(scriptedApi().api, new FakeViewContext());
    // Both lists are set by hand instead of being loaded, so the markup depends on nothing but
    // `count`. A static render runs no effects, so no load starts on its own either.
    s.plans = [];
    s.places = Array.from({ length: count }, (_, i) => ({
      szLabel: `P${i}`,
      szAddress: `A${i}`,
      fLat: 40,
      fLng: -3,
    }));
    return parse(renderToStaticMarkup(<PlansBody s={s} />));
  }

  // 0 and 1 are the counts below the threshold of two. The empty-plans card is still expected
  // beside the need-places card.
  it.each([0, 1])('with %i places shows the need-places card instead of the form', (count) => {
    const doc = withPlaces(count);
    expect(doc.querySelector('[data-testid="plan-form"]')).toBeNull();
    expect(doc.querySelector('[data-testid="plans-need-places"]')).not.toBeNull();
    expect(doc.querySelector('[data-testid="plans-empty"]')).not.toBeNull();
  });

  it('with two places shows the form, with the week-of-month menu only for monthly plans', () => {
    const doc = withPlaces(2);
    expect(doc.querySelector('[data-testid="plan-form"]')).not.toBeNull();
    // Two places give three options: the origin menu holds one entry besides the places
    // themselves.
    expect(doc.querySelectorAll('[data-testid="plan-origin"] option')).toHaveLength(3);
    // No monthly plan has been chosen in this fresh state, so the week-of-month menu must be
    // absent.
    expect(doc.querySelector('[data-testid="plan-month-week"]')).toBeNull();
  });
});
