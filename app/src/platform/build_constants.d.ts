// Baked in by the build (the `define` of vite.config.ts).
declare const __APP_NAME__: string;
declare const __APP_PACKAGE__: string;
declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;
