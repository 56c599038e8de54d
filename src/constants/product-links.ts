// Addresses the application shows to people. Kept here so a change of site touches one line.

/** Where the AppImage refusal sends people for the .deb package. */
export const GETTING_STARTED_URL = 'https://quillmoor.app/getting-started';

/** The update checker's release manifest on the downloads service. */
export const UPDATE_MANIFEST_URL = 'https://downloads.quillmoor.app/releases/manifest.json';

/** Direct installer and package addresses must share this host and path prefix. */
export const DOWNLOADS_ROOT_URL = 'https://downloads.quillmoor.app/releases';

/** Where an update offer sends people when no direct download fits. */
export const DOWNLOAD_PAGE_URL = 'https://quillmoor.app/download';

/** The documentation site whose "/release-notes/<version>.html" pages an offer may link. */
export const DOCS_SITE_URL = 'https://docs.quillmoor.app';
