import { installPlatform } from '../install';
import { createMemoryPlatform, type MemoryPlatform } from '../memory';
import type { FileSystem, HttpClient, WsConnector } from '../types';
import { NodeFiles } from './files';
import { createNodeHttpClient } from './http';
import { nodeWsConnector } from './ws';

/**
 * The platform of integration tests: real HTTP and WebSocket, memory parts for the rest. Override
 * further members (e.g. `files`) by spreading the result, or extend `realParts` here.
 */
export interface NodePlatform extends Omit<MemoryPlatform, 'http' | 'ws' | 'wsPeers' | 'files'> {
  http: HttpClient;
  ws: WsConnector;
  files: FileSystem;
}

export interface NodePlatformOptions {
  /** Real files with this directory as the application-support directory; memory files otherwise. */
  filesDir?: string;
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
  return { ...memory, ...realParts(), files };
}

export function installNodePlatform(
  storedPrefs: Record<string, string> = {},
  options: NodePlatformOptions = {},
): NodePlatform {
  const p = createNodePlatform(storedPrefs, options);
  installPlatform(p);
  return p;
}
