/*
 * Builds the object through which the page's code reaches its surroundings, mixing adapters that
 * call the host over one bridge with parts the browser supplies itself, such as notices and the
 * clock. The host's settings are fetched first, then the adapters are made around the same bridge,
 * some of which subscribe to it in their constructors.
 */
import { systemClock } from '../../core/utils/clock';
import type { BridgeClient } from '../bridge/bridge-client';
import type { PagePlatform } from '../ports/platform';
import { BridgeAppLifecycle } from './bridge-app-lifecycle';
import { BridgeDatabaseOpener } from './bridge-database';
import { BridgeFileSystem } from './bridge-file-system';
import { BridgeFolderBrowser } from './bridge-folder-browser';
import { BridgeHttpTransport } from './bridge-http-transport';
import { BridgeLanAccess } from './bridge-lan-access';
import { BridgeConnectivity, BridgeNetworkInterfaces } from './bridge-network';
import { BridgePermissions } from './bridge-permissions';
import { BridgeSecureStorage } from './bridge-secure-storage';
import { BridgeServiceHost } from './bridge-service-host';
import { BrowserDesktopNotifications } from './browser-desktop-notifications';
import { browserSystemChrome } from './browser-system-chrome';
import { DialogImagePicker } from './dialog-image-picker';
import { pageUuid } from './page-uuid';
import { stationPreviewLinks } from './station-preview-links';

/** The page's platform: every port reaches the station's host over the bridge. Waits for the host's settings. */
export async function createPagePlatform(bridge: BridgeClient): Promise<PagePlatform> {
  // Read once: directories and addresses below stay as they were at this moment. If the call
  // fails, no adapter has been made yet.
  const settings = await bridge.call('station.settings', null);
  // The bridge is passed twice because it serves both as the channel for calls and as the
  // connection that reports a reconnection.
  const serviceHost = new BridgeServiceHost(bridge, bridge);
  // One instance fills two places below: the dialog lent through the slot is the one pickImage
  // opens. With two instances, pickImage would keep rejecting as not ready.
  const imagePicker = new DialogImagePicker();
  return {
    context: 'page',
    buildSettings: settings.buildSettings,
    secureStorage: new BridgeSecureStorage(bridge),
    databaseOpener: new BridgeDatabaseOpener(bridge),
    databasesDirectory: settings.databasesDirectory,
    connectivity: new BridgeConnectivity(bridge, bridge),
    fileSystem: new BridgeFileSystem(bridge),
    httpTransport: new BridgeHttpTransport(bridge),
    clock: systemClock,
    // Wrapped so that an argument from a caller cannot land in pageUuid's optional parameter, its
    // source of randomness.
    uuid: () => pageUuid(),
    networkInterfaces: new BridgeNetworkInterfaces(bridge),
    ftpInterfaceNames: settings.ftpInterfaceNames ?? undefined,
    receiveDirectory: async () => settings.receiveDirectory,
    serviceHost,
    notifications: serviceHost,
    permissions: new BridgePermissions(bridge),
    folderBrowser: new BridgeFolderBrowser(bridge, bridge),
    imagePicker,
    imagePickerDialogSlot: imagePicker,
    appLifecycle: new BridgeAppLifecycle(bridge),
    systemChrome: browserSystemChrome,
    hostConnection: bridge,
    lanAccess: new BridgeLanAccess(bridge),
    desktopNotifications: new BrowserDesktopNotifications(),
    photoPreviews: stationPreviewLinks,
    // Closes the bridge the caller passed in, which ends it for the adapters above as well.
    close: async () => bridge.close(),
  };
}
