// The application's own package facts (version name, build number, package id), read from its
// package.json: "version" may carry the build as semver build metadata ("1.2.0+57"), or a separate
// "buildNumber" names it.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

export interface PackageInfo {
  version: string;
  /** As written; the caller decides whether it is a whole number. */
  buildNumber: string;
  packageName: string;
}

export const projectPackageFile = path.resolve(import.meta.dirname, '..', '..', 'package.json');

export async function readPackageInfo(file: string = projectPackageFile): Promise<PackageInfo> {
  const manifest: unknown = JSON.parse(await readFile(file, 'utf8'));
  const record =
    typeof manifest === 'object' && manifest !== null ? (manifest as Record<string, unknown>) : {};
  const fullVersion = typeof record.version === 'string' ? record.version.trim() : '';
  const plus = fullVersion.indexOf('+');
  const version = plus < 0 ? fullVersion : fullVersion.slice(0, plus);
  let buildNumber = plus < 0 ? '' : fullVersion.slice(plus + 1);
  const separate = record.buildNumber;
  if (buildNumber === '' && (typeof separate === 'string' || typeof separate === 'number')) {
    buildNumber = String(separate);
  }
  return {
    version,
    buildNumber,
    packageName: typeof record.name === 'string' ? record.name : '',
  };
}
