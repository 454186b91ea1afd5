// Behaviour every FileSystem implementation shares; each implementation's test runs it.
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../types';
import { fileSystemCases, type Check, type FileSystemCaseOptions } from './file-system-cases';

/**
 * Adapts the shared cases' checks to vitest; `what` becomes the message shown when an equality
 * fails.
 */
const vitestCheck: Check = {
  equal(actual, expected, what) {
    expect(actual, what).toEqual(expected);
  },
  async rejects(promise, text) {
    // Without `text` any error passes; with it, the error's message must contain that text.
    if (text === undefined) await expect(promise).rejects.toThrow();
    else await expect(promise).rejects.toThrow(text);
  },
};

export function describeFileSystem(
  name: string,
  make: () => Promise<FileSystem>,
  options: FileSystemCaseOptions,
): void {
  describe(`${name} file system`, () => {
    // `as const` keeps each pair a tuple, so `testCase` is typed as a case; `%s` prints the name.
    // `make` runs anew for each case.
    it.each(fileSystemCases.map((c) => [c.name, c] as const))('%s', async (_name, testCase) => {
      await testCase.run(await make(), vitestCheck, options);
    });
  });
}
