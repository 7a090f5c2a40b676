/** The program's version as the build took it from package.json; the backend is not asked. */
export const APP_VERSION: string = __APP_VERSION__;
