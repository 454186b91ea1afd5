import { installPlatform } from '../install';
import { createMemoryPlatform, type MemoryPlatform } from '../memory';
import { bridgeHostFiles } from '../shared/bridge-files';
import { bridgeNativeChannel } from '../shared/host-bridge';
import type { FileSystem, HostFiles, HttpClient, NativeChannel, WsConnector } from '../types';
import { NodeFiles } from './files';
import type { ReferenceHost } from './reference-host';
import { createNodeHttpClient } from './http';
import { nodeWsConnector } from './ws';

/**
 * The platform of integration tests: real HTTP and WebSocket, memory parts for the rest. Override
 * further members (e.g. `files`) by spreading the result, or extend `realParts` here.
 */
export interface NodePlatform extends Omit<
  MemoryPlatform,
  'http' | 'ws' | 'wsPeers' | 'files' | 'native' | 'hostFiles'
> {
  http: HttpClient;
  ws: WsConnector;
  files: FileSystem;
  native: NativeChannel;
  hostFiles: HostFiles;
}

export interface NodePlatformOptions {
  /** Real files with this directory as the application-support directory; memory files otherwise. */
  filesDir?: string;
  /** A host application answering the host bridge (native channel and host files) over real files. */
  host?: ReferenceHost;
}

function realParts(): Pick<NodePlatform, 'http' | 'ws'> {
  return { http: createNodeHttpClient(), ws: nodeWsConnector };
}

export function createNodePlatform(
  storedPrefs: Record<string, string> = {},
  options: NodePlatformOptions = {},
): NodePlatform {
  const { wsPeers: _unused, ...memory } = createMemoryPlatform(storedPrefs);
  const files = options.filesDir === undefined ? memory.files : new NodeFiles(options.filesDir);
  const host = options.host;
  if (host === undefined) return { ...memory, ...realParts(), files };
  // Through the same bridge code as the web platform, so the JSON and Base64 framing is exercised too.
  const native = bridgeNativeChannel(() => host);
  return { ...memory, ...realParts(), files, native, hostFiles: bridgeHostFiles(native) };
}

export function installNodePlatform(
  storedPrefs: Record<string, string> = {},
  options: NodePlatformOptions = {},
): NodePlatform {
  const p = createNodePlatform(storedPrefs, options);
  installPlatform(p);
  return p;
}
