// Values fixed per build through Vite environment variables, with the product's defaults.

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

export const BuildSettings = {
  /** Base URL of the provider directory that resolves a provider number to a server host; set per build. */
  directoryBaseUrl: env.VITE_DIRECTORY_BASE_URL ?? '',
  /** PIN of the settings page while the device stores none of its own. */
  defaultSettingsPin: env.VITE_DEFAULT_SETTINGS_PIN ?? '6419',
  /** PEM public key that signs injected server hosts; empty refuses every payload. */
  injectPublicKeyPem: env.VITE_INJECT_PUBLIC_KEY ?? '',
  /** Keeps a console log sink in production builds. */
  debugLog: env.VITE_DEBUG_LOG === '1',
};
