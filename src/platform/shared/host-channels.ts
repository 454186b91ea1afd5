// Names of the native channels a host application answers; the page side and the core share them.

/** The channel of the package facts and the native installer. */
export const APK_CHANNEL = 'com.brelt.quorvane/apk';
/** The channel of the host's files. */
export const FILES_CHANNEL = 'com.brelt.quorvane/files';

/** Largest byte count one "read" or "write" call of the files channel carries. */
export const BRIDGE_CHUNK_BYTES = 1024 * 1024;
