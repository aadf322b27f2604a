/*
 * Draws the drive assistant from one DriveScreenState: the components below read its fields on
 * each render and send taps back to its methods, holding no drive data of their own. The top
 * component picks one of three bodies from the `running` and `warningAccepted` flags, so changing
 * those flags is what takes the driver from the warning to the start button and on to the running
 * view. The map is a separately loaded module, fetched early, so the running view has to cope with
 * it not being there yet. Pure helpers turn places, voice state, distances and congestion into
 * labels, icons and colours.
 */
import { IonContent } from '@ionic/react';
import { IonIcon, IonSpinner } from '../ui/ionic_late';
import {
  ban,
  batteryDead,
  briefcase,
  car,
  close,
  home,
  locate,
  locateOutline,
  location as pin,
  people,
  repeat,
  stop,
  time,
  trailSign,
  volumeHigh,
  volumeOff,
  warning,
} from '../ui/icons_late';
import { useEffect } from 'react';
import type { JsonObject } from '../api_client';
import { AppConfig } from '../config';
import { Congestion } from '../drive/drive_service';
import type { GapReading } from '../drive/following_distance';
import type { RouteInfo } from '../drive/traffic_client';
import { SpeechCaption } from '../widgets/speech_caption';
import { L } from '../i18n';
import { useViewContext } from '../ui/navigator';
import { usePreloaded } from '../ui/preload';
import { useScreenState } from '../ui/use_screen_state';
import { DRIVE_COLORS } from './drive_icons';
import { driveMapModule, prefetch } from './lazy_screens';
import type { DriveApi, DriveScreenDeps } from './drive_screen_deps';
import { DriveScreenState } from './drive_screen_state';
import type { StatusKind } from './drive_status_icons';
import './drive_screen.css';

export { DriveScreenState } from './drive_screen_state';

/**
 * The drive assistant's screen: the safety warning, then the destination choice and the start button, and
 * while a drive runs the map with the car, the round buttons, the route card and the traffic panel.
 */
export function DriveScreen(props: { api: DriveApi; deps?: DriveScreenDeps; state?: DriveScreenState }) {
  const view = useViewContext();
  // A state made beforehand is for benchmarks, which drive it directly.
  const s = useScreenState(() => props.state ?? new DriveScreenState(props.api, view, props.deps));
  // The map's code (MapLibre) travels while the driver reads the warning and picks a destination.
  useEffect(() => prefetch(driveMapModule), []);
  let body;
  // `running` is tested first, so a drive in progress shows its own view whatever
  // `warningAccepted` says. The same flag turns the content's scrolling off below, because the
  // running view is a fixed stack over the map.
  if (s.running) body = <DriveRunning s={s} />;
  else if (!s.warningAccepted) body = <DriveWarning s={s} />;
  else body = <DriveStart s={s} />;
  // The page and its top bar (with the way back) belong to the screen that opens this one.
  return (
    <IonContent scrollY={!s.running} className="drive-content" data-testid="drive-screen">
      <div className="drive-main">{body}</div>
      <SpeechCaption />
    </IonContent>
  );
}

/** The map once its code is there (asked for when the screen opened), an empty box until then. */
function DriveMapLoaded(props: { s: DriveScreenState }) {
  const map = usePreloaded(driveMapModule);
  if (map === undefined) return <div className="drive-map" />;
  // The module's default export is the map component and gets the same state object, so its name
  // can change in that module but its default export cannot go away.
  return <map.default s={props.s} />;
}

/**
 * One button covers the whole card, so a tap anywhere accepts. The go-on label inside is a span
 * because HTML does not allow a button within a button.
 */
function DriveWarning(props: { s: DriveScreenState }) {
  return (
    <button
      type="button"
      className="drive-warning"
      data-testid="drive-warning"
      onClick={() => props.s.acceptWarning()}
    >
      <IonIcon icon={warning} className="drive-warning-icon" aria-hidden="true" />
      <span className="drive-warning-text">{L.t('IdlAppDriveWarning')}</span>
      {/* The whole card goes on; this says so, drawn as the button it stands for. */}
      <span className="drive-warning-go-on" data-testid="drive-warning-go-on">
        {L.t('IdlAppDriveWarningGoOn')}
      </span>
    </button>
  );
}

/**
 * Takes `unknown` because a place is loose JSON: a missing or unfamiliar type falls through to the
 * plain pin.
 */
function placeIcon(type: unknown): string {
  if (type === 'residential') return home;
  if (type === 'workplace') return briefcase;
  return pin;
}

/**
 * A saved place's chip label. Home and work places carry no name of their own, so they are called home and
 * work, as everywhere else in the app; another place without a name goes by its address.
 */
export function placeName(place: JsonObject): string {
  // The type is tested before the name, so a workplace that does carry the name "Office" is still
  // called work.
  if (place.eType === 'residential') return L.t('IdlAppAddressHome');
  if (place.eType === 'workplace') return L.t('IdlAppAddressWork');
  if (typeof place.szName === 'string' && place.szName !== '') return place.szName;
  // With neither a name nor an address the label is empty and the chip shows its icon alone.
  return typeof place.szAddress === 'string' ? place.szAddress : '';
}

/**
 * Shows one chip per saved place and the round start button. The button is disabled and turns into
 * a spinner while `s.starting` is set; `_toggle` returns a promise that is not waited for here, so
 * progress reaches the screen through the state.
 */
function DriveStart(props: { s: DriveScreenState }) {
  const { s } = props;
  // An `id` of undefined stands for driving without a destination. It needs its own key and test
  // id, since undefined cannot serve as either.
  const chip = (id: number | undefined, icon: string, label: string) => {
    // With no destination chosen both sides are undefined, which is what marks the "no
    // destination" chip as selected.
    const selected = s.destId === id;
    return (
      <button
        key={id ?? 'none'}
        type="button"
        className={`drive-chip${selected ? ' drive-chip-selected' : ''}`}
        aria-pressed={selected}
        data-testid={id === undefined ? 'drive-dest-none' : `drive-dest-${id}`}
        onClick={() => s.chooseDestination(id)}
      >
        <IonIcon icon={icon} aria-hidden="true" />
        <span>{label}</span>
      </button>
    );
  };
  // The numeric id serves as key, test id and argument of `chooseDestination`, so a place without
  // one is left out; this filter also justifies the cast below. If nothing remains the whole group
  // goes, including the "no destination" chip.
  const places = s.locations.filter((l) => typeof l.iLocationId === 'number');
  return (
    <div className="drive-start" data-testid="drive-start">
      {places.length > 0 && (
        <div className="drive-chips" role="group" aria-label={L.t('IdlAppDriveDestination')}>
          {places.map((l) => chip(l.iLocationId as number, placeIcon(l.eType), placeName(l)))}
          {chip(undefined, ban, L.t('IdlAppDriveNoDestination'))}
        </div>
      )}
      <button
        type="button"
        className="drive-round-start"
        data-testid="drive-start-button"
        aria-label={L.t('IdlAppDriveStart')}
        disabled={s.starting}
        onClick={() => void s._toggle()}
      >
        {s.starting ? <IonSpinner name="crescent" color="light" /> : <SteeringWheel color="#FFFFFF" />}
      </button>
    </div>
  );
}

/** A steering wheel: rim, hub and three spokes (left, right, down), in a square of `size` px. */
export function SteeringWheel(props: { color: string; size?: number }) {
  // All measures follow from `size`. For 100 px: r and c are 50, the stroke is 8 wide, the hub's
  // radius 12 and the rim's 46, so the left spoke runs from x = 38 to x = 4.
  const size = props.size ?? 73.92;
  const r = size / 2;
  const c = r;
  const w = 0.16 * r;
  const hub = 0.24 * r;
  // Half the stroke width is taken off, because SVG draws a stroke on both sides of its path. At
  // 100 px the rim's outer edge lies at 46 + 4 = 50, just touching the box; with a radius of 50 it
  // would be cut off.
  const rim = r - 0.08 * r;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <circle cx={c} cy={c} r={rim} fill="none" stroke={props.color} strokeWidth={w} strokeLinecap="round" />
      <circle cx={c} cy={c} r={hub} fill={props.color} />
      <g stroke={props.color} strokeWidth={w} strokeLinecap="round">
        <line x1={c - hub} y1={c} x2={c - rim} y2={c} />
        <line x1={c + hub} y1={c} x2={c + rim} y2={c} />
        <line x1={c} y1={c + hub} x2={c} y2={c + rim} />
      </g>
    </svg>
  );
}

/**
 * Layers the running view: map or searching text, then the overlays that have something to show.
 * The route card needs both a route and `showRouteCard`, so it can be hidden without giving up the
 * route itself.
 */
function DriveRunning(props: { s: DriveScreenState }) {
  const { s } = props;
  // Compared with undefined rather than tested for truth, because 0 is a real coordinate: a car on
  // the zero meridian has a position too.
  const hasPosition = s.state.lat !== undefined && s.state.lng !== undefined;
  return (
    <div className="drive-stack" data-testid="drive-running">
      {hasPosition ? (
        <DriveMapLoaded s={s} />
      ) : (
        <div className="drive-searching" data-testid="drive-searching">
          {L.t('IdlAppDriveSearchingGps')}
        </div>
      )}
      {s.lowEnergy && <LowEnergyIcon />}
      {s.route !== undefined && s.showRouteCard && <RouteCard s={s} route={s.route} />}
      <div className="drive-buttons">
        <VoiceButton s={s} />
        <button
          type="button"
          className="drive-round"
          data-testid="drive-stop"
          title={L.t('IdlAppDriveStop')}
          aria-label={L.t('IdlAppDriveStop')}
          disabled={s.starting}
          onClick={() => void s._toggle()}
        >
          <IonIcon icon={stop} style={{ color: DRIVE_COLORS.red }} aria-hidden="true" />
        </button>
        <button
          type="button"
          className={`drive-round${s.stoppedReported ? ' drive-round-reported' : ''}`}
          data-testid="drive-stopped"
          aria-pressed={s.stoppedReported}
          title={L.t(s.stoppedReported ? 'IdlAppDriveStoppedCancel' : 'IdlAppDriveStoppedReport')}
          aria-label={L.t(s.stoppedReported ? 'IdlAppDriveStoppedCancel' : 'IdlAppDriveStoppedReport')}
          onClick={() => void s._toggleStopped()}
        >
          <IonIcon
            icon={warning}
            style={{ color: s.stoppedReported ? '#FFFFFF' : DRIVE_COLORS.orange }}
            aria-hidden="true"
          />
        </button>
      </div>
      {s.gap.gapSeconds !== undefined && <GapBadge reading={s.gap} />}
      <DrivePanel s={s} />
    </div>
  );
}

/**
 * How the voice button looks: on, muted by the driver, or off because the phone's speech engine did not
 * start (then nothing is spoken until the next drive, whatever the driver's switch says).
 */
export function voiceButtonLook(voice: { enabled: boolean; unavailable: boolean }): {
  speaking: boolean;
  /**
   * While the engine works, this names what a tap will do (mute when speaking, unmute when
   * silent); when it does not, it names the condition instead.
   */
  labelKey: string;
} {
  // Must come first: with `enabled` true and `unavailable` true the button has to look silent,
  // since the driver's switch has no effect then.
  if (voice.unavailable) return { speaking: false, labelKey: 'IdlAppDriveVoiceUnavailable' };
  return voice.enabled
    ? { speaking: true, labelKey: 'IdlAppDriveVoiceMute' }
    : { speaking: false, labelKey: 'IdlAppDriveVoiceUnmute' };
}

/**
 * Stays tappable when the engine is unavailable; the tap still reaches `toggleVoice`, while the
 * look keeps to the unavailable one.
 */
function VoiceButton(props: { s: DriveScreenState }) {
  const { s } = props;
  const look = voiceButtonLook(s.voice);
  return (
    <button
      type="button"
      className="drive-round"
      data-testid="drive-voice"
      title={L.t(look.labelKey)}
      aria-label={L.t(look.labelKey)}
      onClick={() => s.toggleVoice()}
    >
      <IonIcon
        icon={look.speaking ? volumeHigh : volumeOff}
        style={{ color: look.speaking ? DRIVE_COLORS.teal : DRIVE_COLORS.slate }}
        aria-hidden="true"
      />
    </button>
  );
}

/**
 * The wrapper carries the label and the inner icon is hidden from screen readers, so the warning
 * is read once.
 */
function LowEnergyIcon() {
  return (
    <div
      className="drive-low-energy"
      role="img"
      aria-label={L.t('IdlAppDriveBatteryLow')}
      data-testid="drive-low-energy"
    >
      <IonIcon icon={batteryDead} style={{ color: DRIVE_COLORS.orange }} aria-hidden="true" />
    </div>
  );
}

/**
 * DriveRunning draws this only when `gapSeconds` is defined, so the `?? 0` serves the type
 * checker. The `status` role lets a screen reader announce a new value without interrupting; a
 * reading of 0.64 is written as 0.6.
 */
function GapBadge(props: { reading: GapReading }) {
  const { reading } = props;
  return (
    <div
      className={`drive-gap${reading.tooClose ? ' drive-gap-close' : ''}`}
      data-testid="drive-gap"
      role="status"
    >
      {L.t('IdlAppGapSeconds', { s: (reading.gapSeconds ?? 0).toFixed(1) })}
    </div>
  );
}

/** The route length as the card writes it: one decimal below 10 km, none from there. */
export function routeKmText(km: number): string {
  // For example 3.2 stays "3.2", while 12.4 becomes "12".
  return km < 10 ? km.toFixed(1) : km.toFixed(0);
}

function RouteCard(props: { s: DriveScreenState; route: RouteInfo }) {
  const { s, route } = props;
  // The card has its own limit, separate from the `routeSummaryMaxItems` of the spoken summary,
  // and says nothing of items beyond it. The items keep the order in which the route lists them.
  const items = route.items.slice(0, AppConfig.i('routeCardMaxItems'));
  return (
    <section className="drive-route-card" data-testid="drive-route-card" aria-live="polite">
      <div className="drive-route-title">
        <span>{L.t('IdlAppRouteCardTitle', { km: routeKmText(route.km), min: route.minutes })}</span>
        <button
          type="button"
          className="drive-route-close"
          aria-label={L.t('IdlAppClose')}
          data-testid="drive-route-close"
          onClick={() => s.closeRouteCard()}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      {items.length > 0 ? (
        <ul className="drive-route-items">
          {items.map((item, i) => (
            <li key={i}>
              {L.t('IdlAppRouteCardItem', {
                when: L.t(item.forecast ? 'IdlAppRouteForecast' : 'IdlAppRouteNow'),
                item: s._itemText(item),
              })}
            </li>
          ))}
        </ul>
      ) : (
        <p className="drive-route-none">{L.t('IdlAppRouteNoIncidents')}</p>
      )}
    </section>
  );
}

function congestionColor(s: DriveScreenState): string {
  // A signal zone overrides the congestion, since stopping at lights looks like a jam; the icon
  // goes grey even when the state still says jam.
  if (s.zone.inZone) return DRIVE_COLORS.grey;
  switch (s.state.congestion) {
    case Congestion.jam:
      return DRIVE_COLORS.red;
    case Congestion.dense:
      return DRIVE_COLORS.amber;
    default:
      return DRIVE_COLORS.green;
  }
}

/**
 * Advice appears only while the state reports a jam and also carries a value, so a leftover value
 * outside a jam stays hidden. Speeds are rounded to whole km/h here and not in the state.
 */
function DrivePanel(props: { s: DriveScreenState }) {
  const { s } = props;
  const st = s.state;
  const roadRef = s.info.roadRef;
  return (
    <section className="drive-panel" data-testid="drive-panel">
      <div className="drive-panel-row">
        <JamIcon color={congestionColor(s)} />
        <div className="drive-status">
          <DriveStatus s={s} />
        </div>
        <div className="drive-flex" />
        {st.jam && st.advice !== undefined && (
          <div className="drive-advice" data-testid="drive-advice">
            <span className="drive-advice-value">{st.advice}</span>
            <span className="drive-advice-unit">{L.t('IdlAppKmhUnit')}</span>
          </div>
        )}
      </div>
      <div className="drive-metrics">
        <Metric
          caption={L.t('IdlAppDriveMetricNow')}
          value={L.t('IdlAppKmh', { kmh: Math.round(st.speedKmh) })}
        />
        <Metric
          caption={L.t('IdlAppDriveMetricAvg')}
          value={L.t('IdlAppKmh', { kmh: Math.round(st.avgKmh) })}
        />
        <Metric caption={L.t('IdlAppDriveMetricStops')} value={String(st.stopGoCycles)} />
        {roadRef !== undefined && (
          <Metric caption={L.t('IdlAppDriveMetricRoad')} value={roadRef.split(';')[0] ?? ''} />
        )}
      </div>
    </section>
  );
}

function Metric(props: { caption: string; value: string }) {
  return (
    <div className="drive-metric">
      <div className="drive-metric-value">{props.value}</div>
      <div className="drive-metric-caption">{props.caption}</div>
    </div>
  );
}

/**
 * Keyed by colour value, so the spoken label follows from the colour `congestionColor` picked. Red
 * and amber must stay different strings, or one entry would overwrite the other. Colours without
 * an entry, green and grey, take the fallback label in JamIcon.
 */
const JAM_LABELS: Record<string, string> = {
  [DRIVE_COLORS.red]: 'IdlAppDriveCongestionJam',
  [DRIVE_COLORS.amber]: 'IdlAppDriveCongestionDense',
};

function JamIcon(props: { color: string }) {
  // Size, left, top and opacity of each car. They grow larger and more solid towards the lower
  // right, giving the look of a queue. The size is also the React key, so no two may be equal.
  const cars: [number, number, number, number][] = [
    [13, 0, 0, 0.55],
    [15, 7, 6, 0.75],
    [17, 11, 11, 1],
  ];
  return (
    <div
      className="drive-jam-icon"
      role="img"
      data-testid="drive-congestion"
      data-color={props.color}
      aria-label={L.t(JAM_LABELS[props.color] ?? 'IdlAppDriveCongestionFluid')}
    >
      {cars.map(([size, x, y, opacity]) => (
        <IonIcon
          key={size}
          icon={car}
          aria-hidden="true"
          style={{ fontSize: size, left: x, top: y, opacity, color: props.color }}
        />
      ))}
    </div>
  );
}

/**
 * The Record type makes the compiler ask for an icon whenever a StatusKind is added. The `gps`
 * entry is the one for a good fix; DriveStatus swaps it in the other cases.
 */
const STATUS_ICONS: Record<StatusKind, string> = {
  gps: locate,
  usual: repeat,
  dgt: trailSign,
  history: time,
  others: people,
};

function DriveStatus(props: { s: DriveScreenState }) {
  const { s } = props;
  return (
    <>
      {s.statusIcons().map(({ kind, label, active }) => {
        let icon = STATUS_ICONS[kind];
        // Location switched off is checked before a merely inactive fix, because `active` is false
        // in both cases and the outline icon would otherwise hide the difference.
        if (kind === 'gps' && s.gpsOff) icon = ban;
        else if (kind === 'gps' && !active) icon = locateOutline;
        return <StatusIcon key={kind} id={kind} icon={icon} label={L.t(label)} active={active} />;
      })}
    </>
  );
}

/**
 * The label spells out yes or no, so the state does not depend on telling teal from grey;
 * `data-active` gives tests the same fact without reading colours.
 */
function StatusIcon(props: { id: string; icon: string; label: string; active: boolean }) {
  return (
    <span
      className="drive-status-icon"
      role="img"
      title={props.label}
      data-testid={`drive-status-${props.id}`}
      data-active={props.active ? 'true' : 'false'}
      aria-label={L.t('IdlAppDriveStatusLabel', {
        label: props.label,
        value: L.t(props.active ? 'IdlAppYes' : 'IdlAppNo'),
      })}
    >
      <IonIcon
        icon={props.icon}
        aria-hidden="true"
        style={{ color: props.active ? DRIVE_COLORS.teal : DRIVE_COLORS.grey }}
      />
    </span>
  );
}
