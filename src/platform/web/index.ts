/*
 * Assembles the browser implementation of the platform interface, the one place where its parts
 * are chosen and wired together. Some parts are module-level objects shared by every platform made
 * here, others are built anew on each call. Browser globals such as fetch and localStorage are
 * passed inside functions, so they are looked up when used and not while the platform is put
 * together.
 */
import { FetchHttpClient } from '../shared/fetch-http';
import { webCrypto } from '../shared/web-crypto';
import type { Platform } from '../types';
import { WebAudioPlayer } from './audio';
import { webConnectivity } from './connectivity';
import { webDevice } from './device';
import { webErrorHooks } from './errors';
import { DecodedImageCache } from './images';
import { webImageDiskCache } from './image-disk-cache';
import { createWebDevice, createWebHostFiles, webNativeChannel } from './native';
import { LazyFiles } from './lazy-files';
import { LocalStoragePrefs } from './prefs';
import { IndexedDbPrefsJournal } from './prefs-journal';
import { WebShellUpdate } from './shell-update';
import { createWebSystemUi } from './system-ui';
import { WebVideoFacility } from './video';
import { webSocketConnector } from './ws';

export function createWebPlatform(): Platform {
  // The import runs on the first file operation. Files, host files and video all get this one
  // instance, so they share a single load.
  const files = new LazyFiles(() => import('./opfs-files').then(({ OpfsFiles }) => new OpfsFiles()));
  return {
    prefs: new LocalStoragePrefs(() => localStorage, new IndexedDbPrefsJournal()),
    http: new FetchHttpClient((input, init) => fetch(input, init)),
    ws: webSocketConnector,
    connectivity: webConnectivity,
    device: createWebDevice(webDevice),
    crypto: webCrypto,
    images: new DecodedImageCache(),
    imageDiskCache: webImageDiskCache,
    systemUi: createWebSystemUi(),
    errors: webErrorHooks,
    native: webNativeChannel,
    createAudioPlayer: () => new WebAudioPlayer(),
    video: new WebVideoFacility(() => files),
    files,
    hostFiles: createWebHostFiles(files),
    shellUpdate: new WebShellUpdate(),
    assetBase: new URL(import.meta.env.BASE_URL, document.baseURI).href,
  };
}
