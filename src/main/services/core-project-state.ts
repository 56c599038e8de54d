// What the document model reads of the project session: the open core project and whether an
// open or a close is under way. The session installs its own reader once it exists; until then
// no core project is open, which is what the system answers without a session.

export interface CoreProjectRecord {
  /** "core:" and the absolute package path; changes when Save As moves the package. */
  id: string;
  /** The document's own id. */
  uuid: string;
  name?: string;
  /** The moment of this open; differs for every open. */
  openedAt: number | string;
  /** The engine core's open epoch; absent on a core without open epochs. */
  openEpoch?: string | null;
  /** The package path. */
  path: string;
  readOnly: boolean;
  readOnlyWhy?: string;
  mode?: string;
}

export interface CoreProjectState {
  getCurrentCoreProject(): CoreProjectRecord | null;
  isCoreProjectOpening(): boolean;
  isCoreProjectClosing(): boolean;
}

export const NO_CORE_PROJECT_STATE: CoreProjectState = {
  getCurrentCoreProject: () => null,
  isCoreProjectOpening: () => false,
  isCoreProjectClosing: () => false,
};

let installed: CoreProjectState = NO_CORE_PROJECT_STATE;

/** The session installs its reader here; passing nothing restores the default. */
export function setCoreProjectState(state: CoreProjectState = NO_CORE_PROJECT_STATE): void {
  installed = state;
}

/** The installed reader, consulted afresh on every call. */
export const coreProjectState: CoreProjectState = {
  getCurrentCoreProject: () => installed.getCurrentCoreProject(),
  isCoreProjectOpening: () => installed.isCoreProjectOpening(),
  isCoreProjectClosing: () => installed.isCoreProjectClosing(),
};

/** A core that reports open epochs carries one on its project record. */
export function isEpochAware(project: CoreProjectRecord | null): project is CoreProjectRecord {
  return project !== null && typeof project.openEpoch === 'string';
}
