import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Whether an executable `program` lies in a folder of PATH (empty entries, the working folder, do not count). */
export function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    if (dir === '') return false;
    try {
      accessSync(path.join(dir, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}
