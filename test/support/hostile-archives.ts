// Archives crafted the way an attacker would, written by Python's zipfile so that nothing of
// this system's own writer shapes them. Each fixture is one small archive in the given folder.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const SCRIPT = String.raw`
import sys, zipfile, json
kind, out = sys.argv[1], sys.argv[2]
manifest = json.dumps({"formatVersion": 2, "project": {"originalId": "doc-hostile", "name": "H"}})
def entry(z, name, data=b"x", mode=None, method=zipfile.ZIP_STORED):
    info = zipfile.ZipInfo(name)
    info.compress_type = method
    if mode is not None:
        info.external_attr = mode << 16
    z.writestr(info, data)
with zipfile.ZipFile(out, "w") as z:
    entry(z, "manifest.json", manifest)
    if kind == "dotdot":
        entry(z, "../x", b"escaped")
    elif kind == "backslash":
        entry(z, "a\\b", b"escaped")
    elif kind == "drive":
        entry(z, "c:x", b"escaped")
    elif kind == "absolute":
        entry(z, "/" + sys.argv[3].lstrip("/"), b"escaped")
    elif kind == "link":
        entry(z, "evil", sys.argv[3].encode(), mode=0o120777)
        entry(z, "evil/pwned", b"escaped")
    elif kind == "many":
        for i in range(70000):
            entry(z, "n/%d" % i, b"")
    elif kind == "bomb":
        entry(z, "samples/zero.wav", b"\0" * (4 * 1024 * 1024), method=zipfile.ZIP_DEFLATED)
    elif kind == "ratio":
        # Some 80 KiB packed, 80 MiB unpacked: within the total, a thousand times its size.
        entry(z, "samples/zero.wav", b"\0" * (80 * 1024 * 1024), method=zipfile.ZIP_DEFLATED)
    elif kind == "repeat":
        entry(z, "project-data.json", b"{}")
        entry(z, "project-data.json", b"{}")
    elif kind == "nomanifest":
        pass
`;

export type HostileKind =
  'dotdot' | 'backslash' | 'drive' | 'absolute' | 'link' | 'many' | 'bomb' | 'ratio' | 'repeat';

/** Writes the crafted archive; `target` is the outside path an absolute or link entry names. */
export function hostileArchive(dir: string, kind: HostileKind, target = ''): string {
  const out = path.join(dir, `${kind}.qmr`);
  execFileSync('python3', ['-c', SCRIPT, kind, out, target]);
  return out;
}

/** A valid ZIP with one entry and no manifest. */
export function archiveWithoutManifest(dir: string): string {
  const out = path.join(dir, 'nomanifest.qmr');
  execFileSync('python3', [
    '-c',
    'import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], "w") as z: z.writestr("notes.txt", "hi")',
    out,
  ]);
  return out;
}
