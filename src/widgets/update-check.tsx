import { type ComponentType, useEffect, useState } from 'react';
import type { Services } from '../services/services';
import { useServices } from '../services/services';
import type { UpdateInfo, UpdateService } from '../services/updates/update-service';
import type { UpdateDialogProps } from './update-dialog';

interface Offer {
  info: UpdateInfo;
  service: UpdateService;
  Dialog: ComponentType<UpdateDialogProps>;
}

/** The check and, only when there is an update, the dialog's code. */
async function findOffer(services: Services): Promise<Offer | null> {
  const service = await services.update;
  const info = await service.checkForUpdate();
  if (info === null) return null;
  const { UpdateDialog } = await import('./update-dialog');
  return { info, service, Dialog: UpdateDialog };
}

/**
 * Runs the update check once per creation of the screen that holds it, after
 * that screen's first frame, and shows the update dialog when the server
 * offers a newer version. Every failure of the check is swallowed: the screen
 * carries on as if there were nothing to update.
 */
export function UpdateCheck() {
  const services = useServices();
  const [offer, setOffer] = useState<Offer | null>(null);

  useEffect(() => {
    let shown = true;
    const frame = requestAnimationFrame(() => {
      findOffer(services).then(
        (found) => {
          if (shown && found !== null) setOffer(found);
        },
        () => {},
      );
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [services]);

  if (offer === null) return null;
  const { Dialog, info, service } = offer;
  return <Dialog info={info} service={service} onClose={() => setOffer(null)} />;
}
