// The probe target in a process of its own: in the benchmark's own process
// its work per request would be counted as the host's.
import { startTargetSite } from '../host/targetSite';
import { listeningLine, startChildSite, type ChildSite } from './childSite';

export const startFarTargetSite = (): Promise<ChildSite> => startChildSite(__filename);

if (require.main === module) {
  void startTargetSite().then((site) => process.stdout.write(listeningLine(site.port)));
}
