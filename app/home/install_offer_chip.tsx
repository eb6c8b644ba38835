// A small offer, in the home screen's bottom corner opposite the settings button, to install the
// app where the browser allows it; shown on one visit only (platform/install_offer.ts).
import { useEffect, useSyncExternalStore } from 'react';
import { Download, X } from 'lucide-react';
import { installOffer as appInstallOffer, type InstallOffer } from '../platform/install_offer.ts';

export const installText = 'ئەپنى ئورنىتىش';
export const notNowText = 'ھازىر ئەمەس';

// Named without the underscore so the hook rules recognise it as a component.
function InstallOfferChip({ offer = appInstallOffer }: { offer?: InstallOffer }) {
  useSyncExternalStore(offer.subscribe, offer.getVersion);
  const available = offer.available;
  useEffect(() => {
    if (available) offer.markShown();
  }, [available, offer]);
  if (!available) return null;
  return (
    <div className="velmo-install-offer" data-testid="install-offer">
      <button type="button" className="velmo-install-accept" onClick={() => void offer.accept()}>
        <Download size={18} strokeWidth={2.6} aria-hidden />
        {installText}
      </button>
      <button
        type="button"
        className="velmo-install-dismiss"
        aria-label={notNowText}
        onClick={() => offer.dismiss()}
      >
        <X size={16} strokeWidth={2.8} aria-hidden />
      </button>
    </div>
  );
}

export const _InstallOfferChip = InstallOfferChip;
