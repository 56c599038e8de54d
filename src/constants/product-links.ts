// Addresses the application shows to people. Kept here so a change of site touches one line.

/** Where the AppImage refusal sends people for the .deb package. */
export const GETTING_STARTED_URL = 'https://quillmoor.app/getting-started';
