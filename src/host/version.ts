/** The build's version, shown in the sign-in footer and the about window: package.json's, nowhere else. */
import packageJson from '../../package.json' with { type: 'json' };

export const APP_VERSION: string = packageJson.version;
