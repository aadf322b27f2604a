// The drive screen's map, loaded with the screen's first position: MapLibre and its worker are about
// 440 KB, so they stay out of every other chunk.
import {
  Map as MapLibreMap,
  Marker,
  setWorkerUrl,
  type GeoJSONSource,
  type JumpToOptions,
  type LngLat,
} from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { useEffect, useRef, useState } from 'react';
import { AppConfig } from '../config';
import type { RouteInfo, TrafficInfo } from '../drive/traffic_client';
import { L } from '../i18n';
import { settings } from '../settings';
import { DRIVE_COLORS, carMarkerElement, incidentMarkerElement, setCarMarkerJam } from './drive_icons';
import { absoluteTileUrl, routeFeatures, trafficFeatures } from './drive_map_data';
import type { DriveMapView } from './drive_map_controller';
import type { DriveScreenState } from './drive_screen_state';

setWorkerUrl(workerUrl);

/** MapLibre behind the screen's map controller. */
class MapLibreView implements DriveMapView {
  /** The camera the app put the map in; gestures may change the zoom only. */
  pinned: { center: LngLat; bearing: number } | undefined;
  private _moving = false;

  constructor(private readonly _map: MapLibreMap) {}

  rotate(degrees: number): void {
    this._jump({ bearing: -degrees });
  }

  move(lat: number, lng: number, offsetPx: number): void {
    // A top padding of twice the offset draws the centre that far lower, and survives zoom gestures.
    this._jump({ center: [lng, lat], padding: { top: 2 * offsetPx, bottom: 0, left: 0, right: 0 } });
  }

  private _jump(options: JumpToOptions): void {
    this._moving = true;
    try {
      this._map.jumpTo(options);
    } finally {
      this._moving = false;
    }
    this.pinned = { center: this._map.getCenter(), bearing: this._map.getBearing() };
  }

  /** A double tap zooms around the tapped point: keep the car where the app put it. */
  transform = () => {
    if (this._moving || this.pinned === undefined) return {};
    return { center: this.pinned.center, bearing: this.pinned.bearing };
  };
}

/**
 * The map of a running drive: raster tiles, the route, the traffic lines, incident and stopped-vehicle
 * markers and the car. Created once per drive view, removed when it goes (WebGL contexts are scarce).
 */
export default function DriveMap(props: { s: DriveScreenState }) {
  const { s } = props;
  const box = useRef<HTMLDivElement>(null);
  const mapRef = useRef<MapLibreMap | undefined>(undefined);
  const carRef = useRef<Marker | undefined>(undefined);
  const markersRef = useRef<Marker[]>([]);
  const shownInfo = useRef<TrafficInfo | undefined>(undefined);
  const shownRoute = useRef<RouteInfo | null | undefined>(null);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    const el = box.current;
    const { lat, lng } = s.state;
    if (el === null || lat === undefined || lng === undefined) return;
    const observer = new ResizeObserver(() => s.setMapHeight(el.clientHeight));
    observer.observe(el);
    s.setMapHeight(el.clientHeight);
    let map: MapLibreMap;
    // The time to the map's first complete frame, for the benchmarks.
    performance.mark('drive-map-create');
    try {
      map = new MapLibreMap({
        container: el,
        style: {
          version: 8,
          sources: {
            tiles: {
              type: 'raster',
              tiles: [absoluteTileUrl(settings.tileUrl, document.baseURI)],
              tileSize: 256,
              minzoom: 0,
              maxzoom: 19,
            },
          },
          layers: [
            { id: 'background', type: 'background', paint: { 'background-color': '#E0E0E0' } },
            { id: 'tiles', type: 'raster', source: 'tiles', paint: { 'raster-fade-duration': 0 } },
          ],
        },
        center: [lng, lat],
        zoom: AppConfig.d('mapInitialZoom'),
        bearing: -s.mapRotation,
        minZoom: AppConfig.d('mapMinZoom'),
        maxZoom: AppConfig.d('mapMaxZoom'),
        attributionControl: false,
        dragPan: false,
        dragRotate: false,
        keyboard: false,
        boxZoom: false,
        touchPitch: false,
        pitchWithRotate: false,
        scrollZoom: { around: 'center' },
        touchZoomRotate: { around: 'center' },
        doubleClickZoom: true,
        fadeDuration: 0,
      });
    } catch {
      // No WebGL2: the drive goes on over the map's plain background.
      observer.disconnect();
      return;
    }
    map.touchZoomRotate.disableRotation();
    map.once('idle', () => performance.measure('drive-map-first-frame', 'drive-map-create'));
    const view = new MapLibreView(map);
    map.setTransformCameraUpdate(view.transform);
    mapRef.current = map;
    const car = new Marker({
      element: carMarkerElement(),
      rotationAlignment: 'viewport',
      pitchAlignment: 'viewport',
    })
      .setLngLat([lng, lat])
      .addTo(map);
    carRef.current = car;
    map.on('load', () => {
      map.addSource('route', { type: 'geojson', data: routeFeatures(undefined) });
      map.addSource('traffic', { type: 'geojson', data: trafficFeatures(s.info) });
      map.addLayer({
        id: 'route',
        type: 'line',
        source: 'route',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': DRIVE_COLORS.teal, 'line-opacity': 0.55, 'line-width': 6 },
      });
      map.addLayer({
        id: 'traffic-border',
        type: 'line',
        source: 'traffic',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#FFFFFF', 'line-width': 11 },
      });
      map.addLayer({
        id: 'traffic',
        type: 'line',
        source: 'traffic',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': ['get', 'color'], 'line-width': 7 },
      });
      shownInfo.current = undefined;
      shownRoute.current = null;
      s.mapController.attach(view);
      s._mapReady();
      setReady(true);
    });
    return () => {
      observer.disconnect();
      s.mapController.attach(undefined);
      for (const m of markersRef.current) m.remove();
      markersRef.current = [];
      car.remove();
      carRef.current = undefined;
      mapRef.current = undefined;
      map.remove();
    };
    // The map is made once per mount, at the position of the first state that has one.
  }, [s]);

  // After every rebuild: the car, and the lines and markers when the traffic or the route changed.
  useEffect(() => {
    const map = mapRef.current;
    const car = carRef.current;
    const { lat, lng } = s.state;
    if (car !== undefined && lat !== undefined && lng !== undefined) {
      car.setLngLat([lng, lat]);
      setCarMarkerJam(car.getElement(), s.state.jam);
    }
    if (map === undefined || !ready) return;
    if (shownInfo.current !== s.info) {
      shownInfo.current = s.info;
      (map.getSource('traffic') as GeoJSONSource | undefined)?.setData(trafficFeatures(s.info));
      for (const m of markersRef.current) m.remove();
      const markers: Marker[] = [];
      const add = (category: string, pLat: number, pLng: number) =>
        markers.push(
          new Marker({ element: incidentMarkerElement(category), rotationAlignment: 'viewport' })
            .setLngLat([pLng, pLat])
            .addTo(map),
        );
      for (const i of s.info.incidents) add(i.category, i.lat, i.lng);
      for (const p of s.info.stopped) add('stopped', p.lat, p.lng);
      markersRef.current = markers;
      // The car stays on top of the markers.
      car?.remove().addTo(map);
    }
    if (shownRoute.current !== s.route) {
      shownRoute.current = s.route;
      (map.getSource('route') as GeoJSONSource | undefined)?.setData(routeFeatures(s.route));
    }
  });

  return (
    <div className="drive-map" data-testid="drive-map" data-ready={ready ? 'true' : 'false'}>
      <div ref={box} className="drive-map-canvas" />
      <div className="drive-map-attribution">{L.t('IdlAppMapAttribution')}</div>
    </div>
  );
}
