import type { ApiClient, JsonObject } from '../api_client';
import type { CameraGap } from '../drive/camera_gap';
import type { DriveService } from '../drive/drive_service';
import type { DriveVoice } from '../drive/drive_voice';
import type { PersonalMemory } from '../drive/personal_memory';
import type { TrafficClient } from '../drive/traffic_client';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { Battery } from '../platform/battery';
import type { LocationProvider } from '../platform/location';

/** What the drive screen needs of the service client: the saved places and the stopped-vehicle report. */
export type DriveApi = Pick<ApiClient, 'reportStopped'> & { locations(): Promise<JsonObject[]> };

/** The parts of the following-distance camera the screen drives. */
export type DriveCamera = Pick<
  CameraGap,
  'start' | 'pause' | 'resume' | 'stop' | 'dispose' | 'readings' | 'speedKmh'
>;

/** The traffic endpoints the screen calls. */
export type DriveTraffic = Pick<TrafficClient, 'around' | 'route' | 'sendSamples' | 'userCode'>;

/** The objects a drive screen works with; tests pass fakes, the app takes the platform's. */
export interface DriveScreenDeps {
  service?: DriveService;
  voice?: DriveVoice;
  battery?: Battery;
  camera?: DriveCamera;
  traffic?: DriveTraffic;
  memory?: PersonalMemory;
  /** Location-service status and the settings pages. */
  location?: LocationProvider;
  lifecycle?: AppLifecycle;
  /** The camera-gap preference. */
  cameraGapOn?: () => Promise<boolean>;
}
