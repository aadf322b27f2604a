// Colours and the map markers of the drive screen. Markers are plain elements (the map owns them), so
// their icons are drawn as CSS masks of the icon set's SVGs, filled with the marker's colour.
import { carSport, cloud, construct, gitMerge, removeCircle, warning } from '../ui/icons_late';
import { L } from '../i18n';

/** The drive screen's palette. */
export const DRIVE_COLORS = {
  teal: '#0F6E7A',
  red: '#E0645C',
  amber: '#D9A441',
  green: '#3FB08A',
  orange: '#F07F1E',
  grey: '#C3CAD3',
  slate: '#5B6B84',
  ink: '#1B2A41',
  mist: '#6B7F99',
} as const;

interface IncidentLook {
  icon: string;
  color: string;
  label: string;
}

const INCIDENTS: Record<string, IncidentLook> = {
  accident: { icon: carSport, color: DRIVE_COLORS.red, label: 'IdlAppIncidentAccident' },
  closure: { icon: removeCircle, color: DRIVE_COLORS.red, label: 'IdlAppIncidentClosure' },
  works: { icon: construct, color: DRIVE_COLORS.orange, label: 'IdlAppIncidentWorks' },
  obstruction: { icon: warning, color: DRIVE_COLORS.amber, label: 'IdlAppIncidentObstruction' },
  lanes: { icon: gitMerge, color: DRIVE_COLORS.orange, label: 'IdlAppIncidentLanes' },
  stopped: { icon: carSport, color: DRIVE_COLORS.orange, label: 'IdlAppIncidentStopped' },
};
const WEATHER: IncidentLook = { icon: cloud, color: DRIVE_COLORS.mist, label: 'IdlAppIncidentWeather' };

/** Icon, colour and label key of an incident category; unknown categories look like weather. */
export function incidentLook(category: string): IncidentLook {
  // Own keys only: the category comes from the service ("constructor" must not find a prototype member).
  return Object.hasOwn(INCIDENTS, category) ? INCIDENTS[category]! : WEATHER;
}

/** A CSS `mask-image` value of an icon-set data URL. */
export function maskOf(icon: string): string {
  const svg = icon.slice(icon.indexOf(',') + 1);
  return `url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}")`;
}

function maskIcon(icon: string, color: string, size: number): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = 'drive-mask-icon';
  span.style.width = `${size}px`;
  span.style.height = `${size}px`;
  span.style.backgroundColor = color;
  span.style.maskImage = maskOf(icon);
  span.style.setProperty('-webkit-mask-image', maskOf(icon));
  return span;
}

/** A 34 px incident marker: a white disc with a coloured ring around the category's icon. */
export function incidentMarkerElement(category: string): HTMLDivElement {
  const look = incidentLook(category);
  const el = document.createElement('div');
  el.className = 'drive-incident';
  el.dataset.category = category;
  el.style.borderColor = look.color;
  el.setAttribute('role', 'img');
  el.setAttribute('aria-label', L.t(look.label));
  el.append(maskIcon(look.icon, look.color, 20));
  return el;
}

/** The upward navigation arrow of the car marker, 22 px. */
const ARROW_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">' +
  '<path d="M12 2 L20 21 L12 16.5 L4 21 Z" fill="#FFFFFF"/></svg>';

/** The 44 px car marker; its colour follows `setCarMarkerJam`. */
export function carMarkerElement(): HTMLDivElement {
  const el = document.createElement('div');
  el.className = 'drive-car';
  el.setAttribute('data-testid', 'drive-car');
  el.setAttribute('role', 'img');
  el.setAttribute('aria-label', L.t('IdlAppDriveCar'));
  el.innerHTML = ARROW_SVG;
  setCarMarkerJam(el, false);
  return el;
}

export function setCarMarkerJam(el: HTMLElement, jam: boolean): void {
  const color = jam ? DRIVE_COLORS.red : DRIVE_COLORS.teal;
  el.style.backgroundColor = color;
  el.dataset.jam = jam ? 'true' : 'false';
}
