// The dialogs and pages the profile menu, the home feed and reloaded addresses open on first use: one
// chunk, fetched when the app is idle.
export { TiverlyAboutDialog } from './about-dialog';
export { showMediaTypesDialog } from './media-types-dialog';
export { showStreamingServicesPicker } from './streaming-service-dialogs';
export { openDbStorageScreen } from '../../vell/db/ui/db-storage-screen';
export { openEditHistoryScreen } from '../../vell/db/ui/edit-history-screen';
export { openNetworkLogScreen } from '../../vell/net/ui/network-log-screen';
