// Where the agents' viewer-side state plugs into the core's model life.
import { modelHooks } from '../core/model-hooks';
import { clearAgentModelState } from './agent-state';

export function initAgentHooks(): void {
  modelHooks.sceneReleased.on('agentState', clearAgentModelState);
}
