// The calendar screen drawn from a prepared four-week answer, for the benchmark: the time from the answer
// reaching the screen to the grid on screen.
import { IonApp, setupIonicReact } from '@ionic/react';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiClient, type JsonObject } from '../../src/api_client';
import { CalendarScreen } from '../../src/screens/calendar_screen';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

/** A service answer of four weeks from Monday 2026-03-16 with `marks` trips and planned trips in all. */
export function answerWith(marks: number): JsonObject {
  const days: JsonObject[] = [];
  for (let i = 0; i < 28; i++) {
    const date = new Date(Date.UTC(2026, 2, 16 + i)).toISOString().slice(0, 10);
    days.push({
      szDate: date,
      iDayOfMonth: Number(date.slice(8)),
      bToday: i === 9,
      bPast: i < 9,
      arrTrips: [],
      arrPlanned: [],
    });
  }
  for (let n = 0; n < marks; n++) {
    const day = days[n % 28]!;
    if (n % 2 === 0) {
      (day.arrTrips as JsonObject[]).push({
        iTripId: n,
        szRole: n % 4 === 0 ? 'driver' : 'passenger',
        szDepartureTime: '07:45',
        szOrigin: 'Alcobendas – Centro',
        szDestination: 'Madrid – Nuevos Ministerios',
        iParticipantCount: 1,
        iAvailableSeats: 3,
      });
    } else {
      (day.arrPlanned as JsonObject[]).push({
        iPlanId: n,
        iAvailableSeats: 3,
        szDepartureTime: '08:15',
        szOrigin: 'Alcobendas – Centro',
        szDestination: 'Madrid – Nuevos Ministerios',
      });
    }
  }
  return { szStart: days[0]!.szDate, szEnd: days[27]!.szDate, arrDays: days };
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/**
 * Mounts the calendar `runs` times; each time the answer is handed over at a known moment and the time to the
 * frame after the last cell is in the page is taken. Gives the median and the number of marks drawn.
 */
export async function measureDraw(marks: number, runs: number): Promise<{ medianMs: number; drawn: number }> {
  const answer = answerWith(marks);
  const times: number[] = [];
  let drawn = 0;
  for (let run = 0; run < runs; run++) {
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;width:412px;height:860px';
    document.body.append(host);
    let release: (() => void) | undefined;
    let handedAt = 0;
    const api = new ApiClient('http://127.0.0.1:1/api/v1');
    api.calendar = () =>
      new Promise<JsonObject>((resolve) => {
        release = () => {
          handedAt = performance.now();
          resolve(structuredClone(answer));
        };
      });
    const root = createRoot(host);
    root.render(createElement(IonApp, null, createElement(CalendarScreen, { api })));
    while (release === undefined) await frame();
    await frame();
    release();
    while (host.querySelectorAll('.velm-cal-cell').length < 28) await new Promise((r) => setTimeout(r, 0));
    await frame();
    times.push(performance.now() - handedAt);
    drawn = host.querySelectorAll('.velm-dot').length - 3;
    root.unmount();
    host.remove();
  }
  times.sort((a, b) => a - b);
  return { medianMs: times[times.length >> 1]!, drawn };
}
