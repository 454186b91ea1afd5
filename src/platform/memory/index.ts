/*
 * Assembles a platform from in-memory parts, plus the shared web crypto, and keeps their concrete
 * types so that a test can reach their controls. Parts that must agree share one object: the video
 * facility and the host files work on the same `files`, and `ws` is the `connect` function of the
 * very `wsPeers` a test inspects. Each call builds its own set of parts.
 */
import { webCrypto } from '../shared/web-crypto';
import { installPlatform } from '../install';
import type { Platform } from '../types';
import { MemoryAudioPlayer } from './audio';
import { MemoryFiles } from './files';
import { MemoryHostFiles } from './host-files';
import { ScriptedHttpClient } from './http';
import { MemoryImageDiskCache } from './image-disk-cache';
import { MemoryPrefs } from './prefs';
import { MemoryShellUpdate } from './shell-update';
import {
  MemoryConnectivity,
  MemoryDevice,
  MemoryErrorHooks,
  MemoryImageCache,
  MemoryNativeChannel,
  MemorySystemUi,
} from './system';
import { MemoryVideoFacility } from './video';
import { MemoryWsConnector } from './ws';

/** The memory platform with its concrete parts visible, so a test can script and inspect them. */
export interface MemoryPlatform extends Platform {
  prefs: MemoryPrefs;
  http: ScriptedHttpClient;
  wsPeers: MemoryWsConnector;
  connectivity: MemoryConnectivity;
  device: MemoryDevice;
  images: MemoryImageCache;
  imageDiskCache: MemoryImageDiskCache;
  systemUi: MemorySystemUi;
  errors: MemoryErrorHooks;
  native: MemoryNativeChannel;
  createAudioPlayer(): MemoryAudioPlayer;
  video: MemoryVideoFacility;
  files: MemoryFiles;
  hostFiles: MemoryHostFiles;
  shellUpdate: MemoryShellUpdate;
}

export function createMemoryPlatform(storedPrefs: Record<string, string> = {}): MemoryPlatform {
  const wsPeers = new MemoryWsConnector();
  // Made before the literal because three members need the same instance: a file written through
  // `files` is then visible to the video player and to `hostFiles`.
  const files = new MemoryFiles();
  return {
    prefs: new MemoryPrefs(storedPrefs),
    http: new ScriptedHttpClient(),
    ws: wsPeers.connect,
    wsPeers,
    connectivity: new MemoryConnectivity(),
    device: new MemoryDevice(),
    crypto: webCrypto,
    images: new MemoryImageCache(),
    imageDiskCache: new MemoryImageDiskCache(),
    systemUi: new MemorySystemUi(),
    errors: new MemoryErrorHooks(),
    native: new MemoryNativeChannel(),
    // A new player for each call; nothing here remembers it, unlike the video facility, which
    // lists what it opened.
    createAudioPlayer: () => new MemoryAudioPlayer(),
    video: new MemoryVideoFacility(files),
    files,
    hostFiles: new MemoryHostFiles(files),
    shellUpdate: new MemoryShellUpdate(),
    assetBase: 'http://localhost/',
  };
}

/** Creates and installs a memory platform; the usual first line of a unit test. */
export function installMemoryPlatform(storedPrefs: Record<string, string> = {}): MemoryPlatform {
  const p = createMemoryPlatform(storedPrefs);
  // The object installed is also the one returned, so the test scripts the very parts it
  // installed.
  installPlatform(p);
  return p;
}
