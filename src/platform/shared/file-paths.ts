/** Splits a "/"-separated path into its segments; empty and "." segments drop out, ".." is refused. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw new Error(`path may not contain "..": ${path}`);
  return segments;
}

/** The canonical form of a path: "/" followed by its segments. */
export function normalPath(path: string): string {
  return '/' + pathSegments(path).join('/');
}

export class FileNotFoundError extends Error {
  constructor(path: string) {
    super(`no such file: ${path}`);
    this.name = 'FileNotFoundError';
  }
}
