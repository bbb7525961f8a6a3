/** The app's manifest, which the service worker serves with the share target's key. */
export const MANIFEST_PATH = "/manifest.webmanifest";

/** Where the manifest's share target posts shared files. */
export const SHARE_TARGET_PATH = "/share-target";

/** The service worker's word to the app's windows that a shared file waits in the inbox. */
export const SHARED_FILE_MESSAGE = "lanxia:shared-file";
