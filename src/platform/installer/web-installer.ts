import { type Installer, MissingNativeImplementationError } from './installer';

export const WEB_INSTALLER_MESSAGE = 'Instalacja aktualizacji działa tylko w aplikacji na Androida';

/** A browser cannot install an Android package: every request fails as a missing native implementation. */
export const webInstaller: Installer = {
  canInstall: false,
  async installApk() {
    throw new MissingNativeImplementationError(WEB_INSTALLER_MESSAGE);
  },
};
