import { installPlatform } from '../install';
import { createMemoryPlatform, type MemoryPlatform } from '../memory';
import type { HttpClient, WsConnector } from '../types';
import { createNodeHttpClient } from './http';
import { nodeWsConnector } from './ws';

/**
 * The platform of integration tests: real HTTP and WebSocket, memory parts for the rest. Override
 * further members (e.g. `files`) by spreading the result, or extend `realParts` here.
 */
export interface NodePlatform extends Omit<MemoryPlatform, 'http' | 'ws' | 'wsPeers'> {
  http: HttpClient;
  ws: WsConnector;
}

function realParts(): Pick<NodePlatform, 'http' | 'ws'> {
  return { http: createNodeHttpClient(), ws: nodeWsConnector };
}

export function createNodePlatform(storedPrefs: Record<string, string> = {}): NodePlatform {
  const { wsPeers: _unused, ...memory } = createMemoryPlatform(storedPrefs);
  return { ...memory, ...realParts() };
}

export function installNodePlatform(storedPrefs: Record<string, string> = {}): NodePlatform {
  const p = createNodePlatform(storedPrefs);
  installPlatform(p);
  return p;
}
