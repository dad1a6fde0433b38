import { createContext, useContext } from 'react';
import { createOwnCamera, ownCameraPluginName, type NativeShell, type OwnCamera, type PhotoShrinker } from '../platform/index.ts';
import type { CameraMode } from './photoNotes.ts';

/** What the photos of every stop card share: the camera, how to use it, and the photo shrinker. */
export interface DealServices {
  cameraMode: CameraMode;
  camera: OwnCamera | null;
  shrinkPhoto: PhotoShrinker;
}

export interface DealPlatform {
  shell: NativeShell;
  shrinkPhoto: PhotoShrinker;
  /** The own camera; made from the native bridge when the shell reports it and none is given. */
  camera?: OwnCamera;
}

/** The camera mode is the shell's answer at start: a browser, a phone without the plugin, or with it. */
export function createDealServices(platform: DealPlatform): DealServices {
  const cameraMode: CameraMode = !platform.shell.isNativePlatform()
    ? 'web-file'
    : platform.shell.isPluginAvailable(ownCameraPluginName)
      ? 'own-camera'
      : 'missing-plugin';
  const camera = cameraMode === 'own-camera' ? (platform.camera ?? createOwnCamera()) : null;
  return { cameraMode, camera, shrinkPhoto: platform.shrinkPhoto };
}

const DealServicesContext = createContext<DealServices | null>(null);

export const DealServicesProvider = DealServicesContext.Provider;

export function useDealServices(): DealServices {
  const services = useContext(DealServicesContext);
  if (services === null) throw new Error('DealServicesProvider ontbreekt boven dit scherm');
  return services;
}
