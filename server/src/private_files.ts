// Everything the server keeps on disk is for the server's own user: folders 700, files 600. The
// modes are set explicitly after creation, so a permissive umask cannot widen them.
import fs from 'node:fs';

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Makes `dir` (and missing parents) private; an existing folder of ours is tightened too. */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  tighten(dir, DIR_MODE);
}

export async function privateDirAsync(dir: string): Promise<void> {
  await fs.promises.mkdir(dir, { recursive: true, mode: DIR_MODE });
  await fs.promises.chmod(dir, DIR_MODE);
}

/** Sets a file's mode to 600 when it exists. */
export function privateFile(file: string): void {
  if (fs.existsSync(file)) tighten(file, FILE_MODE);
}

function tighten(target: string, mode: number): void {
  try {
    fs.chmodSync(target, mode);
  } catch (err) {
    // A folder the operator made and another user owns (e.g. a shared mount) stays as it is.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') throw err;
  }
}
