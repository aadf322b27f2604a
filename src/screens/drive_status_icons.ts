import type { DriveState } from '../drive/drive_service';
import type { PersonalMemory } from '../drive/personal_memory';
import type { SignalZonePolicy } from '../drive/signal_zone';
import type { TrafficInfo } from '../drive/traffic_client';

/** The panel's status icons. */
export type StatusKind = 'gps' | 'usual' | 'dgt' | 'history' | 'others';

export interface StatusIcon {
  kind: StatusKind;
  /** The translation key of the icon's label. */
  label: string;
  active: boolean;
}

/** What the icons are read from: the drive screen's state. */
export interface StatusSource {
  readonly state: DriveState;
  readonly info: TrafficInfo;
  readonly memory: PersonalMemory;
  readonly zone: SignalZonePolicy;
  readonly gpsOff: boolean;
  fixGood(now?: number): boolean;
}

/**
 * The five status icons of the panel, in their order, with their label keys; all inactive in a signal
 * zone. `now`: phone clock, epoch ms.
 */
export function statusIcons(s: StatusSource, now?: number): StatusIcon[] {
  const wall = now ?? Date.now();
  const { lat, lng, heading } = s.state;
  const info = s.info;
  const at = lat !== undefined && lng !== undefined;
  const icons: StatusIcon[] = [
    {
      kind: 'gps',
      label: s.gpsOff ? 'IdlAppDriveLocationOff' : 'IdlAppDriveLocationPrecise',
      active: s.fixGood(now),
    },
    {
      kind: 'usual',
      label: 'IdlAppHelpIconUsual',
      active: at && heading !== undefined && s.memory.estimate(wall, lat, lng, heading) !== undefined,
    },
    {
      kind: 'dgt',
      label: 'IdlAppHelpIconDgt',
      active: info.spain && (info.incidents.length > 0 || info.lines.some((l) => l.dgt)),
    },
    { kind: 'history', label: 'IdlAppHelpIconHistory', active: info.histKmh !== undefined },
    {
      kind: 'others',
      label: 'IdlAppHelpIconOthers',
      active: at && info.liveAheadKmh(heading, lat, lng) !== undefined,
    },
  ];
  if (s.zone.inZone) for (const i of icons) i.active = false;
  return icons;
}
