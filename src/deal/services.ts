import { createContext, useContext } from 'react';
import { createOwnCamera, ownCameraPluginName, type NativeShell, type OwnCamera, type PhotoShrinker } from '../platform/index.ts';
import { TrackingConfig } from '../gps/index.ts';
import type { CameraMode, PhonePosition } from './photoNotes.ts';

/** What the photos of every stop card share: the camera, how to use it, and the photo shrinker. */
export interface DealServices {
  cameraMode: CameraMode;
  camera: OwnCamera | null;
  shrinkPhoto: PhotoShrinker;
  /** The phone's last fix when it is fresh, else null. */
  currentFix: () => PhonePosition | null;
}

export interface DealPlatform {
  shell: NativeShell;
  shrinkPhoto: PhotoShrinker;
  /** The own camera; made from the native bridge when the shell reports it and none is given. */
  camera?: OwnCamera;
  currentFix?: () => PhonePosition | null;
}

/** The camera mode is the shell's answer at start: a browser, a phone without the plugin, or with it. */
export function createDealServices(platform: DealPlatform): DealServices {
  const cameraMode: CameraMode = !platform.shell.isNativePlatform()
    ? 'web-file'
    : platform.shell.isPluginAvailable(ownCameraPluginName)
      ? 'own-camera'
      : 'missing-plugin';
  const camera = cameraMode === 'own-camera' ? (platform.camera ?? createOwnCamera()) : null;
  return { cameraMode, camera, shrinkPhoto: platform.shrinkPhoto, currentFix: platform.currentFix ?? (() => null) };
}

/** The tracking's last fix as a photo's position, while it is fresh enough to count as proof. */
export function freshPhonePosition(
  fix: { lat: number; lon: number; accuracy: number; timestamp: number } | null,
  now: number,
): PhonePosition | null {
  if (fix === null) return null;
  const ageMs = Math.max(0, now - fix.timestamp);
  if (!Number.isFinite(ageMs) || ageMs > TrackingConfig.maxSampleAgeMs) return null;
  return { latitude: fix.lat, longitude: fix.lon, accuracyMeters: Number.isFinite(fix.accuracy) ? fix.accuracy : null, ageMs: Math.round(ageMs) };
}

const DealServicesContext = createContext<DealServices | null>(null);

export const DealServicesProvider = DealServicesContext.Provider;

export function useDealServices(): DealServices {
  const services = useContext(DealServicesContext);
  if (services === null) throw new Error('DealServicesProvider ontbreekt boven dit scherm');
  return services;
}
