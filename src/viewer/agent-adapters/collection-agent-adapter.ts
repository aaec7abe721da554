// The collection agent's view of the viewer.
import type { CollectionAgentAdapter } from '../../agents/collection-agent';
import { absoluteApiUrl } from '../core/api';
import { session } from '../core/config';

export function makeCollectionAgentAdapter(): CollectionAgentAdapter {
  return {
    apiUrl: absoluteApiUrl,
    authToken: () => session.authToken,
    canvasContainer: () => document.getElementById('canvas-container'),
  };
}
