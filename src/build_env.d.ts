/** Values fixed when the bundle is built. */
declare const __API_BASE_URL__: string;
declare const __BUILD_MODE__: 'development' | 'demo' | 'release';
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
