// One record and one id text for either kind of project, told apart by name alone.
// A core project's identity is its package path, not the package's own uuid.

export type ProjectRef = { kind: 'core'; path: string } | { kind: 'legacy'; id: string };

export const QMRPROJECT_EXTENSION = 'qmrproject';
export const CORE_PROJECT_ID_PREFIX = 'core:';

function dropTrailingSeparators(path: string): string {
  return path.replace(/[/\\]+$/, '');
}

function lastSegment(path: string): string {
  const trimmed = dropTrailingSeparators(path);
  return trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
}

/** Case-exact, like the engine core's own check. */
export function isQmrprojectPath(path: string): boolean {
  const suffix = `.${QMRPROJECT_EXTENSION}`;
  const segment = lastSegment(path);
  return segment.endsWith(suffix) && segment.length > suffix.length;
}

/** A document or working file of the retired format, which nothing here opens. */
export function isLegacyProjectPath(path: string): boolean {
  const segment = lastSegment(path).toLowerCase();
  return (
    (segment.endsWith('.qmr') && segment.length > 4) ||
    (segment.endsWith('.qmrproj') && segment.length > 8)
  );
}

export function coreProjectId(packagePath: string): string {
  return CORE_PROJECT_ID_PREFIX + dropTrailingSeparators(packagePath);
}

export function isCoreProjectId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.startsWith(CORE_PROJECT_ID_PREFIX) &&
    id.length > CORE_PROJECT_ID_PREFIX.length
  );
}

export function toProjectRef(idOrRef: string | ProjectRef): ProjectRef {
  if (typeof idOrRef !== 'string') return idOrRef;
  if (isCoreProjectId(idOrRef)) {
    return { kind: 'core', path: idOrRef.slice(CORE_PROJECT_ID_PREFIX.length) };
  }
  return { kind: 'legacy', id: idOrRef };
}

export function projectRefId(ref: ProjectRef): string {
  return ref.kind === 'core' ? coreProjectId(ref.path) : ref.id;
}

/** Why a package folder that is a symbolic link is not opened: it would be written elsewhere. */
export function linkedPackageWords(realPath: string | null): string {
  return realPath === null
    ? 'That project folder is a symbolic link that leads nowhere; a project is never written through a link.'
    : `That project folder is a symbolic link to ${realPath}; a project is never written through a link. Open ${realPath} itself.`;
}

/** What every road that would write a package inside another says (`verb`: "Save As" …). */
export function nestedPackageWords(verb: string, outerPackage: string): string {
  return `${verb} never writes inside another project package ("${lastSegment(outerPackage)}")`;
}

/** Why a package inside another is not opened: its writes would land in the outer package. */
export function nestedOpenWords(outerPackage: string): string {
  return `${nestedPackageWords('Quillmoor Studio', outerPackage)}, so this project is not opened there. Move it out of ${lastSegment(outerPackage)} to open it.`;
}
