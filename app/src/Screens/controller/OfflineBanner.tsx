import { offlineBannerText, type OfflineDisplays } from './offlineDisplays.ts';
import './fleet.css';

/** Names every display offline for more than 5 minutes, whichever display the Dashboard shows. */
export function OfflineBanner({
  offline,
  names,
}: {
  offline: OfflineDisplays;
  names: ReadonlyMap<string, string>;
}) {
  const codes = offline.codes.value;
  if (codes.length === 0) return null;
  return (
    <div class="lc-offline-banner" role="alert" aria-label="Displays offline">
      {offlineBannerText(codes, names)}
    </div>
  );
}
