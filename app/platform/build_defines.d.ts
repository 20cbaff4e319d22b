// Values the build writes into the app (see the `define` section of the Vite configuration).

/** The API base URL set at build time, or empty text to use the serving origin's "api/v1/". */
declare const __QUORVANE_BASE_URL__: string;
