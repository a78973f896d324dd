/** The build's version, shown in the sign-in footer and the about window. */
export const APP_VERSION = '0.2.2';
