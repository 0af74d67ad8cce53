// Every text the app shows its user or has a screen reader say, in its one
// language: wording is changed here and nowhere else. A text with a part
// that varies is a function of that part. The country names are the
// country table's (`CountryData`), and what a failure's reason says comes
// from where it failed.

export const texts = {
  app: {
    /** The panel's title. */
    title: 'ZELVO VPN',
    startFailed: 'The app could not start',
    drawingFailed: 'The app stopped',
    /** The failure screen's way back into the app. */
    tryAgain: 'Try again',
    screensUnloaded: "The app's screens could not be loaded from the development host.",
    reloadToRetry: 'Reload the page to try again.',
  },
  common: {
    back: 'Back',
    loading: 'Loading',
  },
  bar: {
    /** The tab list's own name. */
    pages: 'Pages',
    vpn: 'VPN',
    settings: 'Settings',
  },
  panel: {
    connect: 'Connect',
    ip: (address: string) => `IP : ${address}`,
    download: 'Download',
    upload: 'Upload',
    serversLoading: 'Servers, loading',
    server: (country: string, delay: string) => `Server ${country}, ${delay}`,
    noServer: 'No server',
  },
  delay: {
    testing: 'Testing...',
    ms: (ms: number) => `${ms}ms`,
  },
  serverList: {
    title: 'Servers',
    empty: 'server empty',
    row: (country: string, delay: string) => `${country}, ${delay}`,
    fastest: 'Fastest server',
    measuring: 'Measuring the servers',
    measured: (done: number, total: number) => `${done}/${total}`,
    noneLive: 'No server answered, so the selection stays as it was.',
  },
  settings: {
    title: 'Settings',
    proxyOnly: 'Proxy Only',
    blockApp: 'Block app',
    blockAppList: 'Block App List',
    notSaved: (label: string, reason: string) => `${label} could not be saved: ${reason}`,
  },
  appList: {
    title: 'Block App List',
    unreadable: 'The installed applications could not be read.',
    notSaved: (reason: string) => `The block list could not be saved, so it stays as it was: ${reason}`,
  },
  list: {
    unreadable: 'The server list could not be read.',
    unavailable: 'The server list could not be downloaded.',
    empty: 'The server list is empty.',
    leftOut: (count: number) =>
      count === 1 ? 'One server of the list could not be read and is left out.' : `${count} servers of the list could not be read and are left out.`,
  },
  failure: {
    noServerLoading: 'No server yet: the list is still loading.',
    noServerBecause: (why: string) => `No server yet: ${why.charAt(0).toLowerCase()}${why.slice(1)}`,
    noServer: 'No server yet: choose one in the server list.',
    permissionRefused: 'The VPN permission was refused. Allow it to connect.',
    portInUse: (port: number) => `The local proxy port ${port} is used by another program. Close it and connect again.`,
    configRefused: (reason: string) => `The engine refused the configuration: ${reason}`,
    unresolvable: "The server's address could not be resolved. Check the network and connect again.",
    hostStopped: 'The development host has stopped. This page is waiting for it and takes it up again by itself.',
    connectionEnded: (reason: string | null) => (reason === null ? 'The connection ended.' : `The connection ended: ${reason}`),
    reportsEnded: (reason: string | null) => `The VPN service stopped reporting its state${reason === null ? '.' : `: ${reason}`}`,
    connectFailed: (reason: string) => `Connecting failed: ${reason}`,
    disconnectFailed: (reason: string) => `Disconnecting failed: ${reason}`,
    selectionNotSaved: (reason: string) => `The server could not be saved, so the one before stays selected: ${reason}`,
  },
} as const;
