// The native query of the phone's installed applications.
export const INSTALLED_APPS_CHANNEL = 'app.vpnclient/installed_apps';
export const INSTALLED_APPS_METHOD = 'getInstalledApps';
