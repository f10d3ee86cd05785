/** Settings fixed when the app is built (see orvane.settings.json and the ORVANE_* variables in vite.config.ts). */

export interface BuildSettings {
  /** The app's package name, as the store lists it. */
  packageName: string;
  /** Scheme and host of the app store's web address. */
  storeUrl: string;
  /** Scheme and host of the music-catalogue search service. */
  catalogueSearchUrl: string;
  /** Origins the catalogue's artwork addresses point at; the page may load images only from these. */
  catalogueArtworkOrigins: string[];
  /** Link targets of the settings page. */
  links: {
    email: string;
    website: string;
    facebook: string;
    phone: string;
    twitter: string;
    instagram: string;
  };
}

declare const __BUILD_SETTINGS__: BuildSettings;

export const buildSettings: BuildSettings = __BUILD_SETTINGS__;
