import type { AgentDeps } from './AgentCollaborators.js';
import type { AgentRuns } from './AgentRuns.js';
import type { AgentSettings } from './AgentSettings.js';
import type { AgentState } from './AgentState.js';
import type { FolderRecords } from './FolderRecords.js';

/** What the passes and the queue are built on: the collaborators, the shared state and the parts every run uses. */
export interface AgentCore {
  deps: AgentDeps;
  state: AgentState;
  settings: AgentSettings;
  runs: AgentRuns;
  records: FolderRecords;
}

/** A part of the agent built on the core. */
export abstract class AgentPart {
  protected readonly deps: AgentDeps;
  protected readonly state: AgentState;
  protected readonly settings: AgentSettings;
  protected readonly runs: AgentRuns;
  protected readonly records: FolderRecords;

  constructor(core: AgentCore) {
    ({ deps: this.deps, state: this.state, settings: this.settings, runs: this.runs, records: this.records } = core);
  }
}
