import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PackageInfo {
  root: string;
  version: string;
}

/**
 * The project's package.json, found by walking up from this module: the same code runs from source
 * (main/platform/shell) and from the build (dist/main/platform/shell). Folders whose package.json
 * has no name and version (a build's `{"type":"module"}` marker) are passed over.
 */
export function findPackageInfo(startDir = path.dirname(fileURLToPath(import.meta.url))): PackageInfo {
  let dir = path.resolve(startDir);
  for (;;) {
    const found = readPackage(path.join(dir, 'package.json'));
    if (found !== undefined) return { root: dir, version: found };
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`No package.json with a name and version above ${startDir}`);
    dir = parent;
  }
}

function readPackage(file: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  const parsed = JSON.parse(text) as { name?: unknown; version?: unknown };
  return typeof parsed.name === 'string' && typeof parsed.version === 'string' ? parsed.version : undefined;
}
