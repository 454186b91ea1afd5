/** The browser-test projects, one per engine (see playwright.config.ts). */
export const ENGINE = {
  /** Debian's Chromium, or the binary CHROME_PATH names. */
  current: 'chromium',
  /** Chromium 109, the oldest engine the player supports. */
  chromium109: 'chromium-109',
} as const;

/** What a test's output names add for its engine: nothing on the current one, "-chromium-109" there. */
export function engineSuffix(projectName: string): string {
  return projectName === ENGINE.current ? '' : `-${projectName}`;
}
