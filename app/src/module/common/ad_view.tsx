// A banner between list rows. Administrators see none, and keep no empty place for one.
import { useEffect, useRef, useState } from 'react';
import { UserModel } from '../../model/user_model';
import { getAds, type AdsProvider, type BannerAd } from '../../platform/device/ads';
import { useModelOnce } from '../../platform/ui/models';
import { Ad } from './ad';

export interface AdViewProps {
  /** The ads service and the unit id; the app's own when not given. */
  provider?: () => AdsProvider;
  bannerUnitId?: string | null;
}

export function AdView({ provider = getAds, bannerUnitId }: AdViewProps) {
  const userModel = useModelOnce(UserModel);
  const [ready, setReady] = useState(false);
  const [banner, setBanner] = useState<BannerAd | null>(null);
  const live = useRef(true);
  const held = useRef<BannerAd | null>(null);

  const wanted = () => live.current && !!userModel.loggedInUser && userModel.loggedInUser.isAdmin === false;

  useEffect(() => {
    live.current = true;
    // Per run of the effect: a banner that arrives after this run was cleaned up is not kept.
    let alive = true;
    setReady(true);
    const unitId = bannerUnitId === undefined ? Ad.instance.bannerAdUnitId : bannerUnitId;
    if (wanted() && unitId) {
      try {
        provider()
          .loadBanner(unitId)
          .then(
            (b) => {
              if (!alive) return b.dispose();
              held.current = b;
              setBanner(b);
            },
            (e: { code?: unknown; message?: unknown }) => {
              console.log(`Ad load failed (code=${String(e?.code)} message=${String(e?.message)})`);
            },
          );
      } catch (e) {
        console.log('banner load failed to start', e instanceof Error ? e.message : e);
      }
    }
    return () => {
      alive = false;
      live.current = false;
      held.current?.dispose();
      held.current = null;
    };
    // Loaded once, after the first frame; a failed banner is not retried while the view lives.
  }, []);

  if (!ready || !wanted()) return <div data-testid="ad-slot" style={{ width: 0, height: 0 }} />;
  if (!banner) return <div data-testid="ad-slot" style={{ width: 200, height: 72 }} />;
  return (
    <div data-testid="ad-slot" style={{ width: 320, height: 72, display: 'flex', alignItems: 'center', justifyContent: 'center', margin: '0 auto' }}>
      {banner.view()}
    </div>
  );
}
