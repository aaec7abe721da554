// Where the agents' viewer-side state plugs into the core's model life.
import { modelHooks } from '../core/model-hooks';
import { recordSignals } from '../core/record-signals';
import { clearAgentModelState } from './agent-state';
import { mirrorCustomFields } from './agent-targets';

export function initAgentHooks(): void {
  modelHooks.sceneReleased.on('agentState', clearAgentModelState);
  recordSignals.customFieldsChanged.subscribe(mirrorCustomFields);
}
